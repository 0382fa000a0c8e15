import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from '../config';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { sweepRetiredKeys } from './conversation_keys';
import { onOneInstance, runEvery } from './periodic';
import { sweepServerMadeKeys } from './session_keys';

/** Message tables: their rows carry `expire_at` and are deleted once it (plus the grace time) has passed. */
export const expiringTables: string[] = ['messages', 'group_messages'];
/** The users' event logs keep each frame as long as a message lives, and go the same way. */
const sweptTables = [...expiringTables, 'user_events'];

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
  for (const table of sweptTables) {
    deleted += await db.run(`DELETE FROM ${table} WHERE expire_at <= ?`, [cutoff]);
  }
  // A key replaced longer ago than a message lives opens nothing that is still served.
  deleted += await sweepRetiredKeys(db, cutoff - config.burnSeconds);
  return deleted + (await sweepServerMadeKeys(db, config));
}

/** Runs the sweep every `sweepIntervalSeconds`, on one instance at a time; returns the function that stops it. */
export function startExpirySweep(context: ServerContext, log: FastifyBaseLogger): () => void {
  const sweep = onOneInstance(context.db, 'expiry sweep', () => sweepExpired(context));
  return runEvery('expiry sweep', context.config.sweepIntervalSeconds, sweep, log);
}
