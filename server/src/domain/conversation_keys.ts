import { type Db, nowSec, type Queries } from '../db/database';
import { devicesOf, type MemberDevice } from './device_keys';
import { badInput, conflict, forbidden, notFound } from './errors';

/**
 * Conversation keys are made on a member's phone and reach the server only wrapped for one device each
 * (AES-KW under a key agreed between the wrapping and the target device). The server decides which key
 * is current and who may hold a copy; it cannot open any of them.
 */

export interface WrappedEntry {
  device_id: string;
  wrapped: string;
}

/** Copies stored per statement: well under every backend's limit on parameters. */
const ROWS_PER_INSERT = 500;
/** AES-KW of a 32-byte key: the key and one 8-byte block of integrity check. */
const WRAPPED_BYTES = 40;
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

/** A send sealed under a key that is no longer current: the phone fetches the new one and seals again. */
export const staleKey = () => conflict('会话密钥已更换，请重试', 'key_stale');
/** The current key lacks a copy for some member's device: the sender wraps for it and sends again. */
export const incompleteKey = () => conflict('有成员设备尚未收到会话密钥', 'key_incomplete');
/** Another phone made this key id first: the loser fetches that key and seals with it. */
export const keyTaken = () => conflict('会话密钥已由其他设备创建', 'key_exists');

/** The users whose devices may hold the keys of a scope: both people of a pair, the members of a group. */
export async function scopeMemberIds(db: Queries, scopeKey: string): Promise<number[]> {
  const pair = /^pair:(\d+):(\d+)$/.exec(scopeKey);
  if (pair) return [Number(pair[1]), Number(pair[2])];
  const group = /^group:(\d+)$/.exec(scopeKey);
  if (!group) return [];
  const rows = await db.all<{ user_id: number }>('SELECT user_id FROM group_members WHERE group_id = ?', [
    Number(group[1]),
  ]);
  return rows.map((row) => Number(row.user_id));
}

interface KeyRow {
  key_id: number;
  retired_at: number | null;
}

/** The scope's newest key; it is current unless retired. */
async function newestKey(db: Queries, scopeKey: string): Promise<KeyRow | undefined> {
  const row = await db.get<KeyRow>(
    'SELECT key_id, retired_at FROM conversation_keys WHERE scope_key = ? ORDER BY key_id DESC LIMIT 1',
    [scopeKey],
  );
  return row && { key_id: Number(row.key_id), retired_at: row.retired_at };
}

async function currentKeyId(db: Queries, scopeKey: string): Promise<number | undefined> {
  const newest = await newestKey(db, scopeKey);
  return newest && newest.retired_at === null ? newest.key_id : undefined;
}

/** The id a new key must take: past every key the scope had, the server-issued ones of before included. */
async function nextKeyId(db: Queries, scopeKey: string): Promise<number> {
  const row = await db.get<{ n: number | null }>(
    `SELECT MAX(key_id) AS n FROM (
       SELECT key_id FROM conversation_keys WHERE scope_key = ?
       UNION ALL SELECT key_id FROM session_keys WHERE scope_key = ?
     ) AS ids`,
    [scopeKey, scopeKey],
  );
  return Number(row?.n ?? 0) + 1;
}

/** The scope's oldest key still kept: those before it were swept once their messages had burned. */
async function oldestKeyId(db: Queries, scopeKey: string): Promise<number | null> {
  const row = await db.get<{ n: number | null }>(
    'SELECT MIN(key_id) AS n FROM conversation_keys WHERE scope_key = ?',
    [scopeKey],
  );
  return row?.n === null || row?.n === undefined ? null : Number(row.n);
}

/**
 * What one device needs to seal and open a scope's messages: the current key id (or none), the copies
 * wrapped for it, every current device of every member (to check wrappers and wrap for), which of those
 * devices already hold the current key, and the oldest key kept (a phone drops the keys it holds from
 * before). `shownMembers` narrows whose devices are listed.
 */
export async function keyState(db: Queries, scopeKey: string, deviceId: string, shownMembers?: number[]) {
  const devices = await devicesOf(db, shownMembers ?? (await scopeMemberIds(db, scopeKey)));
  const current = await currentKeyId(db, scopeKey);
  const keys = await db.all<{ key_id: number; wrapped: string; wrapper_device_id: string }>(
    `SELECT key_id, wrapped, wrapper_device_id FROM wrapped_keys
     WHERE scope_key = ? AND target_device_id = ? ORDER BY key_id DESC`,
    [scopeKey, deviceId],
  );
  const covered =
    current === undefined
      ? []
      : await db.all<{ target_device_id: string }>(
          'SELECT target_device_id FROM wrapped_keys WHERE scope_key = ? AND key_id = ?',
          [scopeKey, current],
        );
  return {
    current_key_id: current ?? null,
    next_key_id: await nextKeyId(db, scopeKey),
    oldest_key_id: await oldestKeyId(db, scopeKey),
    keys: keys.map((k) => ({ ...k, key_id: Number(k.key_id) })),
    devices: devices.map((d) => ({
      email: d.email,
      device_id: d.device_id,
      public_key: d.public_key,
      created_at: d.created_at,
    })),
    covered: covered.map((row) => row.target_device_id),
  };
}

/** The copies of one write, once no device comes twice and each is a wrapped key of the right length. */
export function checkEntries(entries: WrappedEntry[]): WrappedEntry[] {
  const seen = new Set<string>();
  for (const { device_id: deviceId, wrapped } of entries) {
    if (seen.has(deviceId)) throw badInput('字段 entries 中有重复的设备', 'invalid_key_entries');
    seen.add(deviceId);
    if (!BASE64_RE.test(wrapped)) throw badInput('字段 entries 格式不正确', 'invalid_key_entries');
    if (Buffer.from(wrapped, 'base64').length !== WRAPPED_BYTES)
      throw badInput('包裹后的密钥长度不正确', 'invalid_key_entries');
  }
  return entries;
}

/** Whether the device holds a copy in the scope that a device of `wrapperUserId` wrapped. */
export async function holdsCopyFrom(
  db: Queries,
  scopeKey: string,
  deviceId: string,
  wrapperUserId: number,
): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 AS one FROM wrapped_keys w JOIN device_keys d ON d.device_id = w.wrapper_device_id
     WHERE w.scope_key = ? AND w.target_device_id = ? AND d.user_id = ? LIMIT 1`,
    [scopeKey, deviceId, wrapperUserId],
  );
  return row !== undefined;
}

export interface KeyWrite {
  scopeKey: string;
  keyId: number;
  /** The writing device, the caller's own. */
  writer: string;
  /** A new key (its id must be the scope's next one) or copies of an existing one for more devices. */
  create: boolean;
  entries: WrappedEntry[];
}

/**
 * Stores wrapped copies, checking that each targets a current device of a current member. A new key
 * replaces the current one; of two phones making the same key id at once, on any instance, the first
 * stored wins and the other is told so. A copy already stored stays: of several phones wrapping for the
 * same new device at once the first one counts. Returns how many copies were new.
 */
export function storeWrappedKeys(db: Db, write: KeyWrite): Promise<number> {
  return db.transaction(async (tx) => {
    const now = nowSec();
    const members = await devicesOf(tx, await scopeMemberIds(tx, write.scopeKey));
    const byId = new Map<string, MemberDevice>(members.map((d) => [d.device_id, d]));
    if (!byId.has(write.writer)) throw forbidden('写入密钥的设备不属于当前成员', 'writer_not_member');
    if (write.create) {
      if (write.keyId !== (await nextKeyId(tx, write.scopeKey))) throw keyTaken();
      const made = await tx.run(
        `INSERT INTO conversation_keys (scope_key, key_id, creator_device_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
        [write.scopeKey, write.keyId, write.writer, now],
      );
      if (made === 0) throw keyTaken();
      await tx.run(
        'UPDATE conversation_keys SET retired_at = ? WHERE scope_key = ? AND key_id < ? AND retired_at IS NULL',
        [now, write.scopeKey, write.keyId],
      );
    } else {
      const exists = await tx.get<{ retired_at: number | null }>(
        'SELECT retired_at FROM conversation_keys WHERE scope_key = ? AND key_id = ?',
        [write.scopeKey, write.keyId],
      );
      if (!exists) throw notFound('会话密钥不存在', 'key_not_found');
      const current = (await currentKeyId(tx, write.scopeKey)) === write.keyId;
      // Older keys are never handed to more devices.
      if (!current) throw forbidden('旧的会话密钥不能再分发', 'key_retired');
    }
    for (const entry of write.entries)
      if (!byId.has(entry.device_id)) throw forbidden('目标设备不是当前成员的设备', 'target_not_member');
    let stored = 0;
    for (let at = 0; at < write.entries.length; at += ROWS_PER_INSERT) {
      const rows = write.entries.slice(at, at + ROWS_PER_INSERT);
      stored += await tx.run(
        `INSERT INTO wrapped_keys (scope_key, key_id, target_device_id, wrapper_device_id, wrapped, created_at)
         VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}
         ON CONFLICT (scope_key, key_id, target_device_id) DO NOTHING`,
        rows.flatMap((e) => [write.scopeKey, write.keyId, e.device_id, write.writer, e.wrapped, now]),
      );
    }
    return stored;
  });
}

/**
 * A send sealed under `keyId` goes through only while that key is current and every current device of
 * every member holds a copy: a device that left can open nothing sent after, and one that came reads on.
 */
export async function requireSealableKey(db: Queries, scopeKey: string, keyId: number): Promise<void> {
  if ((await currentKeyId(db, scopeKey)) !== keyId) throw staleKey();
  const members = await scopeMemberIds(db, scopeKey);
  if (members.length === 0) throw staleKey();
  const missing = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM device_keys d
     WHERE d.user_id IN (${members.map(() => '?').join(', ')})
       AND NOT EXISTS (SELECT 1 FROM wrapped_keys w
         WHERE w.scope_key = ? AND w.key_id = ? AND w.target_device_id = d.device_id)`,
    [...members, scopeKey, keyId],
  );
  if (Number(missing?.n ?? 0) > 0) throw incompleteKey();
}

/** The scope's current key stops being current: the next send makes a new one for who remains. */
export async function retireScopeKey(db: Queries, scopeKey: string): Promise<void> {
  await db.run('UPDATE conversation_keys SET retired_at = ? WHERE scope_key = ? AND retired_at IS NULL', [
    nowSec(),
    scopeKey,
  ]);
}

/** A member who left keeps no copies on the server. */
export async function dropCopiesOf(db: Queries, scopeKey: string, userId: number): Promise<void> {
  await db.run(
    `DELETE FROM wrapped_keys WHERE scope_key = ?
       AND target_device_id IN (SELECT device_id FROM device_keys WHERE user_id = ?)`,
    [scopeKey, userId],
  );
}

/** The scopes in which a device holds copies. */
export async function scopesHeldBy(db: Queries, deviceId: string): Promise<string[]> {
  const rows = await db.all<{ scope_key: string }>(
    'SELECT DISTINCT scope_key FROM wrapped_keys WHERE target_device_id = ?',
    [deviceId],
  );
  return rows.map((row) => row.scope_key);
}

/** Keys replaced longer ago than a message lives: nothing sealed under them is served any more. */
export function sweepRetiredKeys(db: Queries, before: number): Promise<number> {
  return db.run('DELETE FROM conversation_keys WHERE retired_at IS NOT NULL AND retired_at <= ?', [before]);
}
