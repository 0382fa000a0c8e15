/*
 * Follows TLS from the certificate to a live connection: `make-cert` writes a certificate and key
 * under `tls` in the data folder, the settings accept the two files only as a pair, and a server
 * started with them answers over HTTPS and WSS. The suites share one `dataDir`, so a test that
 * needs a certificate makes it first instead of relying on an earlier one.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runCommand, UsageError } from '../src/admin/commands';
import { configFromEnv } from '../src/config';
import { openDatabase } from '../src/db/database';
import { startTestServer, type TestServer } from './support/test_server';

let dataDir: string;
/**
 * Runs the command in this process on a database opened for the one call. The close sits in
 * `finally` because the refusal cases make the command reject.
 */
const makeCert = async (...names: string[]) => {
  const db = await openDatabase({ dataDir });
  try {
    // The await is needed: a bare return would let `finally` close the database while the command
    // is still running.
    return await runCommand(['make-cert', ...names], { db, dataDir });
  } finally {
    await db.close();
  }
};

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'hushmere-tls-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('make-cert', () => {
  it('writes a certificate for the given names and localhost, with a key only its owner can read', async () => {
    const printed = await makeCert('192.168.1.20', 'Phone.Local');
    const certificate = new X509Certificate(readFileSync(join(dataDir, 'tls', 'cert.pem')));
    expect(certificate.subjectAltName?.split(', ').sort()).toEqual(
      ['DNS:localhost', 'DNS:phone.local', 'IP Address:127.0.0.1', 'IP Address:192.168.1.20'].sort(),
    );
    // Shows that the two files belong together, not merely that each can be parsed.
    expect(certificate.checkPrivateKey(createPrivateKey(readFileSync(join(dataDir, 'tls', 'key.pem'))))).toBe(
      true,
    );
    // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(statSync(join(dataDir, 'tls', 'key.pem')).mode & 0o077).toBe(0);
    expect(printed).toContain(certificate.fingerprint256);
    expect(printed).toContain(`TLS_CERT_FILE=${join(dataDir, 'tls', 'cert.pem')}`);
  });

  it.each([
    ['no names', []],
    ['a name that would add an entry of its own', ['phone,IP:10.0.0.1']],
    ['a name with a space', ['my phone']],
    ['an option', ['--days=1']],
  ])('refuses %s and writes nothing new', async (_case, names) => {
    // A valid run first, so there is a certificate whose text can be compared after the refused
    // run.
    await makeCert('10.0.0.2');
    const before = readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8');
    await expect(makeCert(...names)).rejects.toThrow(UsageError);
    expect(readFileSync(join(dataDir, 'tls', 'cert.pem'), 'utf8')).toBe(before);
  });
});

describe('TLS settings', () => {
  it('come as a pair', () => {
    expect(configFromEnv({}).tls).toBeUndefined();
    // Only the end of the path is matched, so the check holds whether the setting stays relative
    // or is made absolute.
    expect(configFromEnv({ TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' }).tls?.certFile).toMatch(/c\.pem$/);
    expect(() => configFromEnv({ TLS_CERT_FILE: 'c.pem' })).toThrow(/together/);
    expect(() => configFromEnv({ TLS_KEY_FILE: 'k.pem' })).toThrow(/together/);
  });
});

describe('a server with a certificate from make-cert', () => {
  let server: TestServer;
  let ca: Buffer;
  beforeAll(async () => {
    await makeCert('127.0.0.1');
    const tls = { certFile: join(dataDir, 'tls', 'cert.pem'), keyFile: join(dataDir, 'tls', 'key.pem') };
    ca = readFileSync(tls.certFile);
    server = await startTestServer({ tls });
  });
  afterAll(() => server.stop());

  /** A JSON request over HTTPS that trusts only the made certificate. */
  function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${server.url}${path}`,
        { method: 'POST', ca, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (chunk) => {
            text += chunk;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }

  it('signs a user in over HTTPS and opens their real-time link over WSS', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect((await post('/api/v1/auth/email-code', { email: 'ann@example.com' })).status).toBe(200);
    const code = server.mailer.lastCode('ann@example.com');
    const login = await post('/api/v1/auth/login', { email: 'ann@example.com', code, nickname: 'Ann' });
    expect(login.status).toBe(200);
    const token = String(login.json.token);

    const socket = new WebSocket(
      `${server.url.replace('https', 'wss')}/api/v1/ws/ann%40example.com`,
      [`bearer.${token}`],
      { ca },
    );
    // An `error` event without a listener would be thrown as an uncaught exception; the close that
    // follows a failed connection rejects the promise below instead.
    socket.on('error', () => {});
    const first = await new Promise<Record<string, unknown>>((resolve, reject) => {
      socket.once('message', (data) => resolve(JSON.parse(data.toString())));
      // The test's own `socket.close()` fires this too, but by then the promise has settled and
      // the late reject does nothing.
      socket.once('close', (closeCode) => reject(new Error(`closed with ${closeCode}`)));
    });
    socket.close();
    expect(first.type).toBe('connected');
  });
});
