import type { IncomingMessage } from 'node:http';

const CHECK_MS = 1000;

/**
 * Drops a request whose body, once it has run `graceSeconds`, has come slower than `minBytesPerSecond`
 * on average: a body that trickles a byte now and then never goes idle, yet holds its upload (and its
 * disk space) for as long as it likes. Returns the function that stops watching.
 */
export function dropSlowBody(
  request: IncomingMessage,
  graceSeconds: number,
  minBytesPerSecond: number,
): () => void {
  const socket = request.socket;
  const startBytes = socket.bytesRead;
  const startMs = Date.now();
  const timer = setInterval(() => {
    if (request.complete || request.destroyed) return stop();
    const seconds = (Date.now() - startMs) / 1000;
    if (seconds < graceSeconds) return;
    if ((socket.bytesRead - startBytes) / seconds < minBytesPerSecond) {
      stop();
      request.destroy();
    }
  }, CHECK_MS);
  timer.unref();
  const stop = () => clearInterval(timer);
  request.once('close', stop);
  return stop;
}
