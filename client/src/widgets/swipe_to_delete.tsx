import Box from '@mui/material/Box';
import { type ReactNode, useRef, useState } from 'react';
import { clock } from '../platform/clock';

/** How far (a share of the row's width) the row must be pulled before letting go asks to delete. */
const DISMISS_SHARE = 0.35;
const LEAVE_MS = 300;

/**
 * A row that slides left over `background` when dragged from the trailing edge. Released far enough, it
 * asks `confirm`; on yes it leaves (300 ms) and then calls `onDismissed`, on no it slides back.
 */
export function SwipeToDelete(props: {
  children: ReactNode;
  background: ReactNode;
  confirm(): Promise<boolean>;
  onDismissed(): void;
}) {
  const [offset, setOffset] = useState(0);
  const [animating, setAnimating] = useState(false);
  const [gone, setGone] = useState(false);
  const drag = useRef<{ pointerId: number; x: number; y: number; horizontal: boolean } | undefined>(
    undefined,
  );
  const width = useRef(1);

  const release = async () => {
    const from = drag.current;
    drag.current = undefined;
    if (!from?.horizontal) return;
    setAnimating(true);
    if (-offset < width.current * DISMISS_SHARE) {
      setOffset(0);
      return;
    }
    setOffset(-width.current);
    if (await props.confirm()) {
      setGone(true);
      clock.setTimeout(props.onDismissed, LEAVE_MS);
    } else {
      setOffset(0);
    }
  };

  return (
    <Box
      sx={{
        position: 'relative',
        overflow: 'hidden',
        maxHeight: gone ? 0 : 200,
        opacity: gone ? 0 : 1,
        transition: `max-height ${LEAVE_MS}ms, opacity ${LEAVE_MS}ms`,
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>{props.background}</Box>
      <Box
        onPointerDown={(e) => {
          width.current = e.currentTarget.getBoundingClientRect().width || 1;
          drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, horizontal: false };
          setAnimating(false);
        }}
        onPointerMove={(e) => {
          const from = drag.current;
          if (!from || from.pointerId !== e.pointerId) return;
          const dx = e.clientX - from.x;
          if (!from.horizontal) {
            if (Math.abs(dx) < 8 || Math.abs(dx) < Math.abs(e.clientY - from.y)) return;
            from.horizontal = true;
            e.currentTarget.setPointerCapture(e.pointerId);
          }
          setOffset(Math.min(0, dx));
        }}
        onPointerUp={() => void release()}
        onPointerCancel={() => {
          drag.current = undefined;
          setAnimating(true);
          setOffset(0);
        }}
        onClickCapture={(e) => {
          // A drag that moved the row is not a tap on it.
          if (offset !== 0) e.stopPropagation();
        }}
        sx={{
          position: 'relative',
          touchAction: 'pan-y',
          transform: `translateX(${offset}px)`,
          transition: animating ? 'transform 200ms ease-out' : 'none',
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
