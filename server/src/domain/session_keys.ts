import { randomBytes } from 'node:crypto';
import { type Db, nowSec, type Queries } from '../db/database';

export interface ScopeKey {
  key: string;
  key_id: number;
}

const KEY_BYTES = 32;

function currentKey(db: Queries, scopeKey: string): Promise<ScopeKey | undefined> {
  return db.get<ScopeKey>(
    'SELECT key, key_id FROM session_keys WHERE scope_key = ? ORDER BY key_id DESC LIMIT 1',
    [scopeKey],
  );
}

/** Adds a key under `keyId` unless one is there already (made by a request that came first). */
function insertKey(db: Queries, scopeKey: string, keyId: number): Promise<number> {
  return db.run(
    'INSERT INTO session_keys (scope_key, key_id, key, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    [scopeKey, keyId, randomBytes(KEY_BYTES).toString('base64'), nowSec()],
  );
}

/** The scope's current key (Base64 of 32 random bytes), made on first request. */
export async function getOrCreateScopeKey(db: Db, scopeKey: string): Promise<ScopeKey> {
  const current = await currentKey(db, scopeKey);
  if (current) return current;
  // Both of two first requests, on any instances, end up with the one key that was stored.
  await insertKey(db, scopeKey, 1);
  return (await currentKey(db, scopeKey)) as ScopeKey;
}

/** Replaces the scope's key with new bytes under the next larger `key_id`. */
export function rotateScopeKey(db: Db, scopeKey: string): Promise<ScopeKey> {
  return db.transaction(async (tx) => {
    const next = ((await currentKey(tx, scopeKey))?.key_id ?? 0) + 1;
    if ((await insertKey(tx, scopeKey, next)) === 0)
      throw new Error(`${scopeKey} was rotated at the same moment`);
    return (await currentKey(tx, scopeKey)) as ScopeKey;
  });
}
