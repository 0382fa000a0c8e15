import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer, type TestServerSettings } from './test_server';

const CLI = fileURLToPath(new URL('../../src/cli.ts', import.meta.url));

/** A second server instance in-process, on its own port, sharing the first one's database, Redis and blobs. */
export function startPeerInstance(first: TestServer, settings: TestServerSettings = {}): Promise<TestServer> {
  const { databaseUrl, redisUrl, redisPrefix, mediaDir } = first.config;
  if (!databaseUrl || !redisUrl) throw new Error('instances share storage only on PostgreSQL and Redis');
  return startTestServer({
    ...settings,
    dataDir: first.dataDir,
    databaseUrl,
    redisUrl,
    redisPrefix,
    mediaDir,
  });
}

export interface ChildInstance {
  url: string;
  process: ChildProcess;
  /** What it has printed so far. */
  log(): string;
  /** Ends it at once, as a crash or a pulled plug would. */
  kill(): Promise<void>;
}

/** An instance of the real command line in a process of its own, sharing the first instance's storage. */
export async function spawnPeerInstance(
  first: TestServer,
  env: Record<string, string> = {},
): Promise<ChildInstance> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI], {
    env: {
      ...process.env,
      ...first.sharedEnv,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      CLIENT_DIR: '',
      // A loaded test machine must not see overload refusals it did not ask for.
      OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
      OVERLOAD_HEAP_USED_BYTES: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      log += chunk;
      const started = /Hushmere server at (http:\/\/[^\s]+)/.exec(log);
      if (started) resolve(started[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${log}`)));
  });
  return {
    url,
    process: child,
    log: () => log,
    kill: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
