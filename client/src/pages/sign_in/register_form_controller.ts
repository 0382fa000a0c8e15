import { clock, type TimerId } from '../../platform/clock';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { AuthService } from '../../services/auth_service';
import { ConfigService } from '../../services/config_service';
import { errorText } from '../../services/error_text';

export const emailRe = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const CODE_COOLDOWN_SECONDS = 60;

/**
 * A form error: one of the form's own messages, or a text from the service; a refused code request's
 * text belongs to the code field, a log-in's to the form.
 */
export type RegisterFormError =
  'invalid_email' | 'empty_code' | 'login_failed' | { text: string; field?: 'code' };

/** The field an error is shown under; the form's own line for the rest. */
export function errorField(error: RegisterFormError): 'email' | 'code' | 'form' {
  if (error === 'invalid_email') return 'email';
  if (error === 'empty_code') return 'code';
  return typeof error === 'object' && error.field === 'code' ? 'code' : 'form';
}

export interface RegisterFormState {
  sendingCode: boolean;
  submitting: boolean;
  error?: RegisterFormError;
  /** End of the resend cooldown, whole seconds since the epoch by the phone's clock. */
  cooldownUntil?: number;
  /** Where the last code went, once the server took the request. */
  codeSentTo?: string;
}

interface LifecycleSource {
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

function nowSec(): number {
  return Math.floor(clock.nowMs() / 1000);
}

/** The sign-up / log-in form's state and rules; the screen draws `state` and calls `sendCode` / `submit`. */
export class RegisterFormController {
  private current: RegisterFormState = { sendingCode: false, submitting: false };
  private mounted = true;
  private ticker: TimerId | undefined;
  private stopLifecycle: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  private redraws = 0;

  constructor(private readonly onLoginSuccess: () => void) {}

  get state(): RegisterFormState {
    return this.current;
  }

  /** Changes on every redraw, including the countdown's ticks. */
  get revision(): number {
    return this.redraws;
  }

  get remainingCountdown(): number {
    if (this.current.cooldownUntil === undefined) return 0;
    const left = this.current.cooldownUntil - nowSec();
    return left < 1 ? 0 : left;
  }

  get codeButtonEnabled(): boolean {
    return !this.current.sendingCode && this.remainingCountdown === 0;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the 1-second redraw of the countdown and redraws at once when the app comes back. */
  start(lifecycle?: LifecycleSource): void {
    const tick = () => {
      this.ticker = clock.setTimeout(() => {
        this.redraw();
        tick();
      }, 1000);
    };
    tick();
    this.stopLifecycle = lifecycle?.addObserver((state) => {
      if (state === 'resumed') this.redraw();
    });
  }

  dispose(): void {
    this.mounted = false;
    if (this.ticker !== undefined) clock.clearTimeout(this.ticker);
    this.stopLifecycle?.();
    this.listeners.clear();
  }

  async sendCode(emailInput: string): Promise<void> {
    const email = emailInput.trim();
    if (!emailRe.test(email)) {
      this.update({ error: 'invalid_email' });
      return;
    }
    this.update({ sendingCode: true, error: undefined, codeSentTo: undefined });
    const refusal = await AuthService.instance.sendEmailCode(email);
    if (!this.mounted) return;
    const now = nowSec();
    if (refusal === undefined) {
      this.update({ sendingCode: false, cooldownUntil: now + CODE_COOLDOWN_SECONDS, codeSentTo: email });
      return;
    }
    if (refusal.waitSeconds !== undefined) {
      this.update({ sendingCode: false, cooldownUntil: now + refusal.waitSeconds });
    } else {
      this.update({ sendingCode: false, error: { text: refusal.message, field: 'code' } });
    }
  }

  async submit(emailInput: string, codeInput: string, nicknameInput: string): Promise<void> {
    const email = emailInput.trim();
    const code = codeInput.trim();
    const nickname = nicknameInput.trim();
    if (!emailRe.test(email)) {
      this.update({ error: 'invalid_email' });
      return;
    }
    if (code === '') {
      this.update({ error: 'empty_code' });
      return;
    }
    this.update({ submitting: true, error: undefined });
    const result = await AuthService.instance.login(email, code, nickname);
    if (!this.mounted) return;
    this.update({ submitting: false });
    if (result.user && result.token) {
      const config = ConfigService.instance;
      try {
        await Promise.all([
          config.setEmail(result.user.email),
          config.setToken(result.token),
          config.setNickname(result.user.nickname),
        ]);
      } catch (error) {
        if (this.mounted) this.update({ error: { text: errorText(error) } });
        return;
      }
      this.onLoginSuccess();
      return;
    }
    this.update({ error: result.error ? { text: result.error } : 'login_failed' });
  }

  private update(change: Partial<RegisterFormState>): void {
    this.current = { ...this.current, ...change };
    this.redraw();
  }

  private redraw(): void {
    if (!this.mounted) return;
    this.redraws++;
    for (const listener of [...this.listeners]) listener();
  }
}
