import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type RunningServer } from '../../src/app';
import type { ServerConfig, ServerLimits } from '../../src/config';
import { userByEmail } from '../../src/domain/users';
import { LogMailer } from '../../src/mail/mailer';

export interface TestServer extends RunningServer {
  mailer: LogMailer;
  dataDir: string;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

/** Settings a test may change; limits one by one. */
export type TestServerSettings = Partial<Omit<ServerConfig, 'limits'>> & { limits?: Partial<ServerLimits> };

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
};

/** The real server on a free loopback port with a fresh data folder. */
export async function startTestServer(settings: TestServerSettings = {}): Promise<TestServer> {
  const { limits, ...overrides } = settings;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'hushmere-server-'));
  const mailer = new LogMailer(() => {});
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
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
    ...overrides,
    limits: { ...TEST_LIMITS, ...limits },
  };
  const server = await createServer(config, { mailer });
  return {
    ...server,
    mailer,
    dataDir,
    async stop() {
      await server.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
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
export function userIdOf(server: TestServer, email: string): number {
  const user = userByEmail(server.db, email);
  if (!user) throw new Error(`no user ${email}`);
  return user.id;
}
