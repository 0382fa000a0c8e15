import { useSyncExternalStore } from 'react';

/** The width from which the window is a desktop one: the list and the open conversation side by side. */
export const DESKTOP_MIN_WIDTH = 900;

function query(minWidth: number): MediaQueryList | undefined {
  return typeof window === 'undefined' || !window.matchMedia
    ? undefined
    : window.matchMedia(`(min-width: ${minWidth}px)`);
}

/** Whether the window is at least `minWidth` pixels wide, redrawn whenever that changes. */
export function useWideWindow(minWidth = DESKTOP_MIN_WIDTH): boolean {
  return useSyncExternalStore(
    (changed) => {
      const list = query(minWidth);
      list?.addEventListener('change', changed);
      return () => list?.removeEventListener('change', changed);
    },
    () => query(minWidth)?.matches ?? false,
  );
}
