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
