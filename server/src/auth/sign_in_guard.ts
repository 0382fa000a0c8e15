import type { ServerConfig } from '../config';
import type { Queries } from '../db/database';
import { type DomainError, rateLimited } from '../domain/errors';

/** The counting window of codes and voided codes per address. */
export const GUARD_WINDOW_SECONDS = 24 * 3600;

export interface GuardRow {
  email: string;
  last_code_at: number;
  window_started_at: number;
  codes_in_window: number;
  voided_in_window: number;
  failed_attempts: number;
  locked_until: number;
}

export type WrongCodeOutcome = 'wrong' | 'voided' | 'locked';

const wait = (until: number, now: number) => Math.max(1, until - now);

/**
 * What limits sign-in for one address, kept in its own row so that spending, voiding or replacing the code
 * resets none of it: the wait before another code, the codes and voided codes of the last 24 hours, the
 * wrong tries on the current code, and a lock after too many voided codes.
 *
 * Every step runs inside a transaction that first takes the address's row with `current`, which also
 * locks it until the transaction ends: requests for one address, on any instance, count one after another.
 */
export class SignInGuard {
  constructor(private readonly config: ServerConfig) {}

  /** The address's row, created if need be and held for this transaction, its 24-hour window restarted once passed. */
  async current(tx: Queries, email: string, now: number): Promise<GuardRow> {
    // An upsert that changes nothing still takes the row's lock, on both backends.
    const row = (
      await tx.all<GuardRow>(
        `INSERT INTO sign_in_guards (email) VALUES (?) ON CONFLICT (email) DO UPDATE SET email = excluded.email
       RETURNING *`,
        [email],
      )
    )[0] as GuardRow;
    if (row.window_started_at + GUARD_WINDOW_SECONDS > now) return row;
    return { ...row, window_started_at: now, codes_in_window: 0, voided_in_window: 0 };
  }

  /** Refuses a new code while the address is locked, must wait, or had its codes for the day. */
  admitCodeRequest(row: GuardRow, now: number): void {
    this.refuseIfLocked(row, now);
    const resendAt = row.last_code_at + this.config.codeResendSeconds;
    if (now < resendAt) {
      const seconds = wait(resendAt, now);
      throw rateLimited(`请求过于频繁，请 ${seconds} 秒后重试`, seconds);
    }
    if (row.codes_in_window >= this.config.limits.codesPerAddressPerDay) {
      const reopens = row.window_started_at + GUARD_WINDOW_SECONDS;
      const seconds = wait(reopens, now);
      throw rateLimited(`该邮箱今日验证码次数已达上限，请 ${seconds} 秒后重试`, seconds, 'code_daily_limit');
    }
  }

  /** Counts a code sent now; its wrong tries start from zero. */
  recordCodeSent(tx: Queries, row: GuardRow, now: number): Promise<void> {
    return this.save(tx, {
      ...row,
      last_code_at: now,
      codes_in_window: row.codes_in_window + 1,
      failed_attempts: 0,
    });
  }

  /** Takes back a code that could not be sent, so the user may ask again at once. */
  refundCode(tx: Queries, row: GuardRow, previousCodeAt: number): Promise<void> {
    return this.save(tx, {
      ...row,
      last_code_at: previousCodeAt,
      codes_in_window: Math.max(0, row.codes_in_window - 1),
    });
  }

  refuseIfLocked(row: GuardRow, now: number): void {
    if (now < row.locked_until) throw this.lockedRefusal(row, now);
  }

  /**
   * Counts a wrong code: "voided" once the code has had its tries (the caller deletes it), "locked" when
   * that voided one code too many in the window. Resolves to the outcome and the row as saved.
   */
  async recordWrongCode(tx: Queries, row: GuardRow, now: number): Promise<[WrongCodeOutcome, GuardRow]> {
    const failed = row.failed_attempts + 1;
    if (failed < this.config.codeMaxAttempts) {
      const saved = { ...row, failed_attempts: failed };
      await this.save(tx, saved);
      return ['wrong', saved];
    }
    const voided = row.voided_in_window + 1;
    const locks = voided >= this.config.limits.voidedCodesBeforeLock;
    const saved = {
      ...row,
      failed_attempts: 0,
      voided_in_window: voided,
      locked_until: locks ? now + this.config.limits.addressLockSeconds : row.locked_until,
    };
    await this.save(tx, saved);
    return [locks ? 'locked' : 'voided', saved];
  }

  /**
   * A right code proves the address: its wrong tries no longer count against it, and it may ask for the
   * next code (another device) without the resend wait. The day's count of codes stays.
   */
  recordSignIn(tx: Queries, row: GuardRow): Promise<void> {
    return this.save(tx, { ...row, last_code_at: 0, failed_attempts: 0, voided_in_window: 0 });
  }

  lockedRefusal(row: GuardRow, now: number): DomainError {
    const seconds = wait(row.locked_until, now);
    return rateLimited(
      `验证码错误次数过多，该邮箱已暂时锁定，请 ${seconds} 秒后重试`,
      seconds,
      'address_locked',
    );
  }

  /** Drops the rows that no longer limit anything; returns how many went. */
  sweep(db: Queries, now: number): Promise<number> {
    return db.run(
      'DELETE FROM sign_in_guards WHERE window_started_at <= ? AND locked_until <= ? AND last_code_at <= ?',
      [now - GUARD_WINDOW_SECONDS, now, now - this.config.codeResendSeconds],
    );
  }

  private async save(tx: Queries, row: GuardRow): Promise<void> {
    await tx.run(
      `UPDATE sign_in_guards SET last_code_at = ?, window_started_at = ?, codes_in_window = ?, voided_in_window = ?,
         failed_attempts = ?, locked_until = ?
       WHERE email = ?`,
      [
        row.last_code_at,
        row.window_started_at,
        row.codes_in_window,
        row.voided_in_window,
        row.failed_attempts,
        row.locked_until,
        row.email,
      ],
    );
  }
}
