/**
 * Which session of the process is running. Work begun in a session that has ended since (a history page
 * in flight at log-out, a frame still waiting for its decryption) is dropped on arrival, so nothing of an
 * earlier session reaches the caches or the screens of the next one.
 */
let current = 0;
const endListeners: Array<() => void> = [];

export const SessionScope = {
  /** The running session; compare it with `isCurrent` after every wait. */
  get current(): number {
    return current;
  },
  isCurrent(session: number): boolean {
    return session === current;
  },
  /** At every log-out: what was begun until now belongs to an ended session. */
  end(): void {
    current += 1;
    for (const listener of endListeners) listener();
  },
  /**
   * Runs `listener` at every log-out from now on: for a service loaded on demand, so that the log-out
   * needs no import of it to empty what it holds.
   */
  onEnd(listener: () => void): void {
    endListeners.push(listener);
  },
};
