import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { issueToken, sha256, type UserRow, userJson } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { badRequest, HttpError, tooManyRequests } from '../http/errors';
import { objectBody, optionalString, requiredEmail, requiredString } from '../http/validate';

interface CodeRow {
  email: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
}

const MAX_NICKNAME_LENGTH = 32;
const codeHash = (email: string, code: string) => sha256(`${email}\n${code}`);

export function authRoutes(app: FastifyInstance, { db, config, mailer }: ServerContext): void {
  app.post('/api/v1/auth/email-code', async (request) => {
    const email = requiredEmail(objectBody(request.body));
    const now = nowSec();
    const previous = await db.get<CodeRow>('SELECT * FROM email_codes WHERE email = ?', [email]);
    if (previous) {
      const wait = previous.sent_at + config.codeResendSeconds - now;
      if (wait > 0) throw tooManyRequests(`请求过于频繁，请 ${wait} 秒后重试`);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await db.run(
      `INSERT INTO email_codes (email, code_hash, sent_at, expires_at, failed_attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failed_attempts = 0`,
      [email, codeHash(email, code), now, now + config.codeTtlSeconds],
    );
    try {
      await mailer.sendCode(email, code);
    } catch (error) {
      await db.run('DELETE FROM email_codes WHERE email = ?', [email]);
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
    const now = nowSec();
    const row = await db.get<CodeRow>('SELECT * FROM email_codes WHERE email = ?', [email]);
    if (!row || row.expires_at <= now) throw badRequest('验证码无效或已过期，请重新获取');
    if (row.code_hash !== codeHash(email, code)) {
      const failed = row.failed_attempts + 1;
      if (failed >= config.codeMaxAttempts) {
        await db.run('DELETE FROM email_codes WHERE email = ?', [email]);
        throw badRequest('验证码错误次数过多，请重新获取');
      }
      await db.run('UPDATE email_codes SET failed_attempts = ? WHERE email = ?', [failed, email]);
      throw badRequest('验证码错误');
    }
    return db.transaction(async (tx) => {
      // The code is spent once: of two log-ins with it at the same moment, on any instances, one goes on.
      if (
        (await tx.run('DELETE FROM email_codes WHERE email = ? AND code_hash = ?', [
          email,
          row.code_hash,
        ])) === 0
      )
        throw badRequest('验证码无效或已过期，请重新获取');
      await tx.run(
        'INSERT INTO users (email, nickname, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING',
        [email, nickname || email.slice(0, email.indexOf('@')), now],
      );
      const user = (await tx.get<UserRow>('SELECT * FROM users WHERE email = ?', [email])) as UserRow;
      return { user: userJson(user), token: await issueToken(tx, user.id) };
    });
  });
}
