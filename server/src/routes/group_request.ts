import type { UserRow } from '../auth/tokens';
import { forbidden } from '../http/errors';
import { type Body, requiredEmail } from '../http/validate';

/** A body field that names the acting user (`owner_email`, `from_email`) must be them when it is given. */
export function requireSelfField(body: Body, key: string, user: UserRow): void {
  if (body[key] === undefined || body[key] === null) return;
  if (requiredEmail(body, key) !== user.email) throw forbidden(`${key} 必须是当前登录用户`);
}
