/*
 * Turns a duration into falling whole seconds by reading the clock again on a timeout that renews
 * itself. `start` sets the first value without calling `onChange`, so the owner reads `remaining`
 * for it; later ticks report only a changed value, and the chain runs until `stop`.
 */
import { clock, type TimerId } from '../platform/clock';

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
    // Worked out from the start time, so late ticks add no drift: 4000 ms with 1200 ms gone leaves
    // 2.8 s, shown as 3.
    const left = Math.max(0, Math.ceil((this.duration - (clock.nowMs() - this.started)) / 1000));
    if (left === this.value) return;
    this.value = left;
    this.onChange(left);
  }
}
