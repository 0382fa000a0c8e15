import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';

/**
 * Runs `task` every `seconds` (at least one) until the returned function is called. A failing run (a full
 * disk, a locked or unreachable database) is logged and the task simply runs again at the next interval: a
 * background chore must never take the server down. A slow run is not overtaken by the next.
 */
export function runEvery(
  name: string,
  seconds: number,
  task: () => Promise<unknown>,
  log: FastifyBaseLogger,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    task()
      .catch((error) => log.error({ err: error }, `${name} failed; it runs again at the next interval`))
      .finally(() => {
        running = false;
      });
  }, Math.max(1, seconds) * 1000);
  timer.unref();
  return () => clearInterval(timer);
}

/** A chore of all instances sharing the database, run by one of them at a time: the others skip the round. */
export function onOneInstance(db: Db, name: string, task: () => Promise<unknown>): () => Promise<unknown> {
  return () =>
    db.exclusively(name, async () => {
      await task();
    });
}
