import type { JsonMap } from '../../models/json_fields';
import { clock, type TimerId } from '../../platform/clock';
import { logger } from '../../platform/log';
import { fetchMissedEvents, MISSED_EVENTS_PAGE, type MissedEvents } from './missed_events';

const linkLog = logger('link');

/** A frame that overtook an earlier one gets this long for the earlier one to arrive before it is asked for. */
export const GAP_GRACE_MS = 750;
/** A catch-up that failed is tried again after this long, while the link stays up. */
export const CATCH_UP_RETRY_MS = 3_000;
/** Message ids remembered as applied, so a message is applied once even if it comes by another road. */
const REMEMBERED_MESSAGES = 2_000;

function seqOf(frame: JsonMap): number | undefined {
  const seq = frame.seq;
  return typeof seq === 'number' && Number.isInteger(seq) ? seq : undefined;
}

/** `type:id` of a message frame, undefined for other frames. */
function messageKey(frame: JsonMap): string | undefined {
  const { type, id } = frame;
  return (type === 'message' || type === 'group_message') && typeof id === 'number'
    ? `${type}:${id}`
    : undefined;
}

/**
 * Applies the numbered frames of the user's link in their order, each once. The server numbers every
 * frame it sends a user; a number skipped (a frame lost on its way between servers) or a link that comes
 * back after a drop makes this ask the server for the frames after the last one applied. Frames that
 * arrive ahead of a missing one wait until it is there.
 */
export class EventSequence {
  /** The number of the last frame applied; undefined until the first link of the session told it. */
  private last: number | undefined;
  private readonly held = new Map<number, JsonMap>();
  private readonly appliedMessages = new Set<string>();
  private gapTimer: TimerId | undefined;
  private catchingUp = false;
  /** A catch-up was asked for while one ran: it goes again once that one is done. */
  private askedAgain = false;
  /** Counts `reset`s: a catch-up still on its way from before one belongs to an ended session. */
  private generation = 0;

  constructor(
    private readonly apply: (frame: JsonMap) => void,
    private readonly fetchAfter: (after: number) => Promise<MissedEvents> = fetchMissedEvents,
  ) {}

  get lastApplied(): number | undefined {
    return this.last;
  }

  /** A frame that came with its number. */
  received(frame: JsonMap): void {
    const seq = seqOf(frame);
    if (seq === undefined || this.last === undefined) {
      if (seq === undefined) this.applyOnce(frame);
      else this.advance(seq, frame);
      return;
    }
    if (seq <= this.last || this.held.has(seq)) return;
    if (seq === this.last + 1 && !this.catchingUp) {
      this.advance(seq, frame);
      this.applyHeld();
      return;
    }
    this.held.set(seq, frame);
    if (!this.catchingUp) this.scheduleCatchUp(GAP_GRACE_MS);
  }

  /** The link opened, and the server's newest number for the user was `newest` then. */
  linked(newest: number | undefined): void {
    if (newest === undefined) return;
    // The first link of a session: the screens load what came before it through their lists.
    if (this.last === undefined) this.last = newest;
    else if (newest > this.last) this.catchUp();
  }

  /** The session ended: nothing of it is applied any more, and the next link starts afresh. */
  reset(): void {
    this.generation += 1;
    this.last = undefined;
    this.held.clear();
    this.appliedMessages.clear();
    this.cancelGapTimer();
    this.catchingUp = false;
    this.askedAgain = false;
  }

  private advance(seq: number, frame: JsonMap): void {
    this.last = seq;
    this.applyOnce(frame);
  }

  private applyOnce(frame: JsonMap): void {
    const key = messageKey(frame);
    if (key !== undefined) {
      if (this.appliedMessages.has(key)) return;
      this.appliedMessages.add(key);
      if (this.appliedMessages.size > REMEMBERED_MESSAGES) {
        this.appliedMessages.delete(this.appliedMessages.values().next().value as string);
      }
    }
    this.apply(frame);
  }

  /** Applies the held frames that now follow on, in order; a gap left among them is asked for. */
  private applyHeld(): void {
    for (const seq of [...this.held.keys()].sort((a, b) => a - b)) {
      const frame = this.held.get(seq) as JsonMap;
      if (this.last !== undefined && seq > this.last + 1) break;
      this.held.delete(seq);
      if (this.last === undefined || seq > this.last) this.advance(seq, frame);
    }
    if (this.held.size > 0) this.scheduleCatchUp(GAP_GRACE_MS);
  }

  private scheduleCatchUp(delayMs: number): void {
    if (this.gapTimer !== undefined) return;
    this.gapTimer = clock.setTimeout(() => {
      this.gapTimer = undefined;
      this.catchUp();
    }, delayMs);
  }

  private cancelGapTimer(): void {
    if (this.gapTimer !== undefined) clock.clearTimeout(this.gapTimer);
    this.gapTimer = undefined;
  }

  private catchUp(): void {
    this.cancelGapTimer();
    if (this.catchingUp) {
      this.askedAgain = true;
      return;
    }
    this.catchingUp = true;
    const generation = this.generation;
    this.fetchAll(generation).then(
      () => {
        if (generation !== this.generation) return;
        this.catchingUp = false;
        this.applyHeld();
        if (this.askedAgain) {
          this.askedAgain = false;
          this.catchUp();
        }
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        linkLog.warn(`catch-up failed: ${error}`);
        this.catchingUp = false;
        this.askedAgain = false;
        this.scheduleCatchUp(CATCH_UP_RETRY_MS);
      },
    );
  }

  /**
   * Fetches and applies every page after the last number applied. Every frame is stored before it is
   * sent, so a held frame is in these pages too.
   */
  private async fetchAll(generation: number): Promise<void> {
    for (;;) {
      const page = await this.fetchAfter(this.last ?? 0);
      if (generation !== this.generation) return;
      for (const event of page.events) {
        const seq = seqOf(event);
        // A number the server no longer holds (swept with its burned message) is passed over.
        if (seq !== undefined && (this.last === undefined || seq > this.last)) this.advance(seq, event);
      }
      if (page.events.length < MISSED_EVENTS_PAGE) return;
    }
  }
}
