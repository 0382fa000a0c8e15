import type { ServerConfig } from '../config';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';

/** Tables whose rows carry `expire_at` and are deleted once it (plus the grace time) has passed. */
export const expiringTables: string[] = ['messages', 'group_messages'];

export function expireAtFor(config: ServerConfig, createdAtSec: number): number {
  return createdAtSec + config.burnSeconds;
}

/** Rows with `expire_at` at or before this moment are no longer served and are due for deletion. */
export function servedAfter(config: ServerConfig, now = nowSec()): number {
  return now - config.expiryGraceSeconds;
}

/** Deletes every expired row past its grace time; returns how many went. */
export async function sweepExpired({ db, config }: Pick<ServerContext, 'db' | 'config'>): Promise<number> {
  const cutoff = servedAfter(config);
  let deleted = 0;
  for (const table of expiringTables) {
    deleted += await db.run(`DELETE FROM ${table} WHERE expire_at <= ?`, [cutoff]);
  }
  return deleted;
}

/**
 * Runs `chore` every `sweepIntervalSeconds` (at least one second), on one server instance at a time;
 * a round that fails is logged and the next one tries again. Returns the function that stops it.
 */
export function everySweepInterval(
  context: Pick<ServerContext, 'db' | 'config'>,
  name: string,
  chore: () => Promise<unknown>,
  log: (error: unknown) => void,
): () => void {
  const intervalMs = Math.max(1, context.config.sweepIntervalSeconds) * 1000;
  let running = false;
  const timer = setInterval(() => {
    // A slow round is not overtaken by the next.
    if (running) return;
    running = true;
    context.db
      .exclusively(name, async () => {
        await chore();
      })
      .catch(log)
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
