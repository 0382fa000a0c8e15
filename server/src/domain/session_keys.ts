import type { ServerConfig } from '../config';
import { nowSec, type Queries } from '../db/database';
import { gone, notFound } from './errors';

/**
 * The keys this server once made itself, from before the phones made them. They are handed out (never
 * made any more) only while messages sealed under them may still be served; then they are deleted.
 */

export interface ScopeKey {
  key: string;
  key_id: number;
}

const SINCE = 'device_keys_since';

/** When this server stopped making keys: the first time it asks, which is its first start since. */
async function deviceKeysSince(db: Queries): Promise<number> {
  await db.run('INSERT INTO server_state (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [
    SINCE,
    nowSec(),
  ]);
  const row = await db.get<{ value: number }>('SELECT value FROM server_state WHERE name = ?', [SINCE]);
  return Number(row?.value ?? nowSec());
}

/** After this moment every message sealed under a server-made key has burned. */
export async function serverKeysEnd(db: Queries, config: ServerConfig): Promise<number> {
  return (await deviceKeysSince(db)) + config.burnSeconds + config.expiryGraceSeconds;
}

/** The scope's last server-made key while it may still open something; 404 without one, 410 after. */
export async function serverMadeKey(db: Queries, config: ServerConfig, scopeKey: string): Promise<ScopeKey> {
  if (nowSec() > (await serverKeysEnd(db, config))) throw gone('服务端签发的会话密钥已停用');
  const row = await db.get<ScopeKey>(
    'SELECT key, key_id FROM session_keys WHERE scope_key = ? ORDER BY key_id DESC LIMIT 1',
    [scopeKey],
  );
  if (!row) throw notFound('没有服务端签发的会话密钥');
  return { key: row.key, key_id: Number(row.key_id) };
}

/** Deletes every server-made key once nothing sealed under them is served. */
export async function sweepServerMadeKeys(db: Queries, config: ServerConfig): Promise<number> {
  if (nowSec() <= (await serverKeysEnd(db, config))) return 0;
  return db.run('DELETE FROM session_keys');
}
