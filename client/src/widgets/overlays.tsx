import { lazy, Suspense, useSyncExternalStore } from 'react';
import { type OverlayBuilder, appOverlays as overlays } from './overlay_stack';

// Dialogs, sheets and their transitions load with the first overlay; the first screen has none.
const OverlayViews = lazy(() => import('./overlay_views'));

/** The stack of full-screen pages over the home screen. */
export const appNavigator = {
  /** Shows a page on top; the promise gives what the page closes with. */
  push<T>(build: OverlayBuilder<T>): Promise<T | undefined> {
    return overlays.open('page', build, false);
  },
  /** Closes the top page with a result. */
  pop(result?: unknown): void {
    const top = overlays.top('page');
    if (top) overlays.close(top.id, result);
  },
  get canPop(): boolean {
    return overlays.top('page') !== undefined;
  },
};

/** A dialog whose promise gives what it closes with; nothing when tapped away. */
export function showDialog<T>(
  build: OverlayBuilder<T>,
  options: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  return overlays.open('dialog', build, options.barrierDismissible ?? true);
}

/** A sheet from the bottom edge whose promise gives what it closes with; nothing when swiped or tapped away. */
export function showBottomSheet<T>(build: OverlayBuilder<T>): Promise<T | undefined> {
  return overlays.open('sheet', build, true);
}

/** Draws the open pages, dialogs and sheets, oldest first. */
export function OverlayHost() {
  const entries = useSyncExternalStore(
    (listener) => overlays.subscribe(listener),
    () => overlays.entries,
  );
  if (entries.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <OverlayViews entries={entries} />
    </Suspense>
  );
}
