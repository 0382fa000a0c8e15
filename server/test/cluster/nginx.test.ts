/*
 * Tests the deployment example from the outside: requests and live links go through a real nginx
 * over HTTPS, while metrics and logs are read from each instance directly. The setup makes a
 * certificate, shared stores, two instances and nginx in that order, then signs up two friends
 * through the proxy. All links are collected in `sockets`, and the last test compares that list
 * with the link counts the instances report. That test also stops the first instance, so it has to
 * stay last.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateNames, makeSelfSignedCertificate } from '../../src/admin/tls_certificate';
import {
  nginxMissing,
  type RunningNginx,
  startNginx,
  startUnitInstance,
  stopChild,
  type UnitInstance,
  unitFileFor,
} from '../support/deploy_example';
import { sample, scrape } from '../support/metrics_text';
import { decodeQrDataUrl } from '../support/qr_image';
import { freePort } from '../support/services';
import type { Session } from '../support/social_fixtures';
import { freshSharedSettings } from '../support/test_server';
import { TestSocket } from '../support/ws_client';

/**
 * Either undefined or the reason why nginx cannot be used here. With a reason the whole suite is
 * skipped, and the warning says why.
 */
const missing = nginxMissing();
if (missing) console.warn(`deployment test skipped: ${missing}`);

/**
 * Handed to the instances as a setting and sent again by `linksOn` when it reads their metrics.
 */
const METRICS_TOKEN = 'deployment-metrics-token';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

/**
 * nginx from deploy/ terminating TLS with a certificate of `make-cert`, in front of two instances started as
 * the systemd unit starts them, sharing one PostgreSQL, one Redis and one media folder.
 */
// In the written order: the last test stops an instance for good, and nginx then counts it failed for a while.
describe.skipIf(missing !== undefined)(
  'the deployment example: nginx in front of two instances',
  { shuffle: false },
  () => {
    let dir: string;
    let ca: Buffer;
    let nginx: RunningNginx;
    let httpsPort: number;
    let httpPort: number;
    let dropSchema: () => Promise<void>;
    const instances: UnitInstance[] = [];
    const sockets: TestSocket[] = [];
    // A function because the port is not known until `beforeAll` has run.
    const proxied = () => ({ url: `https://127.0.0.1:${httpsPort}` });

    // Sends one JSON request through the proxy and resolves for every status, leaving the check to
    // the caller. It uses `node:https` because its `ca` option makes the self-signed certificate
    // acceptable without turning verification off. An empty answer gives an empty object as body.
    function viaNginx(method: string, path: string, token?: string, body?: unknown): Promise<Answer> {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      return new Promise((resolve, reject) => {
        const sent = request(
          {
            host: '127.0.0.1',
            port: httpsPort,
            path,
            method,
            ca,
            headers: {
              'content-type': 'application/json',
              ...(token && { authorization: `Bearer ${token}` }),
            },
          },
          (response) => {
            let text = '';
            response.on('data', (chunk) => {
              text += chunk;
            });
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                headers: response.headers,
                body: text ? JSON.parse(text) : {},
              }),
            );
          },
        );
        sent.on('error', reject);
        // Without a body `payload` is undefined, and the request ends with its headers alone.
        sent.end(payload);
      });
    }

    /** Signs up through nginx, reading the code from whichever instance logged it. */
    async function signUp(name: string): Promise<Session> {
      const email = `${name}@example.com`;
      expect((await viaNginx('POST', '/api/v1/auth/email-code', undefined, { email })).status).toBe(200);
      // The dot is escaped to match only itself: for ann the pattern is `code for
      // ann@example\.com: (\d{6})`.
      const pattern = new RegExp(`code for ${email.replace('.', '\\.')}: (\\d{6})`);
      // The logs are joined because nginx may have passed the request to either instance.
      const logged = () => pattern.exec(instances.map((instance) => instance.log()).join(''))?.[1];
      // The code is logged before the request is answered, but reaches the pipe a moment later.
      for (let tries = 0; tries < 100 && !logged(); tries++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      const code = logged();
      const login = await viaNginx('POST', '/api/v1/auth/login', undefined, { email, code, nickname: name });
      expect(login.status).toBe(200);
      return { email, token: login.body.token as string };
    }

    async function befriend(a: Session, b: Session): Promise<void> {
      const ask = await viaNginx('POST', `/api/v1/users/${a.email}/friends`, a.token, {
        friend_email: b.email,
        remark: '',
      });
      expect(ask.status).toBe(200);
      const incoming = await viaNginx('GET', `/api/v1/users/${b.email}/friend-requests`, b.token);
      // Takes the first request in the list, so `b` must have no other friend request waiting.
      const id = (incoming.body.results as { id: number }[])[0].id;
      const path = `/api/v1/users/${b.email}/friend-requests/${id}/accept`;
      expect((await viaNginx('POST', path, b.token)).status).toBe(200);
    }

    // Every link is recorded, both for closing at the end and because the last test counts open
    // and closed ones.
    const link = (who: Session) => {
      const socket = new TestSocket(proxied(), who.email, who.token, { ca });
      sockets.push(socket);
      return socket;
    };
    // Asks the instance at its own address, not through nginx, which could pass the question to
    // the other one.
    const linksOn = async (instance: UnitInstance) =>
      sample((await scrape(instance.url, METRICS_TOKEN)).text, 'hushmere_live_links');

    let ann: Session;
    let bob: Session;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'hushmere-deploy-'));
      const tls = makeSelfSignedCertificate(join(dir, 'tls'), certificateNames([]).names);
      // The certificate is self-signed, so it serves as its own authority for the clients.
      ca = readFileSync(tls.certFile);
      const shared = await freshSharedSettings(dir);
      dropSchema = shared.drop;
      // The first two ports are for the instances, the last two for HTTPS and HTTP on nginx. They
      // are needed before anything starts, because the instances get the HTTPS port in
      // `PUBLIC_URL`.
      const ports = [await freePort(), await freePort(), await freePort(), await freePort()];
      [httpsPort, httpPort] = ports.slice(2);
      const env = {
        DATABASE_URL: shared.databaseUrl as string,
        REDIS_URL: shared.redisUrl as string,
        REDIS_PREFIX: shared.redisPrefix,
        DATA_DIR: join(dir, 'data'),
        MEDIA_DIR: shared.mediaDir,
        CLIENT_DIR: '',
        TRUST_PROXY: '127.0.0.1',
        PUBLIC_URL: `https://127.0.0.1:${httpsPort}`,
        METRICS_TOKEN,
        LOG_LEVEL: 'info',
        OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
        OVERLOAD_HEAP_USED_BYTES: '0',
      };
      // Started one after the other, so `instances` has the same order as the ports.
      for (const port of ports.slice(0, 2)) instances.push(await startUnitInstance(port, env));
      const nginxDir = join(dir, 'nginx');
      mkdirSync(nginxDir);
      nginx = await startNginx(nginxDir, {
        instancePorts: [ports[0], ports[1]],
        httpsPort,
        httpPort,
        certFile: tls.certFile,
        keyFile: tls.keyFile,
      });
      // Comes after nginx is up, because signing up goes through it.
      ann = await signUp('ann');
      bob = await signUp('bob');
      await befriend(ann, bob);
    }, 60_000);

    // The question marks cover a setup that failed halfway. Clients and nginx go first, then the
    // instances, and last the schema and folder they were using.
    afterAll(async () => {
      for (const socket of sockets) socket.close();
      await nginx?.stop();
      await Promise.all(instances.map((instance) => stopChild(instance.process, 'SIGTERM')));
      await dropSchema?.();
      rmSync(dir, { recursive: true, force: true });
    });

    it('carries a message from a client on one instance to a client on the other', async () => {
      // nginx hands new connections to the instances in turn.
      const annLink = link(ann);
      await annLink.frame('connected');
      const bobLink = link(bob);
      await bobLink.frame('connected');
      // One link each is what makes this test count: with both on the same instance, the message
      // would never have to cross over.
      expect(await Promise.all(instances.map(linksOn))).toEqual([1, 1]);

      const sent = await viaNginx('POST', '/api/v1/messages', ann.token, {
        from_email: ann.email,
        to_email: bob.email,
        content: 'aGVsbG8=',
      });
      expect(sent.status).toBe(200);
      const id = (sent.body.message as { id: number }).id;
      expect((await bobLink.frame('message')).id).toBe(id);
      // The sender's own link gets the message as well.
      expect((await annLink.frame('message')).id).toBe(id);
    });

    it('builds the desktop sign-in code from PUBLIC_URL, answers health probes and sends plain HTTP to HTTPS', async () => {
      const ticket = await viaNginx('POST', '/api/v1/oauth/scan/ticket');
      // The image is decoded back to its text, so the check covers what a phone would read from
      // it.
      expect(decodeQrDataUrl(ticket.body.qr_image as string)).toMatch(
        new RegExp(`^https://127\\.0\\.0\\.1:${httpsPort}/api/v1/oauth/scan\\?ticket=`),
      );
      expect(await viaNginx('GET', '/health/ready')).toMatchObject({
        status: 200,
        body: { status: 'ready' },
      });
      // `manual` keeps `fetch` from following the redirect, so the 301 itself can be checked. Its
      // target carries no port and therefore would not lead to this nginx.
      const plain = await fetch(`http://127.0.0.1:${httpPort}/api/v1/announcements`, { redirect: 'manual' });
      expect(plain.status).toBe(301);
      expect(plain.headers.get('location')).toBe('https://127.0.0.1/api/v1/announcements');
      // Runs only where the tool is installed. `execFileSync` throws if the tool exits with a
      // failure, and its standard output has to be empty as well.
      if (existsSync('/usr/bin/systemd-analyze')) {
        const verified = execFileSync('systemd-analyze', ['verify', unitFileFor(dir, 8801)], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        expect(verified).toBe('');
      }
    });

    it('moves the links of a stopping instance to the other one, where they get what is sent next', async () => {
      const [stopping, staying] = instances;
      // Together with the two links of the first test, four are now open.
      const links = [link(ann), link(bob)];
      await Promise.all(links.map((socket) => socket.frame('connected')));
      // Counted before the signal, as this is the number of links that must close. If the four are
      // split evenly, it is 2.
      const before = await linksOn(stopping);
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => stopping.process.once('exit', resolve));
      stopping.process.kill('SIGTERM');
      // Code 0 means the instance shut itself down; a process ended by the signal itself would
      // report null.
      expect(await exited).toBe(0);
      const closed = () => sockets.filter((socket) => socket.closeCode !== undefined);
      await expect.poll(() => closed().length, { timeout: 5000 }).toBe(before);
      // 1001 is the WebSocket code for an endpoint that is going away. Each link of the stopped
      // instance must have it.
      expect(closed().map((socket) => socket.closeCode)).toEqual(closed().map(() => 1001));

      // Reconnecting through nginx reaches the instance still running.
      const again = [link(ann), link(bob)];
      await Promise.all(again.map((socket) => socket.frame('connected')));
      // With one instance left, every open link must be on it. From an even split that is four,
      // less two closed, plus two new: 4.
      expect(await linksOn(staying)).toBe(sockets.filter((socket) => socket.closeCode === undefined).length);
      const sent = await viaNginx('POST', '/api/v1/messages', bob.token, {
        from_email: bob.email,
        to_email: ann.email,
        content: 'YWdhaW4=',
      });
      expect(sent.status).toBe(200);
      const id = (sent.body.message as { id: number }).id;
      // The exact list means that Ann's new link gets this message once, and that the message from
      // the first test is not sent to it again.
      await expect
        .poll(() => again[0].frames.filter((f) => f.type === 'message').map((f) => f.id), { timeout: 5000 })
        .toEqual([id]);
    });
  },
);
