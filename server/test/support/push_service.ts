import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { certificateNames, makeSelfSignedCertificate } from '../../src/admin/tls_certificate';
import { call, type Session, signUpAs } from './social_fixtures';
import type { TestServer } from './test_server';

/** How the test's push service answers pushes to one subscription. */
export type PushAnswer = 'accept' | 'gone' | 'unknown' | 'hang' | 'fail-once';

/** One push as the push service received it. */
export interface ReceivedPush {
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A browser's side of a subscription: its keys, which only it can decrypt with. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
  authSecret: Buffer;
  received: ReceivedPush[];
}

/**
 * A push service on loopback over HTTPS (as every real one is), with its own certificate authority.
 * It hands out subscriptions whose private keys the test holds, records what reaches each, and answers
 * as told per subscription; a hanging request is held until its sender gives up or `stop`.
 */
export class TestPushService {
  readonly ca: string;
  private readonly subscriptions = new Map<string, { sub: TestSubscription; answer: PushAnswer }>();
  private readonly held = new Map<ServerResponse, TestSubscription>();
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly server: Server,
    private readonly dir: string,
    ca: string,
  ) {
    this.ca = ca;
  }

  static async start(): Promise<TestPushService> {
    const dir = mkdtempSync(join(tmpdir(), 'hushmere-push-'));
    const { certFile, keyFile } = makeSelfSignedCertificate(dir, certificateNames([]).names);
    const cert = readFileSync(certFile, 'utf8');
    const server = createServer({ cert, key: readFileSync(keyFile) });
    const service = new TestPushService(server, dir, cert);
    server.on('request', (request, response) => service.receive(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return service;
  }

  private get origin(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** A new subscription, as `pushManager.subscribe` gives a browser one. */
  subscribe(answer: PushAnswer = 'accept'): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const authSecret = randomBytes(16);
    const sub: TestSubscription = {
      endpoint: `${this.origin}/push/${randomBytes(12).toString('base64url')}`,
      keys: { p256dh: ecdh.getPublicKey('base64url'), auth: authSecret.toString('base64url') },
      ecdh,
      authSecret,
      received: [],
    };
    this.subscriptions.set(new URL(sub.endpoint).pathname, { sub, answer });
    return sub;
  }

  /** Resolves once `sub` has received `count` pushes (counted from its start). */
  async pushes(sub: TestSubscription, count: number, timeoutMs = 5000): Promise<ReceivedPush[]> {
    const deadline = Date.now() + timeoutMs;
    while (sub.received.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${count} pushes expected, ${sub.received.length} came`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.add(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return sub.received.slice(0, count);
  }

  /** Requests to `sub` held unanswered right now (their senders still waiting). */
  hanging(sub: TestSubscription): number {
    return [...this.held.values()].filter((held) => held === sub).length;
  }

  async stop(): Promise<void> {
    for (const response of this.held.keys()) response.socket?.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }

  private receive(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = this.subscriptions.get(request.url ?? '');
      if (!entry) return void response.writeHead(404).end();
      entry.sub.received.push({ headers: request.headers, body: Buffer.concat(chunks) });
      for (const wake of this.waiters) wake();
      this.waiters.clear();
      const { answer } = entry;
      if (answer === 'hang') {
        this.held.set(response, entry.sub);
        response.on('close', () => this.held.delete(response));
        return;
      }
      if (answer === 'fail-once') entry.answer = 'accept';
      const status = { accept: 201, gone: 410, unknown: 404, 'fail-once': 503 }[answer];
      response.writeHead(status).end();
    });
  }
}

/**
 * The plaintext of an RFC 8291 push (aes128gcm, RFC 8188), decrypted with the subscription's private key
 * and authentication secret, as the browser would.
 */
export function decryptPush(sub: TestSubscription, push: ReceivedPush): string {
  const body = push.body;
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = sub.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, sub.authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then padding zeros.
  const end = padded.lastIndexOf(2);
  return padded.subarray(0, end).toString('utf8');
}

/** The claims of a push's VAPID token (RFC 8292) after checking its ES256 signature against its key. */
export function vapidClaims(push: ReceivedPush): { key: string; claims: Record<string, unknown> } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(push.headers.authorization));
  if (!match) throw new Error(`not a VAPID authorization: ${push.headers.authorization}`);
  const [, token, key] = match;
  const [header, claims, signature] = token.split('.');
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID token is not signed by its key');
  return { key, claims: JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) };
}

/** A user's new device (a sign-in session of its own) whose browser subscribed through `push`, answering as told. */
export async function subscribedDevice(
  server: TestServer,
  push: TestPushService,
  email: string,
  answer?: PushAnswer,
): Promise<{ session: Session; sub: TestSubscription }> {
  const session = await signUpAs(server, email);
  const sub = push.subscribe(answer);
  const stored = await call(server, 'PUT', '/api/v1/push/subscription', session.token, {
    endpoint: sub.endpoint,
    keys: sub.keys,
  });
  if (stored.status !== 200) throw new Error(`subscription refused: ${stored.status}`);
  return { session, sub };
}
