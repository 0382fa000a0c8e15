import type { WebSocket } from 'ws';

export type Frame = { type: string } & Record<string, unknown>;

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
  linkOpened(userId: number): void;
  linkClosed(userId: number): void;
  /** Which of these users have a link on any instance. */
  onlineAmong(userIds: readonly number[]): Promise<Set<number>>;
}

/** The live connections of every user (one per device); frames go to all of a user's devices. */
export class RealtimeHub {
  private readonly sockets = new Map<number, Set<WebSocket>>();

  constructor(private readonly bus?: HubBus) {
    bus?.onEvent((event) => this.deliver(event));
  }

  add(userId: number, socket: WebSocket): void {
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
    }
    set.add(socket);
    this.bus?.linkOpened(userId);
  }

  remove(userId: number, socket: WebSocket): void {
    const set = this.sockets.get(userId);
    if (!set?.delete(socket)) return;
    if (set.size === 0) this.sockets.delete(userId);
    this.bus?.linkClosed(userId);
  }

  /** Which of these users have a live link, on this instance or (with a bus) any other. */
  async onlineAmong(userIds: readonly number[]): Promise<Set<number>> {
    if (this.bus) return this.bus.onlineAmong(userIds);
    return new Set(userIds.filter((id) => this.sockets.has(id)));
  }

  /** Sends one frame to every connection of the given users; the text is encoded once. */
  sendToUsers(userIds: Iterable<number>, frame: Frame): void {
    this.dispatch({ kind: 'frame', users: [...new Set(userIds)], text: JSON.stringify(frame) });
  }

  /** Ends every connection of a user, e.g. with 4401 once their tokens are revoked. */
  closeUser(userId: number, code: number, reason = ''): void {
    this.dispatch({ kind: 'close', user: userId, code, reason });
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.terminate();
    this.sockets.clear();
  }

  /** Through the bus when there is one, so every link on every instance sees frames in one order. */
  private dispatch(event: HubEvent): void {
    if (this.bus) this.bus.publish(event);
    else this.deliver(event);
  }

  private deliver(event: HubEvent): void {
    if (event.kind === 'close') {
      for (const socket of this.sockets.get(event.user) ?? []) socket.close(event.code, event.reason);
      return;
    }
    for (const userId of event.users) {
      for (const socket of this.sockets.get(userId) ?? []) {
        if (socket.readyState === socket.OPEN) socket.send(event.text);
      }
    }
  }
}
