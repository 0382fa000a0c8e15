import type { WebSocket } from 'ws';
import type { ServerLimits } from '../config';

export type Frame = { type: string } & Record<string, unknown>;

/** Close code of the oldest link of a user who opened one more than allowed. */
export const CLOSE_TOO_MANY_LINKS = 4008;
/** The longest an answer on a link waits for the frames sent before it to come round through the bus. */
const BARRIER_TIMEOUT_MS = 2000;
/** Replies to the client's "ping" wait while this much is still unsent: its pongs must not pile up. */
const PONG_BUFFER_BYTES = 64 * 1024;

/** One live connection of a user. */
export class Link {
  /** The payload of the protocol ping whose pong has not come back yet. */
  awaitedPong: Buffer | undefined;
  /** A reply to the client's "ping" waits for the frames sent before it: more pings meanwhile share it. */
  pongPending = false;

  constructor(
    readonly socket: WebSocket,
    readonly userId: number,
    /** Hash of the token the link was opened with, checked again while it lives. */
    readonly tokenHash: string,
  ) {}

  get canTakePong(): boolean {
    return !this.pongPending && this.socket.bufferedAmount <= PONG_BUFFER_BYTES;
  }
}

/** What one instance tells every instance (itself included) to do with its local links. */
export type HubEvent =
  | { kind: 'frame'; users: number[]; text: string }
  | { kind: 'close'; user: number; code: number; reason: string };

/**
 * Carries hub events between server instances and counts their links; absent for a single server.
 * Events reach every instance in the order they were published.
 */
export interface HubBus {
  publish(event: HubEvent): void;
  /** Events of every instance, this one's included, arrive here. */
  onEvent(deliver: (event: HubEvent) => void): void;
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

/**
 * The live links of every user (one per device); frames go to all of a user's links, on every instance
 * when a bus joins several. A link whose peer does not read what it is sent is dropped once its unsent
 * frames pass `linkBufferBytes`, so it can never hold more than that of the server's memory.
 */
export class RealtimeHub {
  private readonly links = new Map<number, Set<Link>>();
  /** Live links of this instance per sign-in session (token hash). */
  private readonly sessionLinks = new Map<string, number>();

  constructor(
    private readonly limits: Pick<ServerLimits, 'linkBufferBytes' | 'linksPerUser'>,
    private readonly bus?: HubBus,
  ) {
    bus?.onEvent((event) => this.deliver(event));
  }

  /** Adds a link; one beyond the user's allowance (on this instance) closes their oldest. */
  add(link: Link): void {
    let set = this.links.get(link.userId);
    if (!set) {
      set = new Set();
      this.links.set(link.userId, set);
    }
    set.add(link);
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

  /** Sends one frame to every link of the given users; the text is encoded once. */
  sendToUsers(userIds: Iterable<number>, frame: Frame): void {
    this.dispatch({ kind: 'frame', users: [...new Set(userIds)], text: JSON.stringify(frame) });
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

  closeAll(): void {
    for (const link of [...this.all()]) {
      this.remove(link);
      link.socket.terminate();
    }
  }

  /** Through the bus when there is one, so every link on every instance sees frames in one order. */
  private dispatch(event: HubEvent): void {
    if (this.bus) this.bus.publish(event);
    else this.deliver(event);
  }

  private deliver(event: HubEvent): void {
    if (event.kind === 'close') {
      for (const link of this.links.get(event.user) ?? []) link.socket.close(event.code, event.reason);
      return;
    }
    for (const userId of event.users) {
      for (const link of this.links.get(userId) ?? []) this.send(link, event.text);
    }
  }
}
