import type { Db, Queries } from '../db/database';
import type { RealtimeHub } from '../realtime/hub';
import { dropCopiesOf, retireScopeKey, scopeMemberIds, scopesHeldBy } from './conversation_keys';

/**
 * Tells the phones of a scope that its key was retired, so they stop sealing with it and the next of
 * them to send makes a new one. A pair's frame names the other person, as each phone names the pair.
 */
export async function announceRotation(db: Queries, hub: RealtimeHub, scopeKey: string): Promise<void> {
  const pair = /^pair:(\d+):(\d+)$/.exec(scopeKey);
  if (pair) {
    const rows = await db.all<{ id: number; email: string }>(
      'SELECT id, email FROM users WHERE id IN (?, ?)',
      [Number(pair[1]), Number(pair[2])],
    );
    for (const row of rows) {
      const other = rows.find((r) => r.id !== row.id);
      if (other)
        await hub.sendToUsers([Number(row.id)], { type: 'key_rotate', scope: 'pair', scope_id: other.email });
    }
    return;
  }
  const group = /^group:(\d+)$/.exec(scopeKey);
  if (!group) return;
  await hub.sendToUsers(await scopeMemberIds(db, scopeKey), {
    type: 'key_rotate',
    scope: 'group',
    scope_id: group[1],
  });
}

/** Retires the scope's key and tells its phones (when live links can be reached). */
export async function rotateScope(
  db: Queries,
  hub: RealtimeHub | undefined,
  scopeKey: string,
): Promise<void> {
  await retireScopeKey(db, scopeKey);
  if (hub) await announceRotation(db, hub, scopeKey);
}

/**
 * Removes devices with their copies of every key; each conversation one of them could read gets a new
 * key from the next member's phone that sends.
 */
export async function removeDevices(
  db: Queries,
  hub: RealtimeHub | undefined,
  deviceIds: readonly string[],
): Promise<void> {
  const scopes = new Set<string>();
  for (const id of deviceIds) for (const scopeKey of await scopesHeldBy(db, id)) scopes.add(scopeKey);
  for (const id of deviceIds) await db.run('DELETE FROM device_keys WHERE device_id = ?', [id]);
  for (const scopeKey of scopes) await rotateScope(db, hub, scopeKey);
}

/**
 * A member leaves a scope (`leave` removes them) in one transaction with the end of the current key and
 * of their copies, so nothing sent afterwards is sealed under a key they hold.
 */
export async function leaveScope(
  db: Db,
  hub: RealtimeHub,
  scopeKey: string,
  userId: number,
  leave: (tx: Queries) => Promise<unknown>,
): Promise<void> {
  await db.transaction(async (tx) => {
    await leave(tx);
    await dropCopiesOf(tx, scopeKey, userId);
    await retireScopeKey(tx, scopeKey);
  });
  await announceRotation(db, hub, scopeKey);
}
