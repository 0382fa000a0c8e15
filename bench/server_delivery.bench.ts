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

interface Child {
  process: ChildProcess;
  port: number;
  sessions: BenchSession[];
}

type ChildMode = 'hushmere' | 'hushmere-join' | 'minimal' | 'echo';

async function startChild(mode: ChildMode, env: Record<string, string> = {}): Promise<Child> {
  const child = fork(
    new URL('./support/delivery_server.ts', import.meta.url).pathname,
    [mode, String(USERS)],
    {
      execArgv: ['--import', 'tsx'],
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

async function stopChild(child: Child): Promise<void> {
  const exited = new Promise((resolve) => child.process.once('exit', resolve));
  child.process.send('stop');
  await exited;
}

function open(url: string, protocols: string[] = []): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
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

interface Figures {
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

async function measureDelivery(sendOne: SendOne): Promise<Figures> {
  const times: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const start = performance.now();
    const { arrived, done } = sendOne((i * 2) % USERS, `l${i}`);
    await arrived;
    times.push(performance.now() - start);
    await done;
  }
  times.sort((a, b) => a - b);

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

/**
 * The real path: a POST to /api/v1/messages from one friend until its "message" frame reaches the other.
 * With several instances each user keeps its link and sends on one of them, picked at random.
 */
async function serverFigures(instances: Child[]): Promise<Figures> {
  const { sessions } = instances[0];
  const instanceOf = sessions.map(() => instances[Math.floor(Math.random() * instances.length)].port);
  const arrivals = new Arrivals();
  const sockets = await Promise.all(
    sessions.map((s, user) =>
      open(`ws://127.0.0.1:${instanceOf[user]}/api/v1/ws/${encodeURIComponent(s.email)}`, [
        `bearer.${s.token}`,
      ]),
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
    });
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

/** The shared-storage setups, on a throwaway PostgreSQL and Redis; undefined (with the reason printed) without them. */
async function sharedFigures(): Promise<{ onePostgres: Figures; twoInstances: Figures } | undefined> {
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
    const shared = { DATABASE_URL: await fresh('bench_two'), REDIS_URL: redis.url, REDIS_PREFIX: 'bench' };
    const twoInstances = await withInstances(async () => {
      const first = await startChild('hushmere', shared);
      return [first, { ...(await startChild('hushmere-join', shared)), sessions: first.sessions }];
    });
    return { onePostgres, twoInstances };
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
  printFigures('one instance, PostgreSQL', shared.onePostgres, reference, echo);
  printFigures(
    'two instances, PostgreSQL + Redis, each client on a random one',
    shared.twoInstances,
    reference,
    echo,
  );
  console.log(
    `two instances beside one on PostgreSQL: ${ratio(shared.twoInstances.perSecond, shared.onePostgres.perSecond)} ` +
      `throughput, ${ratio(shared.twoInstances.medianMs, shared.onePostgres.medianMs)} delivery median`,
  );
}
