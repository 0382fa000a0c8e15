/** Frame callbacks of the page. */

/** Runs `callback` before the next frame is drawn; returns a function that cancels it. */
export function requestFrame(callback: (frameTimeMs: number) => void): () => void {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
}

/**
 * Runs `callback` once the next frame has been drawn: the frame callback fires before painting, so the
 * work goes to a task queued from there, which runs after the paint.
 */
export function afterNextFrame(callback: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      if (!cancelled) callback();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Runs `callback` once the page's first contentful paint is on the display, or after the next frame if it
 * already is. The paint's timing entry comes only once its frame is presented, later than a frame
 * callback: work kept off the first screen (downloads above all) waits for it, so it never competes.
 */
export function afterFirstPaint(callback: () => void): () => void {
  // Outside a page (the tests' Node) there is no paint to wait for.
  if (typeof document === 'undefined') {
    const timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  }
  const observable =
    typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes.includes('paint');
  if (!observable || performance.getEntriesByName(FIRST_CONTENTFUL_PAINT).length > 0)
    return afterNextFrame(callback);
  let cancelled = false;
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName(FIRST_CONTENTFUL_PAINT).length === 0) return;
    observer.disconnect();
    if (!cancelled) callback();
  });
  observer.observe({ type: 'paint', buffered: true });
  return () => {
    cancelled = true;
    observer.disconnect();
  };
}

const FIRST_CONTENTFUL_PAINT = 'first-contentful-paint';
