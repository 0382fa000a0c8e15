import { useEffect, useRef } from 'react';
import { afterNextFrame } from '../platform/frames';

/** Runs `callback` once, after the component's first frame has been drawn. */
export function useAfterFirstFrame(callback: () => void): void {
  const ran = useRef(false);
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (ran.current) return;
    return afterNextFrame(() => {
      ran.current = true;
      latest.current();
    });
  }, []);
}
