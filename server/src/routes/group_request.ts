import type { FastifyRequest } from 'fastify';
import { authenticate, type UserRow } from '../auth/tokens';
import type { Queries } from '../db/database';
import { type GroupAccess, requireGroupAccess } from '../domain/groups';
import { forbidden } from '../http/errors';
import { type Body, requiredEmail } from '../http/validate';

export type GroupParams = { Params: { groupId: string } };

/** A body field that names the acting user (`owner_email`, `from_email`) must be them when it is given. */
export function requireSelfField(body: Body, key: string, user: UserRow): void {
  if (body[key] === undefined || body[key] === null) return;
  if (requiredEmail(body, key) !== user.email) throw forbidden(`${key} 必须是当前登录用户`);
}

/** The signed-in caller's membership of the group named in the path. */
export async function callerGroupAccess(
  db: Queries,
  request: FastifyRequest<GroupParams>,
): Promise<GroupAccess> {
  return requireGroupAccess(db, await authenticate(db, request), request.params.groupId);
}
