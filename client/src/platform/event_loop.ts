/**
 * Lets the event loop handle input and rendering before a long piece of work goes on. A message port
 * round trip, unlike a zero timeout, is not throttled when repeated.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Runs `work` once the browser is idle (at most `timeoutMs` later); at once where there is no idle callback. */
export function whenIdle(work: () => void, timeoutMs = 5_000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, 0);
}
