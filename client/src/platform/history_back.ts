/** What the browser's Back needs of a stack of screens. */
export interface BackStack {
  readonly openCount: number;
  subscribe(listener: () => void): () => void;
  /** Closes the top screen for a Back press; false when it may not be closed that way. */
  closeTopForBack(): boolean;
}

/**
 * Ties the stack to the browser history, so the Back button (and Android's back gesture in a web view)
 * closes the top page, dialog or sheet instead of leaving the app: every open screen owns one history
 * entry, pushed when it opens and taken back when it closes by itself.
 */
export function bindBackButton(stack: BackStack, history: History = window.history, target: Window = window) {
  let depth = 0;
  let pendingBacks = 0;

  const sync = () => {
    // Until a step back has landed, the browser's position is not yet known: the landing syncs again.
    // (A page that closes as the next one opens would otherwise push before the step back and lose it.)
    if (pendingBacks > 0) return;
    const open = stack.openCount;
    for (; depth < open; depth++) history.pushState({ hushmereScreen: depth + 1 }, '');
    if (depth > open) {
      pendingBacks++;
      history.go(open - depth);
      depth = open;
    }
  };

  const onPopState = () => {
    if (pendingBacks > 0) {
      pendingBacks--;
      sync();
      return;
    }
    if (depth === 0) return;
    depth--;
    // A screen that refuses to close keeps its place in the history.
    if (!stack.closeTopForBack()) sync();
  };

  target.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(sync);
  return () => {
    unsubscribe();
    target.removeEventListener('popstate', onPopState);
  };
}
