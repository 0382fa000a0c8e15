import Box from '@mui/material/Box';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { Spinner } from './spinner';

/** How far the content must be pulled down before letting go refreshes. */
const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

/**
 * A scrolling column that refreshes when pulled down from its top, also when its content is shorter than
 * the screen. Touch and mouse both pull; `onRefresh`'s promise keeps the spinner up.
 */
export function PullToRefresh(props: {
  onRefresh(): Promise<void>;
  children: ReactNode;
  /** Told the scrolling element once it exists, for lists that build their rows as they scroll in. */
  onScroller?(element: HTMLDivElement | null): void;
}) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const from = useRef<number | undefined>(undefined);
  const scroller = useRef<HTMLDivElement | null>(null);
  const onScroller = props.onScroller;
  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scroller.current = element;
      onScroller?.(element);
    },
    [onScroller],
  );

  const begin = (y: number) => {
    from.current = !refreshing && (scroller.current?.scrollTop ?? 0) <= 0 ? y : undefined;
  };
  const move = (y: number) => {
    if (from.current === undefined) return;
    setPull(Math.max(0, Math.min(MAX_PULL_PX, (y - from.current) / 2)));
  };
  const end = () => {
    if (from.current === undefined) return;
    from.current = undefined;
    const reached = pull >= TRIGGER_PX / 2;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    props.onRefresh().finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={setScroller}
      data-testid="pull-to-refresh"
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(e) => e.pointerType === 'mouse' && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === 'mouse' && end()}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? 40 : pull }}>
          <Spinner
            size={24}
            aria-label="refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / (TRIGGER_PX / 2)) * 100)}
          />
        </Box>
      )}
      {props.children}
    </Box>
  );
}
