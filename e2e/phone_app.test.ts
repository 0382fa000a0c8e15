/*
 * Drives the built app in Chromium against real test servers, first over HTTPS and then over plain
 * HTTP on a name of the local network. The first suite makes a certificate, serves a copy of the
 * build with it and pins its key in the browser, in that order, since each step needs the one
 * before. Its tests share two befriended phones, Ann and Bob, and check messages, installation,
 * notifications, cached files and an offline start. The second suite opens a new context for each
 * language and checks that the app stops at a notice.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../server/src/admin/commands';
import { openDatabase } from '../server/src/db/database';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { setPageHidden } from './support/app_page';
import { launchBrowser, launchProfile } from './support/browser';
import {
  befriendedPair,
  bubble,
  freshOnList,
  friendCard,
  type Phone,
  sendText,
  tokenOf,
} from './support/chat_flow';
import { E2E_CLIENT_DIR } from './support/paths';

/**
 * The same name is written into the served build, fetched by the offline test and allowed in the
 * cache check, so the three places must agree.
 */
const SPEECH_RUNTIME = 'speech-runtime-test.wasm';

/** A certificate from the admin command, as a user makes it for their phone, with Chromium's pin for it. */
async function makeCertificate(
  dataDir: string,
): Promise<{ certFile: string; keyFile: string; spki: string }> {
  // The command needs an open database, but the certificate is read from disk afterwards, so the
  // handle is closed even when the command throws.
  const db = await openDatabase({ dataDir });
  try {
    await runCommand(['make-cert', '127.0.0.1'], { db, dataDir });
  } finally {
    await db.close();
  }
  // The command's result is picked up from the data directory. If it wrote no certificate there,
  // the read below throws and the suite's setup fails.
  const certFile = join(dataDir, 'tls', 'cert.pem');
  // Chromium's pin is the base64 form of a SHA-256 over the public key in DER-encoded SPKI form.
  // Hashing the PEM text or the whole certificate would give another value, and the browser would
  // refuse the server.
  const publicKey = new X509Certificate(readFileSync(certFile)).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return {
    certFile,
    keyFile: join(dataDir, 'tls', 'key.pem'),
    spki: createHash('sha256').update(publicKey).digest('base64'),
  };
}

/** Waits until the page's service worker is active, and returns its script's address. */
function serviceWorkerReady(page: Page): Promise<string> {
  // The ready promise never rejects: on a page that registers no worker this stays pending until
  // the test times out.
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');
}

/**
 * Reads the notifications from the worker's registration, where those shown by the worker are
 * listed. Each is reduced to three plain fields, because Notification objects do not survive the
 * way from the page back to the test.
 */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

describe('the app over HTTPS in Chromium', () => {
  // Created while the suite is being collected, before any hook runs. It holds the certificate,
  // its key and the served copy of the build until the last hook removes it.
  const dataDir = mkdtempSync(join(tmpdir(), 'hushmere-e2e-tls-'));
  let server: TestServer;
  let browser: Browser;
  let ann: Phone;
  let bob: Phone;
  let spki: string;

  // The certificate comes first: the server needs its files and the browser needs its pin at
  // launch.
  beforeAll(async () => {
    const certificate = await makeCertificate(dataDir);
    const { certFile, keyFile } = certificate;
    spki = certificate.spki;
    // The build, plus a stand-in for the speech runtime's WebAssembly, which the app fetches only for voice.
    const clientDir = join(dataDir, 'client');
    // The build is copied so that the extra file below does not end up in the directory the other
    // tests serve. The copy also brings the assets directory, which the write does not create by
    // itself.
    cpSync(E2E_CLIENT_DIR, clientDir, { recursive: true });
    // Eight bytes in all, the length the offline test expects back from both of its fetches.
    writeFileSync(join(clientDir, 'assets', SPEECH_RUNTIME), Uint8Array.of(0, 0x61, 0x73, 0x6d, 1, 0, 0, 0));
    server = await startTestServer({ clientDir, tls: { certFile, keyFile } });
    // Chromium trusts exactly this certificate's key, as a phone trusts an installed certificate.
    browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${spki}`]);
    [ann, bob] = await befriendedPair(
      browser,
      server,
      ['ann@tls.test', 'Ann'],
      ['bob@tls.test', 'Bob', 'en-US'],
    );
  });
  // Both phones are shared by the whole suite, so each test relies on this to begin from the list
  // rather than from where the last one stopped.
  beforeEach(() => Promise.all([freshOnList(ann), freshOnList(bob)]));
  afterAll(async () => {
    // The optional calls matter when setup fails halfway and leaves the browser or server unset.
    // The directory goes last, since the server serves its files from there until it stops.
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs up, befriends and converses over https:// and wss://', async () => {
    expect(server.url).toMatch(/^https:\/\//);
    // The link dot turned green on both phones: their WebSockets are up, and a secure page opens only wss://.
    await friendCard(ann.page, 'Bob').click();
    await sendText(ann.page, 'over tls');
    await bubble(ann.page, 'over tls').locator('[data-status="sent"]').waitFor();
    // Bob is still on his list and has not opened the conversation, so the message counts as
    // unread and his badge for Ann shows 1.
    await friendCard(bob.page, 'Ann').getByTestId('unread-badge').getByText('1').waitFor();
    await ann.page.goBack();
    // Both lists are joined into one, so a failure prints the collected messages of either phone.
    expect([...ann.errors, ...bob.errors]).toEqual([]);
  });

  it('is installable: a manifest with icons and an active service worker', async () => {
    // Chromium installs nothing from an incognito context, so this phone keeps a profile.
    const profileDir = mkdtempSync(join(tmpdir(), 'hushmere-e2e-profile-'));
    // This is a separate browser process, so it needs the pin on its own command line; the one
    // given to the shared browser does not reach it.
    const profile = await launchProfile(profileDir, [`--ignore-certificate-errors-spki-list=${spki}`]);
    try {
      // A persistent profile normally starts with a page already open, and a new one is made only
      // if it has none.
      const page = profile.pages()[0] ?? (await profile.newPage());
      await page.goto(server.url);
      // The worker's script must lie at the root of the site, because by default a worker controls
      // only pages at or below its own directory.
      await expect(serviceWorkerReady(page)).resolves.toBe(`${server.url}/app_service_worker.js`);
      const cdp = await profile.newCDPSession(page);
      // Playwright has no call of its own for this, so Chromium is asked over the DevTools
      // protocol. An empty list means it sees no obstacle to installing.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      // The manifest is fetched from inside the page through its link element, so a missing link
      // or a wrong address fails the test too.
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return (await fetch(link?.href ?? '')).json();
      });
      expect(manifest).toMatchObject({ display: 'standalone', start_url: '.' });
      expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toContain('512x512');
    } finally {
      // The browser is closed before its profile directory is removed, as it writes there while it
      // runs.
      await profile.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it('shows a message that arrives while hidden as a service-worker notification without its text', async () => {
    await ann.context.grantPermissions(['notifications'], { origin: server.url });
    // The worker must be active before the page is hidden, since the notification is looked up on
    // its registration.
    await serviceWorkerReady(ann.page);
    await setPageHidden(ann.page, true);
    await friendCard(bob.page, 'Ann').click();
    await sendText(bob.page, 'the secret plan');
    // Delivery takes time, so the list is polled. The comparison covers the whole list and all
    // three fields: a second notification, or the message text in the title or body, would fail
    // it.
    await expect
      .poll(() => shownNotifications(ann.page), { timeout: 20_000 })
      .toEqual([{ title: 'Hushmere', body: '您有新消息', tag: '1001' }]);
    // Back in front, the notification goes.
    await setPageHidden(ann.page, false);
    await expect.poll(() => shownNotifications(ann.page), { timeout: 20_000 }).toEqual([]);
    await bob.page.goBack();
  });

  it('keeps no API answer, download or media in Cache Storage after a conversation with an image', async () => {
    // The image travels as the app sends it: encrypted bytes uploaded, then a media message pointing at them.
    const fileId = await bob.page.evaluate(
      async (token) => {
        const form = new FormData();
        for (const [key, value] of Object.entries({
          scope: 'pair',
          scope_id: 'ann@tls.test',
          media_type: 'image',
          duration: '0',
          name: 'photo.jpg',
        }))
          form.append(key, value);
        form.append('file', new Blob([crypto.getRandomValues(new Uint8Array(4096))]), 'blob');
        // The upload sends only the authorization header, because the browser must write the
        // multipart Content-Type itself, with its boundary. The JSON request below adds its own
        // type.
        const headers = { authorization: `Bearer ${token}` };
        const upload = await (
          await fetch('/api/v1/media/upload', { method: 'POST', headers, body: form })
        ).json();
        // Sent only after the upload has answered, since the message carries the file id from that
        // answer. Its size of 4096 matches the random bytes uploaded above.
        await fetch('/api/v1/messages', {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            from_email: 'bob@tls.test',
            to_email: 'ann@tls.test',
            content: btoa('sealed caption'),
            media_type: 'image',
            media_file_id: upload.file_id,
            media_size: 4096,
          }),
        });
        return upload.file_id as string;
      },
      await tokenOf(bob.page),
    );
    // Ann's page reads the history and downloads the image through its service worker.
    const cached = await ann.page.evaluate(
      async ({ token, id }) => {
        const headers = { authorization: `Bearer ${token}` };
        // Asks for bytes 0 to 1023, the first 1024 of 4096, so the expected answer is 206 (partial
        // content) and not 200.
        const raw = await fetch(`/api/v1/media/${id}/raw`, {
          headers: { ...headers, range: 'bytes=0-1023' },
        });
        const history = await fetch(
          '/api/v1/users/ann%40tls.test/messages?friend_email=bob%40tls.test&limit=20',
          { headers },
        );
        // Both bodies are read to the end, so the caches are listed only after the answers have
        // fully arrived.
        await Promise.all([raw.arrayBuffer(), history.json()]);
        const urls: string[] = [];
        // Goes through every cache of the origin, whatever its name. Only the paths are kept, so
        // query strings play no part in the comparison below.
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return { statuses: [raw.status, history.status], urls };
      },
      { token: await tokenOf(ann.page), id: fileId },
    );
    // Without this check, requests that had failed would also leave the caches free of API answers
    // and the test would prove nothing.
    expect(cached.statuses).toEqual([206, 200]);
    // Shows that the worker does fill a cache, so the empty list expected below is not simply the
    // result of caching nothing.
    expect(cached.urls).toContain('/index.html');
    // The app's own files, and the speech runtime once a voice has fetched it, are kept for offline use.
    const appFile = /^\/(assets\/[\w.-]+\.js|[\w.-]+\.(html|png|ico|svg|webmanifest))$/;
    // This is a list of what may be cached, so anything new is reported by its path. For example
    // /assets/main-ab12.js passes, while /api/v1/media/7/raw is left over and fails the test.
    expect(cached.urls.filter((path) => !appFile.test(path) && path !== `/assets/${SPEECH_RUNTIME}`)).toEqual(
      [],
    );
  });

  it('starts without network after one visit, drawing the app and its no-connection state', async () => {
    const { page, context } = ann;
    await serviceWorkerReady(page);
    const wasmUrl = `/assets/${SPEECH_RUNTIME}`;
    const fetchRuntime = () =>
      page.evaluate(async (url) => (await fetch(url)).arrayBuffer().then((b) => b.byteLength), wasmUrl);
    // The page that installed the worker is served by it; the speech runtime fetched once is kept.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // This fetch, made while online, is what puts the runtime in the cache. The same call after
    // going offline can then return its 8 bytes without the network.
    await expect(fetchRuntime()).resolves.toBe(8);
    await context.setOffline(true);
    try {
      await expect(fetchRuntime()).resolves.toBe(8);
      // Reloading offline discards the running page, so what appears next has to be loaded again
      // without a server.
      const answer = await page.reload();
      // The page, and so the code it loads, came from the service worker's cache.
      expect(answer?.fromServiceWorker()).toBe(true);
      await page.getByRole('button', { name: /^(消息|Messages)$/ }).waitFor();
      await page.locator('[data-testid="link-dot"][data-connected="false"]').waitFor();
    } finally {
      // The context belongs to Ann's shared phone, so it goes back online even when a check above
      // fails.
      await context.setOffline(false);
    }
    // The page is not reloaded again here: the app has to notice the network and reconnect by
    // itself, within 30 seconds.
    await page.locator('[data-testid="link-dot"][data-connected="true"]').waitFor({ timeout: 30_000 });
  });
});

describe('the app on a page that is not a secure context', () => {
  let server: TestServer;
  let browser: Browser;
  const lanHost = 'hushmere-lan.test';

  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    // A name of the local network, as a phone would open the computer: plain HTTP there is not secure.
    browser = await launchBrowser([`--host-resolver-rules=MAP ${lanHost} 127.0.0.1`]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each([
    ['zh-CN', '请通过 HTTPS 打开默笺'],
    ['en-US', 'Open Hushmere over HTTPS'],
  ])('says in %s that it needs HTTPS, and starts nothing', async (locale, title) => {
    // A new context has its own empty storage, so the list of databases read below holds only what
    // this page created.
    const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const requests: string[] = [];
    // The listener is attached before the page is opened, so that the earliest requests are
    // recorded too.
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await page.goto(`http://${lanHost}:${server.port}/`);
    await page.getByRole('heading', { name: title }).waitFor();
    // Read only after the heading has appeared, when the page has settled on its notice. An open
    // database or an input field would mean that the app had started behind it.
    const state = await page.evaluate(async () => ({
      secure: window.isSecureContext,
      databases: (await indexedDB.databases()).map((d) => d.name),
      signInForm: document.querySelector('input') !== null,
    }));
    expect(state).toEqual({ secure: false, databases: [], signInForm: false });
    // The page may load its own files; only calls to the API count as having started.
    expect(requests.filter((path) => path.startsWith('/api/'))).toEqual([]);
    await context.close();
  });
});
