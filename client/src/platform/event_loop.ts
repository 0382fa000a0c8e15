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
