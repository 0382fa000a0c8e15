import type { WebSocket } from 'ws';

export type Frame = { type: string } & Record<string, unknown>;

/** The live connections of every user (one per device); frames go to all of a user's devices. */
export class RealtimeHub {
  private readonly sockets = new Map<number, Set<WebSocket>>();

  add(userId: number, socket: WebSocket): void {
    let set = this.sockets.get(userId);
    if (!set) {
      set = new Set();
      this.sockets.set(userId, set);
    }
    set.add(socket);
  }

  remove(userId: number, socket: WebSocket): void {
    const set = this.sockets.get(userId);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.sockets.delete(userId);
  }

  isOnline(userId: number): boolean {
    return this.sockets.has(userId);
  }

  /** Sends one frame to every connection of the given users; the text is encoded once. */
  sendToUsers(userIds: Iterable<number>, frame: Frame): void {
    const text = JSON.stringify(frame);
    for (const userId of new Set(userIds)) {
      for (const socket of this.sockets.get(userId) ?? []) {
        if (socket.readyState === socket.OPEN) socket.send(text);
      }
    }
  }

  /** Ends every connection of a user, e.g. with 4401 once their tokens are revoked. */
  closeUser(userId: number, code: number, reason = ''): void {
    for (const socket of this.sockets.get(userId) ?? []) socket.close(code, reason);
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.terminate();
    this.sockets.clear();
  }
}
