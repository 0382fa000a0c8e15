/*
 * Measures what many idle WebSocket links cost a server in memory, and whether message delivery
 * slows while they are open. Separate processes hold the links, so the clients' memory stays out
 * of the servers' figures. Bare echo servers are measured first as the reference and shut down
 * again; then two app instances sharing one PostgreSQL and one Redis go through the same steps.
 * Delivery between active users is measured before the links open and again while they are held.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { freshSchemaUrl, missingServices, startPostgres, startRedis } from '../server/test/support/services';
import { formatMs } from './harness';
import { type Child, serverFigures, startChild, stopChild } from './server_delivery.bench';
import type { BenchSession } from './support/delivery_server';

const LINKS = 20_000;
/** The users who send and receive while the idle links are open, besides them. */
const ACTIVE_USERS = 200;
/** Links per holding process, well within one process's open files. */
const LINKS_PER_HOLDER = LINKS / 2;

function memoryOf(child: Child): Promise<number> {
  return new Promise((resolve) => {
    const answer = (message: unknown) => {
      // Other messages may arrive on the same channel; they are passed over until one carries
      // `rss`, and then the listener takes itself off.
      if (typeof message !== 'object' || message === null || !('rss' in message)) return;
      child.process.off('message', answer);
      resolve((message as { rss: number }).rss);
    };
    child.process.on('message', answer);
    child.process.send('memory');
  });
}

/** Opens `sessions` as idle links to `url` from a process of their own. */
async function holdLinks(url: string, sessions: BenchSession[]): Promise<ChildProcess> {
  // The holder is a TypeScript file, so the child process needs the `tsx` loader. The `ipc` entry
  // opens the channel for the session list, the ready message and the later stop.
  const holder = fork(new URL('./support/link_holder.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The holder's first message counts as its links being open. Should it exit before that, the
  // promise rejects instead of waiting for ever; an exit after it changes nothing, as the promise
  // is already settled.
  await new Promise<void>((resolve, reject) => {
    holder.once('message', () => resolve());
    holder.once('exit', (code) => reject(new Error(`link holder exited with ${code}`)));
    holder.send({ url, sessions });
  });
  return holder;
}

function release(holder: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Listens before asking, so the exit can't be missed. Waiting for it means the process, and
    // its links with it, is gone when this resolves.
    holder.once('exit', () => resolve());
    holder.send('stop');
  });
}

/** Memory each of `LINKS` idle links adds to the servers that hold them, split over two servers. */
async function bytesPerLink(servers: Child[], url: (server: Child) => string, sessions: BenchSession[]) {
  // The baseline is read before any holder starts, so the growth further down covers the links.
  const before = await Promise.all(servers.map(memoryOf));
  // Each server gets its own half: sessions 0 to 9,999 for the first, 10,000 to 19,999 for the
  // second. This needs exactly two servers and `LINKS` sessions.
  const holders = await Promise.all(
    servers.map((server, i) =>
      holdLinks(url(server), sessions.slice(i * LINKS_PER_HOLDER, (i + 1) * LINKS_PER_HOLDER)),
    ),
  );
  const after = await Promise.all(servers.map(memoryOf));
  // Adds up the growth of both servers before dividing: 200,000,000 bytes more on each makes
  // 400,000,000 over 20,000 links, 20,000 bytes or 19.5 KiB per link.
  const grown = after.reduce((sum, rss, i) => sum + rss - before[i], 0);
  return { perLink: grown / LINKS, holders };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** 20,000 idle signed-in links over two instances on PostgreSQL + Redis: memory per link, delivery beside. */
export async function idleLinksBench(): Promise<void> {
  const missing = missingServices();
  // Without the needed services the bench says why and returns, so a run of several benches can go
  // on.
  if (missing) {
    console.log(`idle links skipped: ${missing}`);
    return;
  }
  // The reference: a bare ws server holding as many links, also split over two processes.
  const echoes = [await startChild('echo'), await startChild('echo')];
  const anonymous = Array.from({ length: LINKS }, (_, i) => ({ email: `idle${i}`, token: '' }));
  const bare = await bytesPerLink(echoes, (echo) => `ws://127.0.0.1:${echo.port}/`, anonymous);
  // Links and echo servers are gone before the app instances start, so they don't compete for
  // memory or processor time with what follows.
  await Promise.all(bare.holders.map(release));
  for (const echo of echoes) await stopChild(echo);

  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const shared = {
    DATABASE_URL: (await freshSchemaUrl(postgres.url, 'bench_idle')).url,
    REDIS_URL: redis.url,
    REDIS_PREFIX: 'bench_idle',
  };
  // The first instance supplies 20,200 sessions: 200 for active users and 20,000 for idle links.
  // The second joins the same database and Redis and is handed the same sessions, as `startChild`
  // is given no user count for it.
  const first = await startChild('hushmere', shared, ACTIVE_USERS + LINKS);
  const second = { ...(await startChild('hushmere-join', shared)), sessions: first.sessions };
  try {
    const active = [first, second].map((child) => ({
      ...child,
      sessions: first.sessions.slice(0, ACTIVE_USERS),
    }));
    // Taken before the links open, which gives the delivery reference. It also means both
    // instances have handled traffic before their memory baseline is read.
    const unloaded = await serverFigures(active, undefined, true);
    // Starts after the active users, so no idle link belongs to someone who sends or receives in
    // the delivery figures.
    const idle = first.sessions.slice(ACTIVE_USERS);
    const held = await bytesPerLink([first, second], (server) => `ws://127.0.0.1:${server.port}`, idle);
    // The holders are still running here; releasing them any earlier would measure delivery
    // without the links.
    const loaded = await serverFigures(active, undefined, true);
    await Promise.all(held.holders.map(release));
    console.log(
      `${LINKS} idle signed-in links over two instances: ${kib(held.perLink)} per link | reference (bare ws ` +
        `server, as many links over two processes): ${kib(bare.perLink)} per link | ratio ${(held.perLink / bare.perLink).toFixed(2)}×`,
    );
    console.log(
      `delivery median with those links open: ${formatMs(loaded.medianMs)}, p99 ${formatMs(loaded.p99Ms)} | ` +
        `reference (the same instances without them): ${formatMs(unloaded.medianMs)}, p99 ${formatMs(unloaded.p99Ms)} | ` +
        `ratio ${(loaded.medianMs / unloaded.medianMs).toFixed(2)}× median`,
    );
  } finally {
    // The joined instance stops first, then the one it joined, and the database and Redis last,
    // since both instances use them until they end.
    await stopChild(second);
    await stopChild(first);
    await Promise.all([postgres.stop(), redis.stop()]);
  }
}
