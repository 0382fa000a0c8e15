/**
 * Whether the device has a network, as the browser knows it, and when that changes. Outside a browser
 * (the tests' Node) there is always one and it never changes.
 */
export const networkStatus = {
  get online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },

  /** Calls `listener` with the new state at every change; returns the function that stops it. */
  subscribe(listener: (online: boolean) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const up = () => listener(true);
    const down = () => listener(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  },
};
