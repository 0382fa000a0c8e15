import Box from '@mui/material/Box';
import {
  type ReactNode,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

/** Messages built at first, counted from the newest; older ones are built as the user scrolls up to them. */
const PAGE = 30;
/** Closer than this to the top, the next older page is built. */
const GROW_MARGIN_PX = 400;

export interface LazyMessageListHandle {
  /** The scrolling element, once drawn. */
  readonly scroller: HTMLElement | null;
  scrollToBottom(instant: boolean): void;
  /** Builds the list back to `index` if it is not yet, so that its element exists after the next frame. */
  reveal(index: number): void;
}

/**
 * A conversation's message list, oldest at the top, opened at the bottom. Items are built lazily from the
 * newest backwards, a page at a time as the top comes near; built items stay, under their stable keys,
 * so an item once drawn can be found again (a jump). Growing upwards keeps what is on screen in place.
 */
export function LazyMessageList<T>(props: {
  items: readonly T[];
  keyOf(item: T): number;
  renderItem(item: T): ReactNode;
  handleRef: Ref<LazyMessageListHandle>;
}) {
  const { items } = props;
  const scroller = useRef<HTMLDivElement>(null);
  // Index of the oldest built item; appended messages widen the window by themselves.
  const [first, setFirst] = useState(() => Math.max(0, items.length - PAGE));
  const start = Math.min(first, Math.max(0, items.length - PAGE));
  const keepFromBottom = useRef<number | undefined>(undefined);
  const opened = useRef(false);

  const grow = useCallback((to: number) => {
    const el = scroller.current;
    if (el) keepFromBottom.current = el.scrollHeight - el.scrollTop;
    setFirst((current) => Math.min(current, Math.max(0, to)));
  }, []);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (!opened.current) {
      // Opened at the newest message, before the first frame is painted.
      opened.current = true;
      el.scrollTop = el.scrollHeight;
    } else if (keepFromBottom.current !== undefined) {
      el.scrollTop = el.scrollHeight - keepFromBottom.current;
    }
    keepFromBottom.current = undefined;
  });

  useImperativeHandle(
    props.handleRef,
    () => ({
      get scroller() {
        return scroller.current;
      },
      scrollToBottom(instant: boolean) {
        const el = scroller.current;
        el?.scrollTo({ top: el.scrollHeight, behavior: instant ? 'auto' : 'smooth' });
      },
      reveal(index: number) {
        if (index < start) grow(index - PAGE / 2);
      },
    }),
    [start, grow],
  );

  return (
    <Box
      ref={scroller}
      data-testid="message-list"
      onScroll={(e) => {
        if (start > 0 && e.currentTarget.scrollTop < GROW_MARGIN_PX) grow(start - PAGE);
      }}
      sx={{ height: '100%', overflowY: 'auto', overflowAnchor: 'none', py: 1 }}
    >
      {items.slice(start).map((item) => (
        <div key={props.keyOf(item)}>{props.renderItem(item)}</div>
      ))}
    </Box>
  );
}
