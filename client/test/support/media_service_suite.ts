import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { makeFriends } from '../../../server/test/support/social_fixtures';
import { installClock } from '../../src/platform/clock';
import { HTTP_TIME_LIMIT_MS } from '../../src/platform/http';
import { MEDIA_CHUNK_BYTES, MediaService } from '../../src/services/media_service';
import { ManualClock } from './manual_clock';
import { formField, type ProxiedRequest, type ProxyAction, startMediaProxy } from './media_proxy';
import { startClient } from './node_platform';
import { actAs, type Session, signUpSession, startTestServer, type TestServer } from './two_users';

export const media = MediaService.instance;
/** Large byte arrays are compared by digest: element-wise equality is far too slow for them. */
export const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
export const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
export const blobOf = (...bytes: number[]) => new Blob([new Uint8Array(bytes)]);
export const C = MEDIA_CHUNK_BYTES;

/** Fake time that records every wait the service asks for besides the request time limits. */
export class RetryClock extends ManualClock {
  readonly waits: number[] = [];
  override setTimeout(callback: () => void, ms: number) {
    if (ms !== HTTP_TIME_LIMIT_MS) this.waits.push(ms);
    return super.setTimeout(callback, ms);
  }
}

/** Polls in real time: the server and the proxy run on real sockets. */
/** Runs `work` to its end, moving fake time over each retry wait as soon as it is asked for. */
export async function overWaits<T>(clock: RetryClock, work: Promise<T>): Promise<T> {
  let settled = false;
  const outcome = work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  void outcome.then(() => {
    settled = true;
  });
  let passed = 0;
  while (!settled) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (clock.waits.length > passed) await clock.advance(clock.waits[passed++]);
  }
  const result = await outcome;
  if ('error' in result) throw result.error;
  return result.value;
}

/** The whole blob through the ranged download, gathered in order. */
export async function downloadWhole(
  fileId: string,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array> {
  const total = await media.downloadSize(fileId);
  const whole = new Uint8Array(total);
  const sink = { write: async (at: number, bytes: Uint8Array) => whole.set(bytes, at) };
  await media.downloadCipherResumable(fileId, total, sink, onProgress);
  return whole;
}

export const chunkOffsets = (requests: ProxiedRequest[]) =>
  requests.filter((r) => r.method === 'PUT').map((r) => Number(formField(r, 'offset')));
export const chunksSent = (requests: ProxiedRequest[]) =>
  requests
    .filter((r) => r.method === 'PUT')
    .map((r) => ({ offset: Number(formField(r, 'offset')), length: Number(formField(r, 'length')) }));
/** Whether the chunks, each once, cover [0, total) without gap or overlap. */
export const tiles = (chunks: { offset: number; length: number }[], total: number) => {
  let at = 0;
  for (const chunk of [...chunks].sort((a, b) => a.offset - b.offset)) {
    if (chunk.offset !== at) return false;
    at += chunk.length;
  }
  return at === total;
};
export const count = (requests: ProxiedRequest[], method: string, suffix: string) =>
  requests.filter((r) => r.method === method && r.path.endsWith(suffix)).length;

export interface MediaServer {
  server: TestServer;
  alice: Session;
  bob: Session;
  carol: Session;
  proxy: Awaited<ReturnType<typeof startMediaProxy>>;
}

/**
 * The real server behind a proxy whose answers `decide` picks, with Alice, Bob (her friend) and Carol signed
 * up; each test starts as Alice with every request passed on and the proxy's record emptied.
 */
export function mediaServerPerFile(
  started: (context: MediaServer) => void,
  decide: (request: ProxiedRequest) => ProxyAction,
  reset: () => void,
): void {
  let context: MediaServer | undefined;
  beforeAll(async () => {
    const server = await startTestServer();
    const proxy = await startMediaProxy(server.url, decide);
    await startClient(proxy.url);
    const alice = await signUpSession(server, 'alice@media.test', 'Alice');
    const bob = await signUpSession(server, 'bob@media.test', 'Bob');
    const carol = await signUpSession(server, 'carol@media.test', 'Carol');
    // Files go only to conversations one may post to.
    await makeFriends(server, alice, bob);
    context = { server, alice, bob, carol, proxy };
    started(context);
  });
  afterAll(async () => {
    await context?.proxy.close();
    await context?.server.stop();
  });
  beforeEach(async () => {
    if (!context) throw new Error('the media server did not start');
    await actAs(context.alice);
    reset();
    context.proxy.requests.length = 0;
  });
  afterEach(() => installClock(undefined));
}
