/** Coordination between the app's open tabs: one lock at a time per name, and news for the others. */

const localTails = new Map<string, Promise<unknown>>();

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

function webLocks(): LockManagerLike | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks;
}

/**
 * Runs `work` while holding the lock `name` in every tab of the app (Web Locks). Where the runtime has
 * none, the lock holds within this process only.
 */
export function withTabLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  if (locks) return locks.request(name, work);
  const run = (localTails.get(name) ?? Promise.resolve()).then(work, work);
  localTails.set(
    name,
    run.catch(() => {}),
  );
  return run;
}

export interface TabChannel {
  post(message: unknown): void;
  close(): void;
}

/**
 * A channel to the app's other tabs (`BroadcastChannel`); a tab never hears its own posts. Without
 * the facility nothing is sent or heard.
 */
export function openTabChannel(name: string, onMessage: (message: unknown) => void): TabChannel {
  if (typeof BroadcastChannel === 'undefined') return { post: () => {}, close: () => {} };
  const channel = new BroadcastChannel(name);
  channel.onmessage = (event: MessageEvent) => onMessage(event.data);
  // In Node an open channel would keep the process alive.
  (channel as { unref?: () => void }).unref?.();
  return {
    post: (message) => {
      try {
        channel.postMessage(message);
      } catch {
        // The other tabs learn it from the store at their next write.
      }
    },
    close: () => channel.close(),
  };
}
