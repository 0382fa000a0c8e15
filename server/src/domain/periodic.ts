import type { FastifyBaseLogger } from 'fastify';

/**
 * Runs `task` every `seconds` (at least one) until the returned function is called. A failing run (a full
 * disk, a locked database) is logged and the task simply runs again at the next interval: a background
 * chore must never take the server down.
 */
export function runEvery(
  name: string,
  seconds: number,
  task: () => void,
  log: FastifyBaseLogger,
): () => void {
  const timer = setInterval(() => {
    try {
      task();
    } catch (error) {
      log.error({ err: error }, `${name} failed; it runs again at the next interval`);
    }
  }, Math.max(1, seconds) * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
