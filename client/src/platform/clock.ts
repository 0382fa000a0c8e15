/** The one source of "now" and of timers for the services, so countdowns and back-offs run on fake time in tests. */

export type TimerId = number;

export interface Clock {
  nowMs(): number;
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}

const systemClock: Clock = {
  nowMs: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerId,
  clearTimeout: (id) => globalThis.clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
};

let current: Clock = systemClock;

export const clock = {
  nowMs: (): number => current.nowMs(),
  setTimeout: (callback: () => void, ms: number): TimerId => current.setTimeout(callback, ms),
  clearTimeout: (id: TimerId): void => current.clearTimeout(id),
  sleep: (ms: number): Promise<void> => new Promise((resolve) => current.setTimeout(resolve, ms)),
};

/** Replaces the clock (tests); `undefined` restores the system clock. */
export function installClock(replacement: Clock | undefined): void {
  current = replacement ?? systemClock;
}
