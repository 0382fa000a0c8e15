import type { UserRow } from '../auth/tokens';
import type { Db } from '../db/database';
import { statement } from '../db/statements';
import { forbidden, notFound } from '../http/errors';
import { comparableEmail } from '../http/validate';

/** The user with this address (compared trimmed and in lower case), if any. */
export function userByEmail(db: Db, email: string): UserRow | undefined {
  return statement(db, 'SELECT * FROM users WHERE email = ?').get(comparableEmail(email)) as
    | UserRow
    | undefined;
}

export function requireUserByEmail(db: Db, email: string): UserRow {
  const user = userByEmail(db, email);
  if (!user) throw notFound('用户不存在');
  return user;
}

/** Paths under `/users/{email}/…` act for that user only: the signed-in user's own address or a 403. */
export function requireOwnAddress(user: UserRow, pathEmail: string): void {
  if (comparableEmail(pathEmail) !== user.email) throw forbidden('只能访问自己的账户');
}
