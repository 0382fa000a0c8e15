/**
 * Throwaway PostgreSQL and Redis servers for tests and benches: a temporary data folder, a free loopback
 * port, stopped (and the folder removed) afterwards. PostgreSQL refuses to run as root, so as root its
 * programs run as the unprivileged `postgres` user that Debian's package creates.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface RunningService {
  url: string;
  stop(): Promise<void>;
}

const POSTGRES_ROOT = '/usr/lib/postgresql';
const REDIS_SERVER = '/usr/bin/redis-server';

function postgresBin(): string | undefined {
  if (!existsSync(POSTGRES_ROOT)) return undefined;
  const versions = readdirSync(POSTGRES_ROOT)
    .filter((name) => existsSync(join(POSTGRES_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && join(POSTGRES_ROOT, versions[0], 'bin');
}

/** A program of the installed PostgreSQL (pg_dump, pg_restore), of the same version as the server it runs. */
export function postgresTool(name: string): string {
  const bin = postgresBin();
  if (!bin) throw new Error(missingServices());
  return join(bin, name);
}

/** Why the shared-backend tests cannot run here, or undefined when they can. */
export function missingServices(): string | undefined {
  const missing = [
    postgresBin() ? undefined : `PostgreSQL (no initdb under ${POSTGRES_ROOT})`,
    existsSync(REDIS_SERVER) ? undefined : `Redis (no ${REDIS_SERVER})`,
  ].filter(Boolean);
  return missing.length > 0
    ? `${missing.join(' and ')} not installed (apt-get install postgresql redis-server)`
    : undefined;
}

/**
 * Ports a program started later is told to listen on come from below Linux's ephemeral range (32768 and
 * up): the kernel hands those out to every `listen(0)` and outgoing connection on the machine, so a port
 * probed free there can be taken by anyone before the program binds it.
 */
const CHOSEN_PORTS = { from: 20_000, to: 32_767 };

function listensFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A loopback port nobody listens on, for a server started afterwards. */
export async function freePort(): Promise<number> {
  const span = CHOSEN_PORTS.to - CHOSEN_PORTS.from + 1;
  for (let tries = 0; tries < 100; tries += 1) {
    const port = CHOSEN_PORTS.from + Math.floor(Math.random() * span);
    if (await listensFree(port)) return port;
  }
  throw new Error(`no free port between ${CHOSEN_PORTS.from} and ${CHOSEN_PORTS.to}`);
}

/** As root, the user and group PostgreSQL's programs run as. */
function postgresUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

async function waitFor(what: string, ready: () => Promise<boolean>, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited: ${log()}`);
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`${what} did not start: ${log()}`);
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

/**
 * `durable` keeps PostgreSQL's disk syncs on, as a deployment has them, for benches whose figures are of
 * durable writes; tests throw their data away and go without.
 */
export async function startPostgres({ durable = false } = {}): Promise<RunningService> {
  const bin = postgresBin();
  if (!bin) throw new Error(missingServices());
  const dir = mkdtempSync(join(tmpdir(), 'hushmere-pg-'));
  const user = postgresUser();
  if (user) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  execFileSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'hushmere', '-A', 'trust', '--no-sync', '-E', 'UTF8'],
    { stdio: 'pipe', cwd: dir, ...user },
  );
  const port = await freePort();
  const noSyncs = ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'];
  const settings = ['listen_addresses=127.0.0.1', 'max_connections=400', ...(durable ? [] : noSyncs)];
  const args = ['-D', data, '-p', String(port), '-k', dir, ...settings.flatMap((setting) => ['-c', setting])];
  const child = spawn(join(bin, 'postgres'), args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    cwd: dir,
    ...user,
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const url = `postgres://hushmere@127.0.0.1:${port}/postgres`;
  await waitFor(
    'PostgreSQL',
    async () => {
      const client = new pg.Client({ connectionString: url });
      try {
        await client.connect();
        await client.end();
        return true;
      } catch {
        return false;
      }
    },
    child,
    () => stderr,
  );
  return {
    url,
    async stop() {
      // Fast shutdown: ends open sessions, as tests that crashed may leave some.
      await stopChild(child, 'SIGINT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RunningRedis extends RunningService {
  /** Stops it at once, as a crash would; its data is gone. */
  crash(): Promise<void>;
  /** Starts it again, empty, on the same port. */
  revive(): Promise<void>;
}

export async function startRedis(): Promise<RunningRedis> {
  if (!existsSync(REDIS_SERVER)) throw new Error(missingServices());
  const dir = mkdtempSync(join(tmpdir(), 'hushmere-redis-'));
  const port = await freePort();
  const launch = async () => {
    const child = spawn(
      REDIS_SERVER,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk).slice(-4000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    await waitFor(
      'Redis',
      async () => output.includes('Ready to accept connections'),
      child,
      () => output,
    );
    return child;
  };
  let child = await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    crash: () => stopChild(child, 'SIGKILL'),
    async revive() {
      child = await launch();
    },
    async stop() {
      await stopChild(child, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database of its own for one test server: a fresh schema, named in the address's search path. */
export async function freshSchemaUrl(
  baseUrl: string,
  name: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
      await client.end();
    },
  };
}
