import type { Group, GroupMember } from '../../models/group';

/** The badge word of a role: the same Chinese words in both languages; none for ordinary members. */
export function roleLabel(role: string): string | undefined {
  if (role === 'owner') return '群主';
  if (role === 'admin') return '管理员';
  return undefined;
}

/** What the group profile offers the user, by the role the server reports for them. */
export interface ProfileControls {
  editAnnouncement: boolean;
  invite: boolean;
  management: boolean;
  editProfile: boolean;
  transfer: boolean;
  leave: boolean;
  dismiss: boolean;
}

export function profileControls(group: Group): ProfileControls {
  const { isOwner, isAdmin } = group;
  return {
    editAnnouncement: isAdmin,
    invite: true,
    management: isAdmin,
    editProfile: isAdmin,
    transfer: isOwner,
    leave: !isOwner,
    dismiss: isOwner,
  };
}

export type MemberAction = 'to_member' | 'to_admin' | 'mute' | 'unmute' | 'kick' | 'transfer';

/** A row of the management screen: the viewer's own row says "Me"; any other row has a menu, maybe empty. */
export type MemberMenu = { kind: 'self' } | { kind: 'actions'; actions: MemberAction[] };

/**
 * The management menu of `member` for a viewer with these rights. Owners manage admins and members,
 * admins manage members only, and nobody manages the owner. The server checks every one again.
 */
export function memberMenu(
  member: GroupMember,
  viewer: { email: string; iAmOwner: boolean; iAmAdmin: boolean },
): MemberMenu {
  if (member.email === viewer.email) return { kind: 'self' };
  const mute: MemberAction = member.muted ? 'unmute' : 'mute';
  if (member.role === 'owner') return { kind: 'actions', actions: [] };
  if (member.role === 'admin') {
    return { kind: 'actions', actions: viewer.iAmOwner ? ['to_member', mute, 'kick', 'transfer'] : [] };
  }
  if (viewer.iAmOwner) return { kind: 'actions', actions: ['to_admin', mute, 'kick', 'transfer'] };
  if (viewer.iAmAdmin) return { kind: 'actions', actions: ['to_admin', mute, 'kick'] };
  return { kind: 'actions', actions: [] };
}
