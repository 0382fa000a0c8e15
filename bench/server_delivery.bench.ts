/*
 * Measures the time from a direct message's POST to its frame at the peer, and the messages per
 * second, for several server setups, and prints each beside a reference. Servers run in forked
 * children: `startChild` waits for a child's port and sessions, `serverFigures` turns them into
 * one port per user for `measureDelivery`, and the children are stopped before the next setup
 * starts. The shared-storage setups run only when PostgreSQL and Redis can be had.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { freshSchemaUrl, missingServices, startPostgres, startRedis } from '../server/test/support/services';
import { formatMs } from './harness';
import type { BenchSession } from './support/delivery_server';
import {
  type Figures,
  IN_FLIGHT_PER_USER,
  LATENCY_SAMPLES,
  LOAD_PROCESSES,
  measureDelivery,
  THROUGHPUT_MESSAGES,
  USERS,
  WARM_UP_MESSAGES,
} from './support/load';

/**
 * A server process that is already listening. A session's index is its user's number; echo and
 * joining children report an empty list.
 */
export interface Child {
  process: ChildProcess;
  port: number;
  sessions: BenchSession[];
}

/**
 * Passed to the child as its first argument, which compares these exact strings; anything but
 * "echo" and "minimal" starts the real server there.
 */
type ChildMode = 'hushmere' | 'hushmere-join' | 'minimal' | 'echo';

/**
 * Resolves once the child has reported over IPC. Entries of `env` win over the inherited
 * environment, and `users` matters only to the modes that create users.
 */
export async function startChild(
  mode: ChildMode,
  env: Record<string, string> = {},
  users = USERS,
): Promise<Child> {
  // `tsx` lets Node run the TypeScript child, `--expose-gc` gives it the `gc` it calls before
  // reporting its memory, and the `ipc` channel carries the ready report and "stop".
  const child = fork(
    new URL('./support/delivery_server.ts', import.meta.url).pathname,
    [mode, String(users)],
    {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, ...env },
    },
  );
  const ready = await new Promise<{ port: number; sessions: BenchSession[] }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { port: number; sessions: BenchSession[] }));
    // A child that dies while starting rejects here instead of leaving the caller waiting; after
    // the ready report this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
  return { process: child, ...ready };
}

export async function stopChild(child: Child): Promise<void> {
  // Listening starts before "stop" is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.process.once('exit', resolve));
  child.process.send('stop');
  await exited;
}

/** The reference: each client sends a frame of the same size to a bare echo server and waits for it back. */
async function echoFigures(): Promise<Figures> {
  const child = await startChild('echo');
  try {
    // The `await` matters: a bare `return` would run `finally` and stop the server while the load
    // is still under way.
    return await measureDelivery({ kind: 'echo', port: child.port });
  } finally {
    await stopChild(child);
  }
}

/** Which instance (by index) each user's link and sends go to. */
export type Placement = (user: number, instanceCount: number) => number;
/**
 * `Math.random()` stays below 1, so the index runs from 0 to `count - 1`; with one instance it is
 * 0.
 */
export const randomPlacement: Placement = (_, count) => Math.floor(Math.random() * count);

/**
 * The real path: a POST to /api/v1/messages from one friend until its "message" frame reaches the other.
 * With several instances each user keeps its link and sends on one of them, as `placement` says.
 */
export async function serverFigures(
  instances: Child[],
  placement: Placement = randomPlacement,
  latencyOnly = false,
): Promise<Figures> {
  const { sessions } = instances[0];
  // Placement is asked once per user, which keeps a user's link and sends together. With `user %
  // 2` and two instances, users 0, 1, 2, 3 get the first, second, first and second port.
  const ports = sessions.map((_, user) => instances[placement(user, instances.length)].port);
  return measureDelivery({ kind: 'server', sessions, ports }, latencyOnly);
}

/** Runs the figures of the instances `start` brings up, and stops them. */
async function withInstances(start: () => Promise<Child[]>): Promise<Figures> {
  const instances = await start();
  try {
    return await serverFigures(instances);
  } finally {
    for (const child of instances) await stopChild(child);
  }
}

/**
 * `ratio(3, 2)` gives "1.50×": above 1 means slower for a latency but faster for a throughput.
 */
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function printFigures(label: string, figures: Figures, reference: Figures, referenceName: string): void {
  console.log(
    `${label}: delivery median ${formatMs(figures.medianMs)}, p99 ${formatMs(figures.p99Ms)}, ` +
      `sustained ${Math.round(figures.perSecond)} msg/s | ${referenceName}: median ${formatMs(reference.medianMs)}, ` +
      `p99 ${formatMs(reference.p99Ms)}, ${Math.round(reference.perSecond)} msg/s | ` +
      `ratio ${ratio(figures.medianMs, reference.medianMs)} median, ${ratio(figures.p99Ms, reference.p99Ms)} p99, ` +
      `${ratio(figures.perSecond, reference.perSecond)} throughput`,
  );
}

interface SharedFigures {
  onePostgres: Figures;
  /** 1, 2 and 4 instances on PostgreSQL + Redis, each client on a random one. */
  instances: [number, Figures][];
  /**
   * This and `crossInstance` are latency-only, so their `perSecond` is NaN and they are printed
   * apart from `printFigures`.
   */
  sameInstance: Figures;
  crossInstance: Figures;
}

/** `count` instances on one fresh schema and the Redis, the first of which makes the users. */
async function startInstances(count: number, shared: Record<string, string>): Promise<Child[]> {
  // Awaited before any other instance starts: it reports only after its users and friendships are
  // stored, so those that join find them in place.
  const first = await startChild('hushmere', shared);
  const others: Child[] = [];
  // A joining instance reports no sessions, so the first one's list replaces its own.
  for (let i = 1; i < count; i++)
    others.push({ ...(await startChild('hushmere-join', shared)), sessions: first.sessions });
  return [first, ...others];
}

/** The shared-storage setups, on a throwaway PostgreSQL and Redis; undefined (with the reason printed) without them. */
async function sharedFigures(): Promise<SharedFigures | undefined> {
  const missing = missingServices();
  if (missing) {
    console.log(`PostgreSQL and Redis setups skipped: ${missing}`);
    return undefined;
  }
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  try {
    // A schema per setup, so rows stored by one do not weigh on the next.
    const fresh = async (name: string) => (await freshSchemaUrl(postgres.url, name)).url;
    const onePostgres = await withInstances(async () => [
      await startChild('hushmere', { DATABASE_URL: await fresh('bench_one') }),
    ]);
    const sharedEnv = async (name: string) => ({
      DATABASE_URL: await fresh(name),
      REDIS_URL: redis.url,
      REDIS_PREFIX: name,
    });
    const instances: [number, Figures][] = [];
    // The order counts: `serverDeliveryBench` takes the first entry, one instance, as the baseline
    // for 2 and 4.
    for (const count of [1, 2, 4])
      instances.push([
        count,
        await withInstances(async () => startInstances(count, await sharedEnv(`bench_n${count}`))),
      ]);
    // Senders (even users) and their links on the first instance; receivers' links there too, or on the second.
    const pair = await startInstances(2, await sharedEnv('bench_cross'));
    try {
      // The second instance stays up but idle here, so this figure and the next differ only in
      // where the receivers are.
      const sameInstance = await serverFigures(pair, () => 0, true);
      const crossInstance = await serverFigures(pair, (user) => user % 2, true);
      return { onePostgres, instances, sameInstance, crossInstance };
    } finally {
      for (const child of pair) await stopChild(child);
    }
  } finally {
    // Runs after the inner `finally`, so the servers have exited before their storage goes away.
    await Promise.all([postgres.stop(), redis.stop()]);
  }
}

/**
 * Setups are measured strictly in turn and printed afterwards, because `minimal` and `sqlite`
 * serve both as results and as references for others.
 */
export async function serverDeliveryBench(): Promise<void> {
  const reference = await echoFigures();
  const minimal = await withInstances(async () => [await startChild('minimal')]);
  const sqlite = await withInstances(async () => [await startChild('hushmere')]);
  const shared = await sharedFigures();
  const echo = 'reference (bare ws echo round trip)';
  console.log(
    `direct message POST → peer's "message" frame, ${USERS} users in pairs, ${LATENCY_SAMPLES} sends one at a ` +
      `time, then ${THROUGHPUT_MESSAGES} with ${IN_FLIGHT_PER_USER} in flight per user (after ${WARM_UP_MESSAGES} unmeasured), the load driven from ` +
      `${LOAD_PROCESSES} client processes for every setup alike:`,
  );
  printFigures('minimal (bare Fastify, one SQLite insert, one frame)', minimal, reference, echo);
  printFigures('one instance, SQLite', sqlite, reference, echo);
  printFigures('one instance, SQLite, beside the minimal reference', sqlite, minimal, 'minimal');
  if (!shared) return;
  printFigures(
    'one instance, PostgreSQL, beside one instance on SQLite',
    shared.onePostgres,
    sqlite,
    'SQLite',
  );
  const [, one] = shared.instances[0];
  for (const [count, figures] of shared.instances) {
    printFigures(
      `${count} instance(s), PostgreSQL + Redis, each client on a random one`,
      figures,
      reference,
      echo,
    );
    // One instance beside itself would only print 1.00×.
    if (count > 1)
      console.log(
        `${count} instances beside one on PostgreSQL + Redis: ${ratio(figures.perSecond, one.perSecond)} throughput, ` +
          `${ratio(figures.medianMs, one.medianMs)} delivery median`,
      );
  }
  console.log(
    `cross-instance delivery (sender on one instance, receiver's link on the other): median ${formatMs(shared.crossInstance.medianMs)}, ` +
      `p99 ${formatMs(shared.crossInstance.p99Ms)} | reference (both on one of the same two instances): median ` +
      `${formatMs(shared.sameInstance.medianMs)}, p99 ${formatMs(shared.sameInstance.p99Ms)} | ratio ` +
      `${ratio(shared.crossInstance.medianMs, shared.sameInstance.medianMs)} median`,
  );
}
