/*
 * Checks what a large download leaves on disk when its link breaks, and how the next call uses it
 * or throws it away. Client traffic runs through a proxy before a real server; a test swaps
 * `decide` to refuse ranges and reads `proxy.requests` to see what was asked for. Alice uploads an
 * encrypted video and Bob downloads it, so `sentVideo` ends with Bob as the acting account. What
 * was kept shows up as a file named after the media id in the temporary folder.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appFiles, installAppFiles } from '../src/platform/app_files';
import { NodeAppFiles } from '../src/platform/node_files';
import { CryptoException, CryptoService } from '../src/services/crypto_service';
import { downloadDecrypted } from '../src/services/media_download';
import { MediaException, MediaService } from '../src/services/media_service';
import { dropDownloadSpool } from '../src/services/media_transfer/download_spool';
import { SessionScope } from '../src/services/session_scope';
import { type ProxiedRequest, type ProxyAction, startMediaProxy } from './support/media_proxy';
import { startClient } from './support/node_platform';
import {
  actAs,
  befriend,
  type Session,
  signUpSession,
  startTestServer,
  type TestServer,
} from './support/two_users';

const MiB = 1_048_576;
const digest = async (blob: Blob) =>
  createHash('sha256')
    .update(new Uint8Array(await blob.arrayBuffer()))
    .digest('hex');
/**
 * Takes the first byte out of a range header: 'bytes=4194304-8388607' gives 4194304. A request
 * without a range gives NaN.
 */
const rangeStart = (request: ProxiedRequest) => Number(/^bytes=(\d+)-/.exec(request.range ?? '')?.[1]);
/** The link goes at `at`: the range starting there and every one after it are refused. */
const linkGoneAt =
  (at: number) =>
  (request: ProxiedRequest): ProxyAction =>
    request.range !== undefined && rangeStart(request) >= at
      ? { kind: 'answer', status: 503, body: '{"detail":"断开"}' }
      : { kind: 'pass' };

describe('a large download cut off midway', () => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  let files: string;
  // The proxy looks this variable up at each request, so a test can cut or restore the link
  // between two calls.
  let decide: (request: ProxiedRequest) => ProxyAction = () => ({ kind: 'pass' });
  let proxy: Awaited<ReturnType<typeof startMediaProxy>>;

  /** A video of `size` bytes Alice sent Bob; Bob is the one downloading. */
  async function sentVideo(size: number) {
    // Encryption and upload must run as Alice with Bob as the peer; the download later names Alice
    // as the peer.
    await actAs(alice);
    const plain = new Uint8Array(randomBytes(size));
    const envelope = await CryptoService.instance.encryptBytes(plain, 'pair', bob.email);
    const fileId = await MediaService.instance.uploadCipher(envelope, 0, 'video', 'v.mp4', 'pair', bob.email);
    await actAs(bob);
    return { fileId, plain: new Blob([plain]), envelope };
  }
  // Gives undefined when there is no such file, which is how the tests recognise that nothing was
  // kept.
  const spoolSize = (fileId: string) =>
    appFiles().fileSize(`${appFiles().directoryPath('temporary')}/media-spool/${fileId}`);

  beforeAll(async () => {
    server = await startTestServer();
    proxy = await startMediaProxy(server.url, (request) => decide(request));
    // The client gets the proxy's address and not the server's; otherwise `decide` would have no
    // effect on its downloads.
    await startClient(proxy.url);
    files = mkdtempSync(join(tmpdir(), 'hushmere-spool-'));
    installAppFiles(new NodeAppFiles(files));
    alice = await signUpSession(server, 'alice@spool.test', 'Alice');
    bob = await signUpSession(server, 'bob@spool.test', 'Bob');
    await befriend(alice, bob);
  });
  afterAll(async () => {
    await proxy.close();
    await server.stop();
    rmSync(files, { recursive: true, force: true });
  });
  beforeEach(() => {
    decide = () => ({ kind: 'pass' });
    // Emptied in place, because the proxy goes on logging into this same array.
    proxy.requests.length = 0;
  });

  it('goes on at the next call from the ciphertext kept, fetching only the rest, and keeps nothing after', async () => {
    const { fileId, plain } = await sentVideo(20 * MiB);
    decide = linkGoneAt(8 * MiB);
    await expect(downloadDecrypted(fileId, 'pair', alice.email)).rejects.toEqual(new MediaException('断开'));
    const kept = (await spoolSize(fileId)) ?? 0;
    // The exact amount depends on which ranges had finished when the refusal came, so the test
    // sets only bounds and uses the measured size below.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(20 * MiB);

    decide = () => ({ kind: 'pass' });
    proxy.requests.length = 0;
    const opened = await downloadDecrypted(fileId, 'pair', alice.email);
    expect(await digest(opened)).toBe(await digest(plain));
    // The one-byte request 'bytes=0-0' carries no real part of the download and would pull the
    // minimum down to 0. A request without a range would turn the minimum into NaN and fail the
    // check.
    const asked = proxy.requests.filter((request) => request.range !== 'bytes=0-0').map(rangeStart);
    // The lowest start equals the kept length: a smaller one would mean bytes fetched twice, a
    // larger one a hole in the ciphertext.
    expect(Math.min(...asked)).toBe(kept);
    expect(await spoolSize(fileId)).toBeUndefined();
  });

  it('drops kept bytes that no key opens, so the next call starts afresh', async () => {
    const { fileId } = await sentVideo(16 * MiB);
    decide = linkGoneAt(4 * MiB);
    await expect(downloadDecrypted(fileId, 'pair', alice.email)).rejects.toBeInstanceOf(MediaException);
    // What was kept is spoiled on the phone's side: one flipped bit.
    const path = `${appFiles().directoryPath('temporary')}/media-spool/${fileId}`;
    const spoiled = (await appFiles().readFile(path)) as Uint8Array;
    // The changed byte lies in the part that is reused, so the resumed download completes but
    // fails authentication.
    spoiled[100] ^= 1;
    await appFiles().writeFile(path, spoiled);

    decide = () => ({ kind: 'pass' });
    // The error is turned into a value to check its type. A download that wrongly succeeded would
    // give a Blob here and fail the same check.
    const refused = await downloadDecrypted(fileId, 'pair', alice.email).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CryptoException);
    expect(await spoolSize(fileId)).toBeUndefined();
  });

  it("keeps nothing of a small download, and forgets a burned message's kept bytes", async () => {
    const small = await sentVideo(MiB);
    // `linkGoneAt(0)` would refuse the one-byte request too. Letting that one through makes the
    // download start and then break at its first real range.
    decide = (request) =>
      request.range === undefined || request.range === 'bytes=0-0'
        ? { kind: 'pass' }
        : { kind: 'answer', status: 503, body: '{"detail":"断开"}' };
    await expect(downloadDecrypted(small.fileId, 'pair', alice.email)).rejects.toBeInstanceOf(MediaException);
    expect(await spoolSize(small.fileId)).toBeUndefined();

    const large = await sentVideo(16 * MiB);
    decide = linkGoneAt(4 * MiB);
    await expect(downloadDecrypted(large.fileId, 'pair', alice.email)).rejects.toBeInstanceOf(MediaException);
    expect(await spoolSize(large.fileId)).toBeGreaterThan(0);
    await dropDownloadSpool(large.fileId);
    expect(await spoolSize(large.fileId)).toBeUndefined();
  });

  it('forgets what every download kept at log-out', async () => {
    const { fileId } = await sentVideo(16 * MiB);
    decide = linkGoneAt(4 * MiB);
    await expect(downloadDecrypted(fileId, 'pair', alice.email)).rejects.toBeInstanceOf(MediaException);
    expect(await spoolSize(fileId)).toBeGreaterThan(0);
    SessionScope.end();
    // `end()` returns without a promise to wait for, so the deletion is polled for.
    await expect.poll(() => spoolSize(fileId)).toBeUndefined();
  });
});
