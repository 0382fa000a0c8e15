import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SignInGuard } from '../auth/sign_in_guard';
import { issueToken, sha256, type UserRow, userJson } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { statement, writeReturning } from '../db/statements';
import { runEvery } from '../domain/periodic';
import { badRequest, HttpError, tooManyRequests } from '../http/errors';
import { objectBody, optionalString, requiredEmail, requiredString } from '../http/validate';

interface CodeRow {
  email: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
}

const MAX_NICKNAME_LENGTH = 32;
const codeHash = (email: string, code: string) => sha256(`${email}\n${code}`);

export function authRoutes(app: FastifyInstance, { db, config, mailer, clientLimits }: ServerContext): void {
  const guard = new SignInGuard(db, config);
  const stopSweep = runEvery(
    'sign-in sweep',
    config.sweepIntervalSeconds,
    () => {
      const now = nowSec();
      statement(db, 'DELETE FROM email_codes WHERE expires_at <= ?').run(now);
      guard.sweep(now);
    },
    app.log,
  );
  app.addHook('onClose', async () => stopSweep());

  app.post('/api/v1/auth/email-code', async (request) => {
    const email = requiredEmail(objectBody(request.body));
    await clientLimits.codeRequest(request);
    const now = nowSec();
    guard.admitCodeRequest(email, now);
    const previousCodeAt = guard.lastCodeAt(email, now);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.transaction(() => {
      statement(
        db,
        `INSERT INTO email_codes (email, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at`,
      ).run(email, codeHash(email, code), now, now + config.codeTtlSeconds);
      guard.recordCodeSent(email, now);
    })();
    try {
      await mailer.sendCode(email, code);
    } catch (error) {
      db.transaction(() => {
        statement(db, 'DELETE FROM email_codes WHERE email = ?').run(email);
        guard.refundCode(email, previousCodeAt, now);
      })();
      request.log.error({ err: error }, 'sending the sign-in code failed');
      throw new HttpError(502, '验证码发送失败，请稍后重试');
    }
    return { success: true };
  });

  app.post('/api/v1/auth/login', async (request) => {
    const body = objectBody(request.body);
    const email = requiredEmail(body);
    const code = requiredString(body, 'code', 16).trim();
    const nickname = (optionalString(body, 'nickname', MAX_NICKNAME_LENGTH) ?? '').trim();
    await clientLimits.loginAttempt(request);
    const now = nowSec();
    guard.admitLogin(email, now);
    const row = statement(db, 'SELECT * FROM email_codes WHERE email = ?').get(email) as CodeRow | undefined;
    if (!row || row.expires_at <= now) throw badRequest('验证码无效或已过期，请重新获取');
    if (row.code_hash !== codeHash(email, code)) {
      const outcome = db.transaction(() => {
        const counted = guard.recordWrongCode(email, now);
        if (counted !== 'wrong') statement(db, 'DELETE FROM email_codes WHERE email = ?').run(email);
        return counted;
      })();
      if (outcome === 'locked') throw tooManyRequests(guard.lockedMessage(email, now));
      throw badRequest(outcome === 'voided' ? '验证码错误次数过多，请重新获取' : '验证码错误');
    }
    const signIn = db.transaction(() => {
      statement(db, 'DELETE FROM email_codes WHERE email = ?').run(email);
      guard.recordSignIn(email, now);
      let user = statement(db, 'SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
      if (!user) {
        const insert = statement(
          db,
          'INSERT INTO users (email, nickname, created_at) VALUES (?, ?, ?) RETURNING *',
        );
        user = writeReturning<UserRow>(insert, email, nickname || email.slice(0, email.indexOf('@')), now)!;
      }
      return { user: userJson(user), token: issueToken(db, user.id) };
    });
    return signIn();
  });
}
