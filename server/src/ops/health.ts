import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Db } from '../db/database';
import { Refusal } from '../schemas/fields';
import { exemptFromOverload } from './overload';

/** A probe that takes longer than this counts as failed: a hung database must not hang the prober. */
const PROBE_TIMEOUT_MS = 2000;

export interface ReadinessProbes {
  db: Db;
  /** Present when Redis is configured. */
  redis?: { ping(): Promise<unknown> };
  /** Folders the service writes to (the data and the media folder). */
  writableDirs: string[];
}

function withinTimeout(probe: Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), PROBE_TIMEOUT_MS);
  });
  return Promise.race([probe, timeout]).finally(() => clearTimeout(timer));
}

/** Writes and removes a small file: a full, read-only or missing disk fails here before a user's write does. */
async function probeWritable(dir: string): Promise<void> {
  const file = join(dir, `.ready-${randomBytes(6).toString('hex')}`);
  try {
    await writeFile(file, 'ok');
  } finally {
    await rm(file, { force: true });
  }
}

type Probe = [name: string, run: () => Promise<unknown>];

/** Names of the probes that failed, each with the error code it failed with. */
async function failedProbes({ db, redis, writableDirs }: ReadinessProbes): Promise<Record<string, string>> {
  const probes: Probe[] = [['database', () => db.get('SELECT 1 AS one')]];
  if (redis) probes.push(['redis', () => redis.ping()]);
  for (const dir of writableDirs) probes.push([`disk ${dir}`, () => probeWritable(dir)]);
  const results = await Promise.allSettled(probes.map(([, run]) => withinTimeout(run())));
  const failed: Record<string, string> = {};
  results.forEach((result, i) => {
    if (result.status === 'rejected')
      failed[probes[i][0]] = String((result.reason as { code?: unknown })?.code ?? result.reason);
  });
  return failed;
}

const Status = <S extends string>(status: S) => Type.Object({ status: Type.Literal(status) });
const live = { ...exemptFromOverload, schema: { response: { 200: Status('ok') } } };
// Under too much load the refusal of an overloaded server answers instead.
const ready = {
  schema: { response: { 200: Status('ready'), 503: Type.Union([Status('unavailable'), Refusal]) } },
};

/**
 * `/health/live`: the process answers. `/health/ready`: it can serve (database, Redis when configured,
 * writable folders). Neither says more than its status; what failed goes to the log.
 */
export function healthRoutes(app: FastifyInstance, probes: ReadinessProbes): void {
  // `/health` is what clients check the server with.
  for (const path of ['/health', '/health/live']) app.get(path, live, async () => ({ status: 'ok' }));
  app.get('/health/ready', ready, async (request, reply) => {
    const failed = await failedProbes(probes);
    if (Object.keys(failed).length === 0) return { status: 'ready' };
    request.log.warn({ failed }, 'not ready');
    return reply.code(503).send({ status: 'unavailable' });
  });
}
