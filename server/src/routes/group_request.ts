import type { FastifyRequest } from 'fastify';
import { authenticate, type UserRow } from '../auth/tokens';
import type { Queries } from '../db/database';
import { normalizeEmail } from '../domain/email';
import { forbidden } from '../domain/errors';
import { type GroupAccess, requireGroupAccess } from '../domain/groups';

/** A body field that names the acting user (`owner_email`, `from_email`) must be them when it is given. */
export function requireSelfField(value: string | null | undefined, key: string, user: UserRow): void {
  if (value === undefined || value === null) return;
  if (normalizeEmail(value) !== user.email) throw forbidden(`${key} 必须是当前登录用户`);
}

/** The signed-in caller's membership of the group named in the path. */
export async function callerGroupAccess(
  db: Queries,
  request: FastifyRequest,
  groupId: string,
): Promise<GroupAccess> {
  return requireGroupAccess(db, await authenticate(db, request), groupId);
}
