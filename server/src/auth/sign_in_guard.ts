import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { statement } from '../db/statements';
import { tooManyRequests } from '../http/errors';

/** The counting window of codes and voided codes per address. */
export const GUARD_WINDOW_SECONDS = 24 * 3600;

interface GuardRow {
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
 */
export class SignInGuard {
  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
  ) {}

  /** Refuses a new code while the address is locked, must wait, or had its codes for the day. */
  admitCodeRequest(email: string, now: number): void {
    const row = this.current(email, now);
    this.refuseIfLocked(row, now);
    const resendAt = row.last_code_at + this.config.codeResendSeconds;
    if (now < resendAt) throw tooManyRequests(`请求过于频繁，请 ${wait(resendAt, now)} 秒后重试`);
    if (row.codes_in_window >= this.config.limits.codesPerAddressPerDay) {
      const reopens = row.window_started_at + GUARD_WINDOW_SECONDS;
      throw tooManyRequests(`该邮箱今日验证码次数已达上限，请 ${wait(reopens, now)} 秒后重试`);
    }
  }

  /** Counts a code sent now; its wrong tries start from zero. */
  recordCodeSent(email: string, now: number): void {
    const row = this.current(email, now);
    this.save({ ...row, last_code_at: now, codes_in_window: row.codes_in_window + 1, failed_attempts: 0 });
  }

  /** Takes back a code that could not be sent, so the user may ask again at once. */
  refundCode(email: string, previousCodeAt: number, now: number): void {
    const row = this.current(email, now);
    this.save({
      ...row,
      last_code_at: previousCodeAt,
      codes_in_window: Math.max(0, row.codes_in_window - 1),
    });
  }

  lastCodeAt(email: string, now: number): number {
    return this.current(email, now).last_code_at;
  }

  admitLogin(email: string, now: number): void {
    this.refuseIfLocked(this.current(email, now), now);
  }

  /**
   * Counts a wrong code: "voided" once the code has had its tries (the caller deletes it), "locked" when
   * that voided one code too many in the window.
   */
  recordWrongCode(email: string, now: number): WrongCodeOutcome {
    const row = this.current(email, now);
    const failed = row.failed_attempts + 1;
    if (failed < this.config.codeMaxAttempts) {
      this.save({ ...row, failed_attempts: failed });
      return 'wrong';
    }
    const voided = row.voided_in_window + 1;
    const locks = voided >= this.config.limits.voidedCodesBeforeLock;
    this.save({
      ...row,
      failed_attempts: 0,
      voided_in_window: voided,
      locked_until: locks ? now + this.config.limits.addressLockSeconds : row.locked_until,
    });
    return locks ? 'locked' : 'voided';
  }

  /**
   * A right code proves the address: its wrong tries no longer count against it, and it may ask for the
   * next code (another device) without the resend wait. The day's count of codes stays.
   */
  recordSignIn(email: string, now: number): void {
    const row = this.current(email, now);
    this.save({ ...row, last_code_at: 0, failed_attempts: 0, voided_in_window: 0 });
  }

  lockedMessage(email: string, now: number): string {
    return `验证码错误次数过多，该邮箱已暂时锁定，请 ${wait(this.current(email, now).locked_until, now)} 秒后重试`;
  }

  /** Drops the rows that no longer limit anything; returns how many went. */
  sweep(now: number): number {
    return statement(
      this.db,
      'DELETE FROM sign_in_guards WHERE window_started_at <= ? AND locked_until <= ? AND last_code_at <= ?',
    ).run(now - GUARD_WINDOW_SECONDS, now, now - this.config.codeResendSeconds).changes;
  }

  private refuseIfLocked(row: GuardRow, now: number): void {
    if (now < row.locked_until) throw tooManyRequests(this.lockedMessage(row.email, now));
  }

  /** The address's row with its 24-hour window restarted once it has passed. */
  private current(email: string, now: number): GuardRow {
    const row = statement(this.db, 'SELECT * FROM sign_in_guards WHERE email = ?').get(email) as
      | GuardRow
      | undefined;
    const fresh: GuardRow = {
      email,
      last_code_at: row?.last_code_at ?? 0,
      window_started_at: now,
      codes_in_window: 0,
      voided_in_window: 0,
      failed_attempts: row?.failed_attempts ?? 0,
      locked_until: row?.locked_until ?? 0,
    };
    if (!row || row.window_started_at + GUARD_WINDOW_SECONDS <= now) return fresh;
    return row;
  }

  private save(row: GuardRow): void {
    statement(
      this.db,
      `INSERT INTO sign_in_guards (email, last_code_at, window_started_at, codes_in_window, voided_in_window,
         failed_attempts, locked_until)
       VALUES (@email, @last_code_at, @window_started_at, @codes_in_window, @voided_in_window, @failed_attempts,
         @locked_until)
       ON CONFLICT(email) DO UPDATE SET last_code_at = excluded.last_code_at,
         window_started_at = excluded.window_started_at, codes_in_window = excluded.codes_in_window,
         voided_in_window = excluded.voided_in_window, failed_attempts = excluded.failed_attempts,
         locked_until = excluded.locked_until`,
    ).run(row);
  }
}
