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
  /** How long the toast counts down, in milliseconds; 4 s by default, 8 s with an action. */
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
/** Time to read the toast and reach its action. */
export const ACTION_TOAST_DURATION_MS = 8000;

/**
 * Toasts shown one at a time, in the order they were asked for. Each closes when its countdown ends, one
 * with an action too: what it points at stays reachable elsewhere (the list, the bell).
 */
export class ToastQueue {
  private waiting: AppToast[] = [];
  private shown: AppToast | undefined;
  private hideTimer: TimerId | undefined;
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
      duration:
        options.duration ??
        (options.actionLabel === undefined ? DEFAULT_TOAST_DURATION_MS : ACTION_TOAST_DURATION_MS),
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
    if (!this.shown || shownIsStale) this.advance();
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
    if (next) this.hideTimer = clock.setTimeout(() => this.countdownEnded(next), next.duration);
    this.notify();
  }

  private countdownEnded(toast: AppToast): void {
    this.hideTimer = undefined;
    this.dismiss(toast.id);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one toast bar of the app. */
export const appToasts = new ToastQueue();
