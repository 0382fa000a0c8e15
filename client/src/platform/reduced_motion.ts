import { useSyncExternalStore } from 'react';

function query(): MediaQueryList | undefined {
  return typeof window === 'undefined' || !window.matchMedia
    ? undefined
    : window.matchMedia('(prefers-reduced-motion: reduce)');
}

/** Whether the user asked the system for less motion, redrawn whenever that changes. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(
    (changed) => {
      const list = query();
      list?.addEventListener('change', changed);
      return () => list?.removeEventListener('change', changed);
    },
    () => query()?.matches ?? false,
  );
}
