import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import { sweepFailures, sweepRuns } from '../ops/metrics';

/**
 * Runs `task` every `seconds` (at least one) until the returned function is called, which settles once a
 * run under way has ended. A failing run (a full disk, a locked or unreachable database) is logged and the
 * task simply runs again at the next interval: a background chore must never take the server down. A slow
 * run is not overtaken by the next.
 */
export function runEvery(
  name: string,
  seconds: number,
  task: () => Promise<unknown>,
  log: FastifyBaseLogger,
): () => Promise<void> {
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    sweepRuns.inc({ task: name });
    running = task()
      .then(
        () => {},
        (error) => {
          sweepFailures.inc({ task: name });
          log.error({ err: error }, `${name} failed; it runs again at the next interval`);
        },
      )
      .finally(() => {
        running = undefined;
      });
  }, Math.max(1, seconds) * 1000);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

/** A chore of all instances sharing the database, run by one of them at a time: the others skip the round. */
export function onOneInstance(db: Db, name: string, task: () => Promise<unknown>): () => Promise<unknown> {
  return () =>
    db.exclusively(name, async () => {
      await task();
    });
}
