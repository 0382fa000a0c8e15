import { forbidden } from './errors';
import type { GroupRole } from './group_membership';

const RANK: Record<GroupRole, number> = { owner: 2, admin: 1, member: 0 };

/**
 * Kicking, muting and changing a member's role all need a higher role than the target's: the owner acts on
 * admins and members, an admin on members only, nobody on themselves or on the owner.
 */
export function requireOutranks(actor: GroupRole, target: GroupRole): void {
  if (RANK[actor] <= RANK[target]) throw forbidden('无权对该成员执行此操作', 'member_action_forbidden');
}

export function requireOwner(role: GroupRole, detail: string): void {
  if (role !== 'owner') throw forbidden(detail, 'owner_only');
}

export function requireOwnerOrAdmin(role: GroupRole, detail: string): void {
  if (role === 'member') throw forbidden(detail, 'owner_or_admin_only');
}
