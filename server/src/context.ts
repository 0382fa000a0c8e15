import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { SendLimiter } from './domain/rate_limit';
import type { ClientLimits } from './http/client_limits';
import type { Mailer } from './mail/mailer';
import type { PushNotifier } from './push/push_notifier';
import type { RealtimeHub } from './realtime/hub';

/** What every route module is given. */
export interface ServerContext {
  config: ServerConfig;
  db: Db;
  mailer: Mailer;
  /** Live WebSocket connections, for pushing frames to users (on every instance when shared). */
  hub: RealtimeHub;
  sendLimiter: SendLimiter;
  /** Per-client-address counters of sign-in and ticket requests. */
  clientLimits: ClientLimits;
  /** Wakes devices without a live link through Web Push. */
  push: PushNotifier;
  /** Base64url of the VAPID public key browsers subscribe with. */
  vapidPublicKey: string;
}
