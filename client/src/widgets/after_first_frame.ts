import { useEffect, useRef } from 'react';
import { afterFirstPaint } from '../platform/frames';

/**
 * Runs `callback` once, after the component's first frame is on the display (for a component of the first
 * screen, once that screen's paint is).
 */
export function useAfterFirstFrame(callback: () => void): void {
  const ran = useRef(false);
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (ran.current) return;
    return afterFirstPaint(() => {
      ran.current = true;
      latest.current();
    });
  }, []);
}
