import { clock, type TimerId } from '../platform/clock';

export const AppToastStyle = {
  normal: 'normal',
  success: 'success',
  error: 'error',
  accent: 'accent',
} as const;
export type AppToastStyle = (typeof AppToastStyle)[keyof typeof AppToastStyle];

export interface AppToastOptions {
  style?: AppToastStyle;
  /** How long the toast counts down, in milliseconds; 4 s by default. */
  duration?: number;
  actionLabel?: string;
  onAction?: () => void;
  /**
   * What the toast is about. A newer toast of the same tag replaces one that waits or is shown, and
   * `dismissTag` takes it away once what it points at has been handled elsewhere.
   */
  tag?: string;
}

export interface AppToast {
  id: number;
  message: string;
  style: AppToastStyle;
  duration: number;
  actionLabel?: string;
  onAction?: () => void;
  tag?: string;
}

export const DEFAULT_TOAST_DURATION_MS = 4000;

/**
 * Toasts shown one at a time, in the order they were asked for. One without an action closes after its
 * duration; one with an action stays after it until it is acted on or dismissed, but gives way as soon as
 * another toast is waiting, so it never holds back the ones behind it.
 */
export class ToastQueue {
  private waiting: AppToast[] = [];
  private shown: AppToast | undefined;
  private hideTimer: TimerId | undefined;
  /** The shown toast has an action and its countdown has run out. */
  private shownOverdue = false;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get current(): AppToast | undefined {
    return this.shown;
  }

  get pending(): number {
    return this.waiting.length;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(message: string, options: AppToastOptions = {}): number {
    const toast: AppToast = {
      id: this.nextId++,
      message,
      style: options.style ?? AppToastStyle.normal,
      duration: options.duration ?? DEFAULT_TOAST_DURATION_MS,
      actionLabel: options.actionLabel,
      onAction: options.actionLabel !== undefined ? options.onAction : undefined,
      tag: options.tag,
    };
    // A toast made stale by this one gives it its place in the line.
    const shownIsStale = toast.tag !== undefined && this.shown?.tag === toast.tag;
    const stale = toast.tag === undefined ? -1 : this.waiting.findIndex((t) => t.tag === toast.tag);
    this.waiting = this.waiting.filter((t) => toast.tag === undefined || t.tag !== toast.tag);
    if (shownIsStale) this.waiting.unshift(toast);
    else if (stale >= 0) this.waiting.splice(stale, 0, toast);
    else this.waiting.push(toast);
    if (!this.shown || this.shownOverdue || shownIsStale) this.advance();
    else this.notify();
    return toast.id;
  }

  /** Takes away every toast of the tag, on screen or waiting. */
  dismissTag(tag: string): void {
    const before = this.waiting.length;
    this.waiting = this.waiting.filter((t) => t.tag !== tag);
    if (this.shown?.tag === tag) this.advance();
    else if (this.waiting.length !== before) this.notify();
  }

  /** Closes the toast on screen, or drops a waiting one. */
  dismiss(id: number): void {
    if (this.shown?.id === id) {
      this.advance();
      return;
    }
    const before = this.waiting.length;
    this.waiting = this.waiting.filter((t) => t.id !== id);
    if (this.waiting.length !== before) this.notify();
  }

  /** The user tapped the toast's action. */
  act(id: number): void {
    const toast = this.shown;
    if (toast?.id !== id) return;
    this.advance();
    toast.onAction?.();
  }

  private advance(): void {
    if (this.hideTimer !== undefined) clock.clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    const next = this.waiting.shift();
    this.shown = next;
    this.shownOverdue = false;
    if (next) this.hideTimer = clock.setTimeout(() => this.countdownEnded(next), next.duration);
    this.notify();
  }

  private countdownEnded(toast: AppToast): void {
    this.hideTimer = undefined;
    if (toast.actionLabel === undefined || this.waiting.length > 0) this.dismiss(toast.id);
    else this.shownOverdue = true;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The seconds badge of a toast: whole seconds left, updated every 200 ms while the toast is shown. */
export class ToastCountdown {
  static readonly TICK_MS = 200;
  private started = 0;
  private timer: TimerId | undefined;
  private value = 0;

  constructor(
    private readonly duration: number,
    private readonly onChange: (remaining: number) => void,
    private readonly isShown: () => boolean = () => true,
  ) {}

  get remaining(): number {
    return this.value;
  }

  start(): void {
    this.started = clock.nowMs();
    this.value = Math.ceil(this.duration / 1000);
    this.schedule();
  }

  stop(): void {
    if (this.timer !== undefined) clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer = clock.setTimeout(() => {
      this.tick();
      this.schedule();
    }, ToastCountdown.TICK_MS);
  }

  private tick(): void {
    if (!this.isShown()) return;
    const left = Math.max(0, Math.ceil((this.duration - (clock.nowMs() - this.started)) / 1000));
    if (left === this.value) return;
    this.value = left;
    this.onChange(left);
  }
}

/** The one toast bar of the app. */
export const appToasts = new ToastQueue();
