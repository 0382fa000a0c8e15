import type { UserRow } from '../auth/tokens';
import type { Queries } from '../db/database';
import { normalizeEmail } from './email';
import { badInput, forbidden } from './errors';
import { areFriends } from './friends';
import { isGroupMember, isGroupMuted, parseGroupId } from './group_membership';
import { requireUserByEmail } from './users';

const PAIR_KEY = /^pair:(\d+):(\d+)$/;
const GROUP_KEY = /^group:(\d+)$/;

/** The one key of a conversation between two users, whichever of them asks. */
export function pairScopeKey(userIdA: number, userIdB: number): string {
  return `pair:${Math.min(userIdA, userIdB)}:${Math.max(userIdA, userIdB)}`;
}

export function groupScopeKey(groupId: number | string): string {
  return `group:${groupId}`;
}

/**
 * The canonical scope key for a client's (scope, scopeId): "pair" with the peer's address, "group" with
 * a group id the user belongs to.
 */
export async function resolveScopeKey(
  db: Queries,
  user: UserRow,
  scope: string,
  scopeId: string,
): Promise<string> {
  if (scope === 'pair') {
    const peer = await requireUserByEmail(db, normalizeEmail(scopeId));
    if (peer.id === user.id) throw badInput('不能与自己建立会话');
    return pairScopeKey(user.id, peer.id);
  }
  if (scope === 'group') {
    const groupId = parseGroupId(scopeId.trim());
    if (groupId === undefined) throw badInput('群组编号格式不正确');
    if (!(await isGroupMember(db, user.id, groupId))) throw forbidden('你不是该群成员', 'not_group_member');
    return groupScopeKey(groupId);
  }
  throw badInput('会话类型无效');
}

/**
 * The scope key of a conversation the user may post to now: a friend's pair, or a group where they are a
 * member and not muted. Uploads are held to this, so nobody can store files for a conversation they
 * cannot send to.
 */
export async function resolvePostingScopeKey(
  db: Queries,
  user: UserRow,
  scope: string,
  scopeId: string,
): Promise<string> {
  const scopeKey = await resolveScopeKey(db, user, scope, scopeId);
  await requireRightToPost(db, user.id, scopeKey);
  return scopeKey;
}

/**
 * Refuses unless the user may post to the scope of a canonical key now: still a friend of the pair's
 * other user, or a member of the group who is not muted. Checked again for every piece of an upload, as
 * the right can go while it runs.
 */
export async function requireRightToPost(db: Queries, userId: number, scopeKey: string): Promise<void> {
  const pair = PAIR_KEY.exec(scopeKey);
  if (pair) {
    const peerId = Number(pair[1]) === userId ? Number(pair[2]) : Number(pair[1]);
    if (!(await areFriends(db, userId, peerId)))
      throw forbidden('对方不是你的好友，无法发送文件', 'not_friend');
    return;
  }
  const group = GROUP_KEY.exec(scopeKey);
  if (!group || !(await isGroupMember(db, userId, group[1])))
    throw forbidden('你不是该群成员', 'not_group_member');
  if (await isGroupMuted(db, userId, group[1])) throw forbidden('你已被禁言，无法发送文件', 'muted');
}

/** Whether the user belongs to the scope named by a canonical key. */
export async function canReadScope(db: Queries, userId: number, scopeKey: string): Promise<boolean> {
  const pair = PAIR_KEY.exec(scopeKey);
  if (pair) return Number(pair[1]) === userId || Number(pair[2]) === userId;
  const group = GROUP_KEY.exec(scopeKey);
  if (group) return isGroupMember(db, userId, group[1]);
  return false;
}
