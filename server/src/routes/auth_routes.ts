/*
 * Signs users in by a code mailed to their address. The first route stores a fresh code and mails
 * it; the second checks the typed code and trades it for a user and a token. Both pass the
 * per-client limits first, then read the address's guard row inside a transaction, so admission,
 * counting and code changes commit together. A periodic sweep clears out expired codes and has the
 * guard tidy its own state.
 */
import { randomInt } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { SignInGuard } from '../auth/sign_in_guard';
import { issueToken, userJson } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { normalizeEmail } from '../domain/email';
import { checkCode, deleteCode, deleteExpiredCodes, saveCode } from '../domain/email_codes';
import { badInput } from '../domain/errors';
import { onOneInstance, runEvery } from '../domain/periodic';
import { signedUpUser } from '../domain/users';
import { HttpError } from '../http/errors';
import { User } from '../schemas/answers';
import { Absent, Email, Success, Text } from '../schemas/fields';

const MAX_NICKNAME_LENGTH = 32;
const CodeRequest = { body: Type.Object({ email: Email }), response: { 200: Success } };
const SignIn = {
  body: Type.Object({ email: Email, code: Text(16), nickname: Absent(Text(MAX_NICKNAME_LENGTH)) }),
  response: { 200: Type.Object({ user: User, token: Type.String() }) },
};

export function authRoutes(
  server: FastifyInstance,
  { db, config, mailer, clientLimits }: ServerContext,
): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const guard = new SignInGuard(config);
  const stopSweep = runEvery(
    'sign-in sweep',
    config.sweepIntervalSeconds,
    onOneInstance(db, 'sign-in sweep', async () => {
      const now = nowSec();
      await deleteExpiredCodes(db, now);
      await guard.sweep(db, now);
    }),
    app.log,
  );
  app.addHook('preClose', stopSweep);

  app.post('/api/v1/auth/email-code', { schema: CodeRequest }, async (request) => {
    const email = normalizeEmail(request.body.email);
    await clientLimits.codeRequest(request);
    const now = nowSec();
    // The upper bound is exclusive, so the draw is 0 to 999999; padding keeps six digits, e.g. 42
    // becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const previousCodeAt = await db.transaction(async (tx) => {
      const row = await guard.current(tx, email, now);
      guard.admitCodeRequest(row, now);
      await saveCode(tx, email, code, now, config.codeTtlSeconds);
      await guard.recordCodeSent(tx, row, now);
      return row.last_code_at;
    });
    // Mailing starts only after the commit, so no transaction stays open while the mail server
    // answers. The price is that a failure must be undone by a second transaction.
    try {
      await mailer.sendCode(email, code);
    } catch (error) {
      await db.transaction(async (tx) => {
        await deleteCode(tx, email);
        // The guard row is read again because the first transaction, which had changed it, is
        // over.
        await guard.refundCode(tx, await guard.current(tx, email, now), previousCodeAt);
      });
      request.log.error({ err: error }, 'sending the sign-in code failed');
      throw new HttpError(502, '验证码发送失败，请稍后重试', 'code_mail_failed');
    }
    return { success: true };
  });

  app.post('/api/v1/auth/login', { schema: SignIn }, async (request) => {
    const email = normalizeEmail(request.body.email);
    const code = request.body.code.trim();
    const nickname = (request.body.nickname ?? '').trim();
    await clientLimits.loginAttempt(request);
    const now = nowSec();
    // A wrong code is counted and committed before it is refused, so the refusal comes after the transaction.
    const outcome = await db.transaction(async (tx) => {
      const guardRow = await guard.current(tx, email, now);
      guard.refuseIfLocked(guardRow, now);
      const typed = await checkCode(tx, email, code, now);
      // Throwing here abandons the transaction, which has counted nothing.
      if (typed === 'none') throw badInput('验证码无效或已过期，请重新获取', 'code_invalid');
      if (typed === 'wrong') {
        const [counted, saved] = await guard.recordWrongCode(tx, guardRow, now);
        // After a plain "wrong" the code stays for another try; "voided" or "locked" deletes it.
        if (counted !== 'wrong') await deleteCode(tx, email);
        return { refused: counted, guardRow: saved } as const;
      }
      // Spending the code shares the transaction with issuing the token: if a later step throws,
      // the code is still there for a retry.
      await deleteCode(tx, email);
      await guard.recordSignIn(tx, guardRow);
      // A missing or blank nickname falls back to the part of the address before the "@".
      const user = await signedUpUser(tx, email, nickname || email.slice(0, email.indexOf('@')), now);
      return { signedIn: { user: userJson(user), token: await issueToken(tx, user.id) } } as const;
    });
    if ('signedIn' in outcome) return outcome.signedIn;
    if (outcome.refused === 'locked') throw guard.lockedRefusal(outcome.guardRow, now);
    throw outcome.refused === 'voided'
      ? badInput('验证码错误次数过多，请重新获取', 'code_voided')
      : badInput('验证码错误', 'code_wrong');
  });
}
