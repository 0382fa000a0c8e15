import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { inject } from 'vitest';
import { createServer, type RunningServer, type ServerOptions } from '../../src/app';
import {
  DEFAULT_PUSH_SERVICE_HOSTS,
  type OperationsConfig,
  type ServerConfig,
  type ServerLimits,
} from '../../src/config';
import { userByEmail } from '../../src/domain/users';
import { LogMailer } from '../../src/mail/mailer';
import { freshSchemaUrl } from './services';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set by the shared-backend run's global set-up. */
    postgresUrl: string;
    redisUrl: string;
  }
}

/**
 * The backend the server suite runs on: SQLite by default; "postgres" (set by the suite's second run)
 * gives every test server a schema of its own in the run's PostgreSQL and a key prefix of its own in
 * its Redis.
 */
export const testBackend = process.env.HUSHMERE_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

/** The settings several instances share: one database, one Redis, one blob folder. */
export type SharedSettings = Pick<ServerConfig, 'databaseUrl' | 'redisUrl' | 'redisPrefix' | 'mediaDir'>;

/** Fresh shared settings on the run's PostgreSQL and Redis; `drop` removes the schema. */
export async function freshSharedSettings(
  dataDir: string,
): Promise<SharedSettings & { drop(): Promise<void> }> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  const schema = await freshSchemaUrl(inject('postgresUrl'), name);
  return {
    databaseUrl: schema.url,
    redisUrl: inject('redisUrl'),
    redisPrefix: name,
    mediaDir: join(dataDir, 'media'),
    drop: schema.drop,
  };
}

export interface TestServer extends RunningServer {
  mailer: LogMailer;
  dataDir: string;
  config: ServerConfig;
  /** The settings that point another process (a command, a second instance) at the same storage. */
  sharedEnv: Record<string, string>;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

/** Settings a test may change; limits and operations one by one. */
export type TestServerSettings = Partial<Omit<ServerConfig, 'limits' | 'operations'>> & {
  limits?: Partial<ServerLimits>;
  operations?: Partial<OperationsConfig>;
};

/** Limits high enough that tests signing up many users, or one user many times, never meet them by accident. */
const TEST_LIMITS: ServerLimits = {
  codesPerAddressPerDay: 100_000,
  voidedCodesBeforeLock: 3,
  addressLockSeconds: 24 * 3600,
  codeRequestsPerClientPerHour: 100_000,
  loginAttemptsPerClientPerHour: 100_000,
  scanTicketsPerClientPerHour: 100_000,
  linkBufferBytes: 1024 * 1024,
  linksPerUser: 5,
  heartbeatSeconds: 30,
  uploadQuotaBytes: 2 * 1024 ** 3,
  uploadsPerUser: 50,
  uploadMinBytesPerSecond: 1,
  devicesPerUser: 10,
};

/** No metrics, no overload refusals: a loaded test machine must not see 503s it did not ask for. */
const TEST_OPERATIONS: OperationsConfig = {
  metricsHost: '127.0.0.1',
  maxEventLoopDelayMs: 0,
  maxHeapUsedBytes: 0,
  overloadRetryAfterSeconds: 10,
  shutdownTimeoutSeconds: 10,
  logFormat: 'json',
};

/** The real server on a free loopback port with a fresh data folder. */
export async function startTestServer(
  settings: TestServerSettings = {},
  options: Omit<ServerOptions, 'mailer'> = {},
): Promise<TestServer> {
  const { limits, operations, ...overrides } = settings;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'hushmere-server-'));
  const shared =
    testBackend === 'postgres' && overrides.databaseUrl === undefined
      ? await freshSharedSettings(dataDir)
      : undefined;
  const mailer = new LogMailer(() => {});
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    mediaDir: join(dataDir, 'media'),
    redisPrefix: 'hushmere',
    ...(shared && {
      databaseUrl: shared.databaseUrl,
      redisUrl: shared.redisUrl,
      redisPrefix: shared.redisPrefix,
      mediaDir: shared.mediaDir,
    }),
    voiceModelsDir: join(dataDir, 'voice_models'),
    clientDir: undefined,
    burnSeconds: 3600,
    expiryGraceSeconds: 60,
    sweepIntervalSeconds: 60,
    sendRatePerMinute: 120,
    codeTtlSeconds: 600,
    codeResendSeconds: 60,
    codeMaxAttempts: 5,
    scanTicketTtlSeconds: 120,
    uploadIdleSeconds: 60,
    logLevel: 'silent',
    push: { subject: 'mailto:push@example.com', serviceHosts: DEFAULT_PUSH_SERVICE_HOSTS },
    ...overrides,
    limits: { ...TEST_LIMITS, ...limits },
    operations: { ...TEST_OPERATIONS, ...operations },
  };
  const server = await createServer(config, { ...options, mailer });
  let stopping: Promise<void> | undefined;
  return {
    ...server,
    mailer,
    dataDir,
    config,
    sharedEnv: {
      DATA_DIR: dataDir,
      MEDIA_DIR: config.mediaDir,
      ...(config.databaseUrl && { DATABASE_URL: config.databaseUrl }),
      ...(config.redisUrl && { REDIS_URL: config.redisUrl, REDIS_PREFIX: config.redisPrefix }),
    },
    stop() {
      // Once: a test that stops its server early leaves the same call to its clean-up.
      stopping ??= (async () => {
        await server.close();
        await shared?.drop();
        if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}

/** The SQLite connection under a test server, for tests that stage faults of the file itself. */
export function sqliteOf(server: Pick<TestServer, 'db'>): Database.Database {
  if (server.db.backend !== 'sqlite') throw new Error('this test needs the SQLite backend');
  return (server.db as unknown as { sqlite: Database.Database }).sqlite;
}

/** Signs a user up through the real code request and log-in; returns the session. */
export async function signUp(server: TestServer, email: string, nickname = '') {
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const sent = await post('/api/v1/auth/email-code', { email });
  if (!sent.ok) throw new Error(`code request failed: ${sent.status}`);
  const code = server.mailer.lastCode(email.trim().toLowerCase());
  const answer = await post('/api/v1/auth/login', { email, code, nickname });
  if (!answer.ok) throw new Error(`log-in failed: ${answer.status}`);
  return (await answer.json()) as { token: string; user: { email: string; nickname: string } };
}

/** The database id of a signed-up user. */
export async function userIdOf(server: Pick<TestServer, 'db'>, email: string): Promise<number> {
  const user = await userByEmail(server.db, email);
  if (!user) throw new Error(`no user ${email}`);
  return user.id;
}
