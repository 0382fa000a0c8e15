import type { WebSocket } from 'ws';
import type { ServerLimits } from '../config';

export type Frame = { type: string } & Record<string, unknown>;

/** Close code of the oldest link of a user who opened one more than allowed. */
export const CLOSE_TOO_MANY_LINKS = 4008;
/** Replies to the client's "ping" wait while this much is still unsent: its pongs must not pile up. */
const PONG_BUFFER_BYTES = 64 * 1024;

/** One live connection of a user. */
export class Link {
  /** The payload of the protocol ping whose pong has not come back yet. */
  awaitedPong: Buffer | undefined;

  constructor(
    readonly socket: WebSocket,
    readonly userId: number,
    /** Hash of the token the link was opened with, checked again while it lives. */
    readonly tokenHash: string,
  ) {}

  get canTakePong(): boolean {
    return this.socket.bufferedAmount <= PONG_BUFFER_BYTES;
  }
}

/**
 * The live links of every user (one per device); frames go to all of a user's links. A link whose peer
 * does not read what it is sent is dropped once its unsent frames pass `linkBufferBytes`, so it can never
 * hold more than that of the server's memory.
 */
export class RealtimeHub {
  private readonly links = new Map<number, Set<Link>>();

  constructor(private readonly limits: Pick<ServerLimits, 'linkBufferBytes' | 'linksPerUser'>) {}

  /** Adds a link; one beyond the user's allowance closes their oldest. */
  add(link: Link): void {
    let set = this.links.get(link.userId);
    if (!set) {
      set = new Set();
      this.links.set(link.userId, set);
    }
    set.add(link);
    for (const oldest of set) {
      if (set.size <= Math.max(1, this.limits.linksPerUser)) break;
      set.delete(oldest);
      oldest.socket.close(CLOSE_TOO_MANY_LINKS, 'too many links');
    }
  }

  remove(link: Link): void {
    const set = this.links.get(link.userId);
    if (!set) return;
    set.delete(link);
    if (set.size === 0) this.links.delete(link.userId);
  }

  isOnline(userId: number): boolean {
    return this.links.has(userId);
  }

  /** Every live link, for the heartbeat. */
  *all(): Iterable<Link> {
    for (const set of this.links.values()) yield* set;
  }

  /** Sends one frame to every link of the given users; the text is encoded once. */
  sendToUsers(userIds: Iterable<number>, frame: Frame): void {
    const text = JSON.stringify(frame);
    for (const userId of new Set(userIds)) {
      for (const link of this.links.get(userId) ?? []) this.send(link, text);
    }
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

  /** Ends every connection of a user, e.g. with 4401 once their tokens are revoked. */
  closeUser(userId: number, code: number, reason = ''): void {
    for (const link of this.links.get(userId) ?? []) link.socket.close(code, reason);
  }

  closeAll(): void {
    for (const link of this.all()) link.socket.terminate();
    this.links.clear();
  }
}
