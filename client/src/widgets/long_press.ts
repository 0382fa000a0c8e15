import type { PointerEvent as ReactPointerEvent } from 'react';
import { useEffect, useRef } from 'react';
import { clock, type TimerId } from '../platform/clock';

const HOLD_MS = 500;
/** A finger that wanders further than this is scrolling, not holding. */
const SLOP_PX = 10;

/**
 * Handlers that call `onLongPress` after a 500 ms hold, and on the context menu (a right click, or the
 * long press of a phone's browser), whichever comes first.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<TimerId | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const cancel = () => {
    if (timer.current !== undefined) clock.clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = undefined;
  };
  useEffect(
    () => () => {
      if (timer.current !== undefined) clock.clearTimeout(timer.current);
    },
    [],
  );
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    latest.current();
  };
  return {
    onPointerDown(e: ReactPointerEvent) {
      cancel();
      fired.current = false;
      if (e.button !== 0) return;
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = clock.setTimeout(fire, HOLD_MS);
    },
    onPointerMove(e: ReactPointerEvent) {
      const from = origin.current;
      if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onTouchEnd(e: { preventDefault(): void }) {
      // The browser's own long press takes longer than ours: lifting the finger would still count as a tap,
      // and its click would land on whatever opened under the finger (a sheet's backdrop, closing it).
      if (fired.current) e.preventDefault();
    },
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
      fire();
    },
  };
}
