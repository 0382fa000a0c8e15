import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { Mailer } from './mail/mailer';

/** What every route module is given. */
export interface ServerContext {
  config: ServerConfig;
  db: Db;
  mailer: Mailer;
}
