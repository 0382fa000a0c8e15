import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { ServerLimits } from '../config';
import { type Db, nowSec, type Queries } from '../db/database';
import { deliveries, framesSent, liveLinks } from '../ops/metrics';
import {
  type Delivery,
  type Frame,
  numberedFrame,
  recordEvent,
  recordedDelivery,
  type UserSeq,
} from './event_log';

export type { Frame };

/** Close code of the oldest link of a user who opened one more than allowed. */
export const CLOSE_TOO_MANY_LINKS = 4008;
/** The longest an answer on a link waits for the frames sent before it to come round through the bus. */
const BARRIER_TIMEOUT_MS = 2000;
/** Replies to the client's "ping" wait while this much is still unsent: its pongs must not pile up. */
const PONG_BUFFER_BYTES = 64 * 1024;

let linksMade = 0;

/** One live connection of a user. */
export class Link {
  /** Which step of the heartbeat's round probes this link. */
  readonly slot = linksMade++;
  /** The payload of the protocol ping whose pong has not come back yet. */
  awaitedPong: Buffer | undefined;
  /** A reply to the client's "ping" waits for the frames sent before it: more pings meanwhile share it. */
  pongPending = false;

  constructor(
    readonly socket: WebSocket,
    readonly userId: number,
    /** Hash of the token the link was opened with, checked again while it lives. */
    readonly tokenHash: string,
    /** The connection under the WebSocket, corked while a batch of frames is written to it. */
    readonly wire?: Duplex,
  ) {}

  get canTakePong(): boolean {
    return !this.pongPending && this.socket.bufferedAmount <= PONG_BUFFER_BYTES;
  }
}

/** What one instance tells every instance (itself included) to do with its local links. */
export type HubEvent =
  | { kind: 'frame'; users: readonly UserSeq[]; text: string }
  | { kind: 'close'; user: number; code: number; reason: string };

/**
 * Carries hub events between server instances and counts their links; absent for a single server.
 * Events reach every instance in the order they were published; what is published while the bus is
 * unreachable goes out once it is back.
 */
export interface HubBus {
  publish(event: HubEvent): void;
  /** Events of every instance, this one's included, arrive here, a batch at a time. */
  onEvent(deliver: (events: readonly HubEvent[]) => void): void;
  /** Settles once every event published (by any instance) before the call has been delivered here. */
  barrier(): Promise<void>;
  /** `tokenHash` names the sign-in session (the device) the link belongs to. */
  linkOpened(userId: number, tokenHash: string): void;
  linkClosed(userId: number, tokenHash: string): void;
  /** Which of these users have a link on any instance. */
  onlineAmong(userIds: readonly number[]): Promise<Set<number>>;
  /** Which of these sign-in sessions (token hashes) have a link on any instance. */
  sessionsOnlineAmong(tokenHashes: readonly string[]): Promise<Set<string>>;
}

/** Where the hub records frames before they go out, and for how long they are kept. */
export interface EventStore {
  db: Db;
  keepSeconds: number;
}

/**
 * The live links of every user (one per device); frames go to all of a user's links, on every instance
 * when a bus joins several. Every frame is first recorded in its users' logs under each user's next
 * number, so a client that sees a number skipped (or comes back) asks for what it missed. A link whose
 * peer does not read what it is sent is dropped once its unsent frames pass `linkBufferBytes`, so it can
 * never hold more than that of the server's memory.
 */
export class RealtimeHub {
  private readonly links = new Map<number, Set<Link>>();
  /** Live links of this instance per sign-in session (token hash). */
  private readonly sessionLinks = new Map<string, number>();
  /** Frames of this turn waiting to go out together (without a bus). */
  private undelivered: HubEvent[] = [];

  constructor(
    private readonly limits: Pick<ServerLimits, 'linkBufferBytes' | 'linksPerUser'>,
    private readonly events: EventStore,
    private readonly bus?: HubBus,
  ) {
    bus?.onEvent((events) => this.deliver(events));
  }

  /** Adds a link; one beyond the user's allowance (on this instance) closes their oldest. */
  add(link: Link): void {
    let set = this.links.get(link.userId);
    if (!set) {
      set = new Set();
      this.links.set(link.userId, set);
    }
    set.add(link);
    liveLinks.inc();
    this.sessionLinks.set(link.tokenHash, (this.sessionLinks.get(link.tokenHash) ?? 0) + 1);
    this.bus?.linkOpened(link.userId, link.tokenHash);
    for (const oldest of set) {
      if (set.size <= Math.max(1, this.limits.linksPerUser)) break;
      this.remove(oldest);
      oldest.socket.close(CLOSE_TOO_MANY_LINKS, 'too many links');
    }
  }

  remove(link: Link): void {
    const set = this.links.get(link.userId);
    if (!set?.delete(link)) return;
    liveLinks.dec();
    if (set.size === 0) this.links.delete(link.userId);
    const left = (this.sessionLinks.get(link.tokenHash) ?? 1) - 1;
    if (left > 0) this.sessionLinks.set(link.tokenHash, left);
    else this.sessionLinks.delete(link.tokenHash);
    this.bus?.linkClosed(link.userId, link.tokenHash);
  }

  /** Which of these users have a live link, on this instance or (with a bus) any other. */
  async onlineAmong(userIds: readonly number[]): Promise<Set<number>> {
    const here = () => new Set(userIds.filter((id) => this.links.has(id)));
    if (!this.bus) return here();
    // Without the shared counts (Redis unreachable) this instance's own links are the best answer.
    return this.bus.onlineAmong(userIds).catch(here);
  }

  /** Which of these sign-in sessions have a live link, on this instance or (with a bus) any other. */
  async sessionsOnlineAmong(tokenHashes: readonly string[]): Promise<Set<string>> {
    const here = () => new Set(tokenHashes.filter((hash) => this.sessionLinks.has(hash)));
    if (!this.bus) return here();
    return this.bus.sessionsOnlineAmong(tokenHashes).catch(here);
  }

  /** Whether the user has a live link on this instance. */
  hasLinksHere(userId: number): boolean {
    return this.links.has(userId);
  }

  /** Every live link of this instance, for the heartbeat. */
  *all(): Iterable<Link> {
    for (const set of this.links.values()) yield* set;
  }

  /** Records one frame for the given users and sends it to every link of theirs. */
  async sendToUsers(userIds: Iterable<number>, frame: Frame): Promise<void> {
    this.fanOut(await this.events.db.groupedTransaction((tx) => this.record(tx, userIds, frame)));
  }

  /** Records a frame within the caller's transaction; `fanOut` sends it once that has committed. */
  record(tx: Queries, userIds: Iterable<number>, frame: Frame, ref: string | null = null): Promise<Delivery> {
    return recordEvent(tx, userIds, frame, nowSec() + this.events.keepSeconds, ref);
  }

  fanOut(delivery: Delivery): void {
    if (delivery.users.length > 0) this.dispatch({ kind: 'frame', ...delivery });
  }

  /**
   * Sends again what was recorded under `ref` (a repeated request whose first answer, or frame, may have
   * been lost), or records and sends it now when nothing was.
   */
  async resend(ref: string, userIds: Iterable<number>, frame: Frame): Promise<void> {
    const recorded = await recordedDelivery(this.events.db, ref);
    this.fanOut(
      recorded ?? (await this.events.db.groupedTransaction((tx) => this.record(tx, userIds, frame, ref))),
    );
  }

  /**
   * Runs `then` once every frame sent before this call has been handed to its links, so an answer on a
   * link (the pong) never overtakes frames still on their way from any instance.
   */
  afterFramesSoFar(then: () => void): void {
    if (!this.bus) return void then();
    // A bus that stopped delivering must not hold the answer back for good.
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      then();
    };
    const timer = setTimeout(once, BARRIER_TIMEOUT_MS);
    this.bus.barrier().then(once, once);
  }

  /** Sends a text on one link, dropping the link when its peer has stopped reading. */
  send(link: Link, text: string): void {
    const { socket } = link;
    if (socket.readyState !== socket.OPEN) return;
    socket.send(text);
    framesSent.inc();
    this.dropIfBackedUp(link);
  }

  /** A peer that lets this much pile up is not reading: a close frame could not reach it either. */
  dropIfBackedUp(link: Link): void {
    if (link.socket.bufferedAmount > this.limits.linkBufferBytes) {
      this.remove(link);
      link.socket.terminate();
    }
  }

  /** Ends every link of a user, on every instance, e.g. with 4401 once their tokens are revoked. */
  closeUser(userId: number, code: number, reason = ''): void {
    this.dispatch({ kind: 'close', user: userId, code, reason });
  }

  /**
   * Ends every link of this instance with `code` (1001 when the server stops, so clients reconnect);
   * settles once all are closed, dropping those whose peer has not answered the close within `graceMs`.
   */
  closeAll(code: number, reason: string, graceMs: number): Promise<void> {
    const closing = [...this.all()].map((link) => {
      this.remove(link);
      const { socket } = link;
      if (socket.readyState === socket.CLOSED) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const drop = setTimeout(() => socket.terminate(), graceMs);
        socket.once('close', () => {
          clearTimeout(drop);
          resolve();
        });
        socket.close(code, reason);
      });
    });
    return Promise.all(closing).then(() => {});
  }

  /**
   * Through the bus when there is one, so every link on every instance sees frames in one order. Alone,
   * the frames of one turn (the sends a group commit answered together) go out together once its promise
   * callbacks have run, so each link is written to once for all of them.
   */
  private dispatch(event: HubEvent): void {
    if (this.bus) {
      this.bus.publish(event);
      return;
    }
    this.undelivered.push(event);
    if (this.undelivered.length > 1) return;
    process.nextTick(() => {
      const events = this.undelivered;
      this.undelivered = [];
      this.deliver(events);
    });
  }

  /** The frames of a batch that go to one link leave in one write: its connection is corked meanwhile. */
  private deliver(events: readonly HubEvent[]): void {
    const corked = new Set<Duplex>();
    try {
      this.deliverCorked(events, corked);
    } finally {
      for (const wire of corked) wire.uncork();
    }
  }

  private deliverCorked(events: readonly HubEvent[], corked: Set<Duplex>): void {
    for (const event of events) {
      if (event.kind === 'close') {
        for (const link of this.links.get(event.user) ?? []) link.socket.close(event.code, event.reason);
        continue;
      }
      for (const [userId, seq] of event.users) {
        const links = this.links.get(userId);
        if (!links) continue;
        deliveries.inc();
        const text = numberedFrame(event.text, seq);
        for (const link of links) {
          if (link.wire && !corked.has(link.wire)) {
            link.wire.cork();
            corked.add(link.wire);
          }
          this.send(link, text);
        }
      }
    }
  }
}
