import { type ChildProcess, fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { freshSchemaUrl, missingServices, startPostgres, startRedis } from '../server/test/support/services';
import { formatMs } from './harness';
import type { BenchSession } from './support/delivery_server';

const USERS = 200;
const LATENCY_SAMPLES = 2000;
const THROUGHPUT_MESSAGES = 30_000;
/** Sends each user keeps in flight while the throughput is measured. */
const IN_FLIGHT_PER_USER = 4;
/** A realistic body: the Base64 envelope of a short text. */
const ENVELOPE = Buffer.alloc(60, 7).toString('base64');

export interface Child {
  process: ChildProcess;
  port: number;
  sessions: BenchSession[];
}

type ChildMode = 'hushmere' | 'hushmere-join' | 'minimal' | 'echo';

export async function startChild(
  mode: ChildMode,
  env: Record<string, string> = {},
  users = USERS,
): Promise<Child> {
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
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
  return { process: child, ...ready };
}

export async function stopChild(child: Child): Promise<void> {
  const exited = new Promise((resolve) => child.process.once('exit', resolve));
  child.process.send('stop');
  await exited;
}

export function open(url: string, protocols: string[] = []): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A signed-in link, once the server has greeted it: frames sent from then on reach it. */
export function openSignedIn(url: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, [`bearer.${token}`], { perMessageDeflate: false });
    // The greeting may come in the same read as the handshake's end: listened for from the start.
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Resolves the waiter registered under a key when the frame carrying it arrives. */
class Arrivals {
  private readonly waiters = new Map<string, () => void>();

  expect(key: string): Promise<void> {
    return new Promise((resolve) => this.waiters.set(key, resolve));
  }

  arrived(key: string): void {
    const waiter = this.waiters.get(key);
    if (!waiter) return;
    this.waiters.delete(key);
    waiter();
  }
}

export interface Figures {
  medianMs: number;
  p99Ms: number;
  perSecond: number;
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

/**
 * One-at-a-time latency over `LATENCY_SAMPLES` sends, then throughput with every user keeping
 * `IN_FLIGHT_PER_USER` sends going until `THROUGHPUT_MESSAGES` have arrived.
 */
/** One send: `arrived` settles when the peer has the frame, `done` when the sender has its answer too. */
type SendOne = (user: number, key: string) => { arrived: Promise<void>; done: Promise<unknown> };

async function measureDelivery(sendOne: SendOne, latencyOnly = false): Promise<Figures> {
  const times: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const start = performance.now();
    const { arrived, done } = sendOne((i * 2) % USERS, `l${i}`);
    await arrived;
    times.push(performance.now() - start);
    await done;
  }
  times.sort((a, b) => a - b);
  if (latencyOnly)
    return { medianMs: percentile(times, 0.5), p99Ms: percentile(times, 0.99), perSecond: Number.NaN };

  let next = 0;
  const start = performance.now();
  const lane = async (user: number) => {
    while (next < THROUGHPUT_MESSAGES) await sendOne(user, `t${next++}`).done;
  };
  const lanes: Promise<void>[] = [];
  for (let user = 0; user < USERS; user++)
    for (let k = 0; k < IN_FLIGHT_PER_USER; k++) lanes.push(lane(user));
  await Promise.all(lanes);
  const seconds = (performance.now() - start) / 1000;
  return {
    medianMs: percentile(times, 0.5),
    p99Ms: percentile(times, 0.99),
    perSecond: THROUGHPUT_MESSAGES / seconds,
  };
}

/** The reference: each client sends a frame of the same size to a bare echo server and waits for it back. */
async function echoFigures(): Promise<Figures> {
  const child = await startChild('echo');
  const arrivals = new Arrivals();
  const sockets = await Promise.all(
    Array.from({ length: USERS }, () => open(`ws://127.0.0.1:${child.port}/`)),
  );
  for (const ws of sockets) ws.on('message', (data) => arrivals.arrived(JSON.parse(data.toString()).key));
  try {
    return await measureDelivery((user, key) => {
      const arrived = arrivals.expect(key);
      sockets[user].send(JSON.stringify({ type: 'message', key, content: ENVELOPE }));
      return { arrived, done: arrived };
    });
  } finally {
    for (const ws of sockets) ws.terminate();
    await stopChild(child);
  }
}

/** Which instance (by index) each user's link and sends go to. */
export type Placement = (user: number, instanceCount: number) => number;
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
  const instanceOf = sessions.map((_, user) => instances[placement(user, instances.length)].port);
  const arrivals = new Arrivals();
  const sockets = await Promise.all(
    sessions.map((s, user) =>
      openSignedIn(`ws://127.0.0.1:${instanceOf[user]}/api/v1/ws/${encodeURIComponent(s.email)}`, s.token),
    ),
  );
  sockets.forEach((ws, user) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; to_email?: string; content?: string };
      if (frame.type === 'message' && frame.to_email === sessions[user].email)
        arrivals.arrived(frame.content!);
    });
  });
  const agent = new Agent({ keepAlive: true, maxSockets: USERS * IN_FLIGHT_PER_USER });
  const post = (user: number, body: string) =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        {
          agent,
          host: '127.0.0.1',
          port: instanceOf[user],
          method: 'POST',
          path: '/api/v1/messages',
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
            Authorization: `Bearer ${sessions[user].token}`,
          },
        },
        (res) => {
          res.resume();
          res.once('end', () =>
            res.statusCode === 200 ? resolve() : reject(new Error(`send: ${res.statusCode}`)),
          );
        },
      );
      req.once('error', reject);
      req.end(body);
    });
  try {
    return await measureDelivery((user, key) => {
      const from = sessions[user];
      const to = sessions[user % 2 === 0 ? user + 1 : user - 1];
      const content = `${key}:${ENVELOPE}`;
      const arrived = arrivals.expect(content);
      const answered = post(user, JSON.stringify({ from_email: from.email, to_email: to.email, content }));
      return { arrived, done: Promise.all([arrived, answered]) };
    }, latencyOnly);
  } finally {
    agent.destroy();
    for (const ws of sockets) ws.terminate();
  }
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
  sameInstance: Figures;
  crossInstance: Figures;
}

/** `count` instances on one fresh schema and the Redis, the first of which makes the users. */
async function startInstances(count: number, shared: Record<string, string>): Promise<Child[]> {
  const first = await startChild('hushmere', shared);
  const others: Child[] = [];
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
    for (const count of [1, 2, 4])
      instances.push([
        count,
        await withInstances(async () => startInstances(count, await sharedEnv(`bench_n${count}`))),
      ]);
    // Senders (even users) and their links on the first instance; receivers' links there too, or on the second.
    const pair = await startInstances(2, await sharedEnv('bench_cross'));
    try {
      const sameInstance = await serverFigures(pair, () => 0, true);
      const crossInstance = await serverFigures(pair, (user) => user % 2, true);
      return { onePostgres, instances, sameInstance, crossInstance };
    } finally {
      for (const child of pair) await stopChild(child);
    }
  } finally {
    await Promise.all([postgres.stop(), redis.stop()]);
  }
}

export async function serverDeliveryBench(): Promise<void> {
  const reference = await echoFigures();
  const minimal = await withInstances(async () => [await startChild('minimal')]);
  const sqlite = await withInstances(async () => [await startChild('hushmere')]);
  const shared = await sharedFigures();
  const echo = 'reference (bare ws echo round trip)';
  console.log(
    `direct message POST → peer's "message" frame, ${USERS} users in pairs, ${LATENCY_SAMPLES} sends one at a ` +
      `time, then ${THROUGHPUT_MESSAGES} with ${IN_FLIGHT_PER_USER} in flight per user:`,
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
