import { randomBytes } from 'node:crypto';
import { type Db, nowSec } from '../db/database';
import { statement } from '../db/statements';

export interface ScopeKey {
  key: string;
  key_id: number;
}

const KEY_BYTES = 32;

function currentKey(db: Db, scopeKey: string): ScopeKey | undefined {
  return statement(
    db,
    'SELECT key, key_id FROM session_keys WHERE scope_key = ? ORDER BY key_id DESC LIMIT 1',
  ).get(scopeKey) as ScopeKey | undefined;
}

function insertKey(db: Db, scopeKey: string, keyId: number): ScopeKey {
  const key = randomBytes(KEY_BYTES).toString('base64');
  statement(db, 'INSERT INTO session_keys (scope_key, key_id, key, created_at) VALUES (?, ?, ?, ?)').run(
    scopeKey,
    keyId,
    key,
    nowSec(),
  );
  return { key, key_id: keyId };
}

/** The scope's current key (Base64 of 32 random bytes), made on first request. */
export function getOrCreateScopeKey(db: Db, scopeKey: string): ScopeKey {
  return db.transaction(() => currentKey(db, scopeKey) ?? insertKey(db, scopeKey, 1)).immediate();
}

/** Replaces the scope's key with new bytes under the next larger `key_id`. */
export function rotateScopeKey(db: Db, scopeKey: string): ScopeKey {
  return db
    .transaction(() => insertKey(db, scopeKey, (currentKey(db, scopeKey)?.key_id ?? 0) + 1))
    .immediate();
}
