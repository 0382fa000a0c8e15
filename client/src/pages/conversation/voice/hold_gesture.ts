import { clock, type TimerId } from '../../../platform/clock';

export const HOLD_MS = 500;
/** A touch that moves farther than this before the hold time is over stays an ordinary touch. */
export const HOLD_SLOP_PX = 18;

/** The parts of a pointer event the gesture reads. */
export interface HoldPointer {
  pointerId: number;
  x: number;
  y: number;
}

export interface HoldActions {
  /** The hold time passed with the finger still down. */
  startVoice(): void;
  /** Where the finger is while recording, relative to where it went down. */
  voiceDragMoved(offset: { dx: number; dy: number }): void;
  /** The finger was lifted (`cancelled`: the system took the touch away). */
  released(cancelled: boolean): void;
}

/**
 * Press and hold on the input field: one tracked pointer (by id), a 500 ms hold timer, abandoned when the
 * finger drifts more than 18 px first. The field keeps its own touches, so taps and typing work as usual.
 */
export class HoldGesture {
  private holdTimer: TimerId | undefined;
  private holdPointer: number | undefined;
  private holdOrigin: { x: number; y: number } | undefined;
  /** The hold time has passed for the tracked pointer. */
  private fired = false;

  constructor(private readonly actions: HoldActions) {}

  get tracking(): boolean {
    return this.holdPointer !== undefined;
  }

  holdPointerDown(e: HoldPointer): void {
    if (this.holdPointer !== undefined) return;
    this.holdPointer = e.pointerId;
    this.holdOrigin = { x: e.x, y: e.y };
    this.fired = false;
    this.cancelTimer();
    this.holdTimer = clock.setTimeout(() => {
      this.holdTimer = undefined;
      this.fired = true;
      this.actions.startVoice();
    }, HOLD_MS);
  }

  holdPointerMove(e: HoldPointer): void {
    if (e.pointerId !== this.holdPointer) return;
    const origin = this.holdOrigin ?? { x: e.x, y: e.y };
    const dx = e.x - origin.x;
    const dy = e.y - origin.y;
    if (this.fired) {
      this.actions.voiceDragMoved({ dx, dy });
    } else if (Math.hypot(dx, dy) > HOLD_SLOP_PX) {
      this.endHoldTracking();
    }
  }

  holdPointerUp(e: HoldPointer): void {
    if (e.pointerId !== this.holdPointer) return;
    this.endHoldTracking();
    this.actions.released(false);
  }

  holdPointerCancel(e: HoldPointer): void {
    if (e.pointerId !== this.holdPointer) return;
    this.endHoldTracking();
    this.actions.released(true);
  }

  endHoldTracking(): void {
    this.cancelTimer();
    this.holdPointer = undefined;
    this.holdOrigin = undefined;
    this.fired = false;
  }

  private cancelTimer(): void {
    if (this.holdTimer !== undefined) clock.clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
  }
}
