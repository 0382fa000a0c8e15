/*
 * Times client services outside a browser: first the opening of a page of 100 encrypted messages,
 * then the bookkeeping of burned messages with 100,000 already on record. The decryption part
 * works against a test server and compares `CryptoService` with bare WebCrypto and with a sum of
 * separately measured steps. The burn part keeps its preferences in memory and also looks at how
 * long a write holds up the event loop. The two parts run one after the other, so neither loads
 * the machine during the other's figures.
 */
import type { PreferencesBackend, PreferenceValue } from '../client/src/platform/preferences';
import { formatMs, type Measurement, measure, report } from './harness';

/** Preferences in memory, so the figures show the burn service's own work rather than a disk's. */
class MemoryBackend implements PreferencesBackend {
  constructor(private readonly values = new Map<string, PreferenceValue>()) {}
  async loadAll() {
    // A copy, so changes the caller makes to the loaded map don't reach the stored values.
    return new Map(this.values);
  }
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: PreferenceValue | undefined) {
    // Writing `undefined` removes the key, so `read` and `loadAll` never meet a key stored with no
    // value.
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
  async clear() {
    this.values.clear();
  }
}

/** The longest stretch the event loop was held while `work` ran, seen by a ticker between tasks. */
async function largestBlockMs(work: () => Promise<void>): Promise<number> {
  // The handler posts the next message to itself, so it runs again as soon as the event loop is
  // free. The gap between two runs is how long other work held the loop: runs at 5 ms and 25 ms
  // make `largest` at least 20.
  const channel = new MessageChannel();
  let last = performance.now();
  let largest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    largest = Math.max(largest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  await work();
  // Counts the stretch since the last tick too, as `work` can finish before the ticker gets
  // another turn.
  largest = Math.max(largest, performance.now() - last);
  // Cleared so that a handler still to run posts nothing more; the open port would otherwise keep
  // the process alive.
  running = false;
  channel.port1.close();
  return largest;
}

async function historyDecryptionBench(): Promise<void> {
  const { startSignedInClient } = await import('./support/signed_in_client');
  const { CryptoService } = await import('../client/src/services/crypto_service');
  const { ApiHttpClient } = await import('../client/src/services/api_client');
  const { ChatMessage } = await import('../client/src/models/message');
  const { decodeBase64, encodeBase64 } = await import('../client/src/services/base64');

  const { server, alice, bob } = await startSignedInClient('bob');
  try {
    const sealer = new CryptoService();
    const texts = Array.from(
      { length: 100 },
      (_, i) => `消息 ${i}: ${'今天天气不错，我们晚上见。'.repeat(3)}`,
    );
    // Bob's client names the conversation by the other person, so sealing and opening both use
    // Alice's address with the `pair` scope.
    const envelopes = await Promise.all(texts.map((t) => sealer.encrypt(t, 'pair', alice.user.email)));
    const page = envelopes.map(
      (content, i) =>
        new ChatMessage({
          id: i + 1,
          fromEmail: alice.user.email,
          toEmail: bob.user.email,
          content,
          createdAt: 0,
          mediaType: undefined,
          mediaDuration: 0,
          mediaName: '',
          mediaSize: 0,
          quoteId: undefined,
        }),
    );
    // The runs share the same 100 records, and opening them puts the plain text into `content`.
    // The envelopes are therefore put back first, or a second run would be handed text that is
    // already open.
    const decryptPage = async (service: InstanceType<typeof CryptoService>) => {
      page.forEach((m, i) => {
        m.content = envelopes[i];
      });
      await ApiHttpClient.resolveDecrypted(page, [], (m) =>
        service.decryptOrNull(m.content, 'pair', alice.user.email),
      );
      // A message that can't be opened would otherwise pass as a quick run; comparing the last
      // text stops the bench instead.
      if (page[99].content !== texts[99]) throw new Error('history page did not decrypt');
    };

    // The reference opens the same texts sealed under a bare key: the server holds no key to fetch.
    const key = await crypto.subtle.importKey(
      'raw',
      crypto.getRandomValues(new Uint8Array(32)),
      'AES-GCM',
      false,
      ['encrypt', 'decrypt'],
    );
    const bareEnvelopes = await Promise.all(
      texts.map(async (t) => {
        // The 12-byte IV goes in front of the sealed bytes, and the reference below cuts it off
        // again with `subarray(0, 12)` and `subarray(12)`. Each text gets its own IV, as AES-GCM
        // must not reuse one under the same key.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = new Uint8Array(
          await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(t)),
        );
        return encodeBase64(new Uint8Array([...iv, ...sealed]));
      }),
    );
    // Decoded before the timing, so the reference holds decryption alone and no base64 work.
    const sealed = bareEnvelopes.map((e) => decodeBase64(e) as Uint8Array<ArrayBuffer>);
    const reference = await measure(() =>
      Promise.all(
        sealed.map((bytes) =>
          crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) }, key, bytes.subarray(12)),
        ),
      ),
    );
    const bare = { name: '100 bare WebCrypto AES-GCM decryptions', measurement: reference };
    // This service opens the page once untimed, so the key is already resolved when the warm
    // figure is taken.
    const warmService = new CryptoService();
    await decryptPage(warmService);
    const warm = await measure(() => decryptPage(warmService));
    // Each run builds a new service, so no run finds a key kept by an earlier instance. Its median
    // is added to the warm one as the reference for the cold page: 4 ms warm and 3 ms for the key
    // make 7 ms.
    const keyTrip = await measure(() => new CryptoService().canResolveKey('pair', alice.user.email));
    // Measured last, so that the code it runs is as warm as in the figures it is compared with.
    const cold = await measure(() => decryptPage(new CryptoService()), { runs: 9, warmup: 1 });
    report('history page of 100 messages through resolveDecrypted, warm key', warm, bare);
    report('one conversation key round trip (fetch and unwrap)', keyTrip);
    // The aim: a cold page costs the warm page plus the one key request its messages share.
    report('history page of 100 messages through resolveDecrypted, cold key (key fetch included)', cold, {
      name: 'warm page + one key round trip',
      measurement: { medianMs: warm.medianMs + keyTrip.medianMs, runs: warm.runs },
    });
  } finally {
    await server.stop();
  }
}

async function burnBench(): Promise<void> {
  const { PreferencesStore } = await import('../client/src/platform/preferences');
  const { BurnService } = await import('../client/src/services/burn_service');
  // The keys are spread over 200 friends, 500 for each, with ids running from 1,000,000 to
  // 1,099,999.
  const keys = Array.from(
    { length: 100_000 },
    (_, i) => `pair:friend${i % 200}@example.com:${1_000_000 + i}`,
  );
  const stored = new Map<string, PreferenceValue>([['burned_message_ids', JSON.stringify(keys)]]);
  const burn = new BurnService();
  await burn.init(await PreferencesStore.open(new MemoryBackend(stored)));

  // The ids fall inside the stored range, yet none is stored under friend7: `i * 997 % 200` first
  // gives 7 at i = 131, past the end of the page. What is timed is a page on which nothing has
  // been burned.
  const page = Array.from({ length: 100 }, (_, i) => ({ id: 1_000_000 + i * 997 }));
  const repeat = 1000;
  const filter = await measure(() => {
    for (let r = 0; r < repeat; r++) burn.filterBurned('pair', 'friend7@example.com', page, (m) => m.id);
  });
  // Brings the time back to one call: a run of 50 ms over 1,000 repeats is printed as 50.0 µs.
  const perFilter: Measurement = { medianMs: filter.medianMs / repeat, runs: filter.runs };
  report('BurnService.filterBurned over a 100-message page with 100,000 burned keys', perFilter);

  // Starts above the stored ids and only counts up, so each call burns 100 ids not burned before:
  // 2,000,000 to 2,000,099 first, then the next hundred.
  let next = 2_000_000;
  const burnPage = () => {
    const ids = Array.from({ length: 100 }, () => next++);
    return burn.markBurnedAll('pair', 'bench@example.com', ids);
  };
  // Burned ids stay on record, so the set grows by 100 with each call; the 11 calls here add
  // 1,100, about one percent of the 100,000.
  const write = await measure(burnPage, { runs: 9, warmup: 2 });
  const blocks: number[] = [];
  for (let i = 0; i < 9; i++) blocks.push(await largestBlockMs(burnPage));
  // With nine sorted samples, index 4 is the median and index 8 the worst, as printed below.
  blocks.sort((a, b) => a - b);
  const encode = await measure(() => JSON.stringify(keys));
  report('BurnService.markBurnedAll of 100 ids with 100,000 burned keys, whole write', write, {
    name: 'one synchronous JSON encoding of the 100,000 keys',
    measurement: encode,
  });
  console.log(
    `  largest single main-thread block during that write: median ${formatMs(blocks[4])}, worst ${formatMs(blocks[8])} (one frame: 16 ms)`,
  );
}

/** Client services: history decryption and burn bookkeeping at scale. */
export async function clientServicesBench(): Promise<void> {
  await historyDecryptionBench();
  await burnBench();
}
