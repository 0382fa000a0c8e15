import type { Queries } from '../db/database';
import type { RealtimeHub } from '../realtime/hub';
import { groupScopeKey, pairScopeKey } from './scopes';

/** A conversation as one recipient's phone names it. */
interface NamedScope {
  scope: 'pair' | 'group';
  scope_id: string;
}

/** Scope keys per query: well under every backend's limit on parameters. */
const KEYS_PER_QUERY = 500;

async function scopesWithCurrentKey(db: Queries, scopeKeys: readonly string[]): Promise<Set<string>> {
  const current = new Set<string>();
  for (let at = 0; at < scopeKeys.length; at += KEYS_PER_QUERY) {
    const slice = scopeKeys.slice(at, at + KEYS_PER_QUERY);
    const rows = await db.all<{ scope_key: string }>(
      `SELECT scope_key FROM conversation_keys
       WHERE retired_at IS NULL AND scope_key IN (${slice.map(() => '?').join(', ')})`,
      slice,
    );
    for (const row of rows) current.add(row.scope_key);
  }
  return current;
}

/**
 * Tells the phones of every conversation of `userId` that has a current key that a new device of theirs
 * lacks its copy: one `device_added` frame per recipient, listing those conversations as that recipient
 * names them. Whichever phone holding the key sees it first wraps it to the device; the server keeps the
 * first copy stored and drops the others, so several phones answering at once cost nothing but the work.
 */
export async function announceDevice(
  db: Queries,
  hub: RealtimeHub,
  userId: number,
  deviceId: string,
): Promise<void> {
  const owner = await db.get<{ email: string }>('SELECT email FROM users WHERE id = ?', [userId]);
  if (!owner) return;
  const friends = await db.all<{ id: number; email: string }>(
    'SELECT u.id, u.email FROM friendships f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ?',
    [userId],
  );
  const groups = await db.all<{ group_id: number }>('SELECT group_id FROM group_members WHERE user_id = ?', [
    userId,
  ]);
  const pairKeys = friends.map((f) => pairScopeKey(userId, Number(f.id)));
  const current = await scopesWithCurrentKey(db, [
    ...pairKeys,
    ...groups.map((g) => groupScopeKey(g.group_id)),
  ]);

  const told = new Map<number, NamedScope[]>();
  const tell = (recipient: number, scope: NamedScope) => {
    const list = told.get(recipient) ?? [];
    list.push(scope);
    told.set(recipient, list);
  };
  friends.forEach((friend, i) => {
    if (!current.has(pairKeys[i])) return;
    tell(Number(friend.id), { scope: 'pair', scope_id: owner.email });
    tell(userId, { scope: 'pair', scope_id: friend.email });
  });
  for (const { group_id: groupId } of groups) {
    if (!current.has(groupScopeKey(groupId))) continue;
    const members = await db.all<{ user_id: number }>(
      'SELECT user_id FROM group_members WHERE group_id = ?',
      [groupId],
    );
    for (const member of members) tell(Number(member.user_id), { scope: 'group', scope_id: String(groupId) });
  }
  // Recipients told the same conversations share one frame (a group's members who are no friend of theirs).
  const alike = new Map<string, { scopes: NamedScope[]; recipients: number[] }>();
  for (const [recipient, scopes] of told) {
    const key = JSON.stringify(scopes);
    const entry = alike.get(key) ?? { scopes, recipients: [] };
    entry.recipients.push(recipient);
    alike.set(key, entry);
  }
  for (const { scopes, recipients } of alike.values())
    await hub.sendToUsers(recipients, { type: 'device_added', device_id: deviceId, scopes });
}
