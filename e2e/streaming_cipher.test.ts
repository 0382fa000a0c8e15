/*
 * Checks the streaming cipher against the browser's own one-shot AES-GCM, inside a real Chromium
 * page. The cipher module is bundled, injected as a script and reached through a window property.
 * For each size, roundTrip does all the work in the page and sends back only a small outcome, so
 * up to 30 MiB of data never crosses to the test process.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { launchBrowser } from './support/browser';
import { bundleForPage } from './support/page_bundle';
import { E2E_CLIENT_DIR } from './support/paths';

type CipherModule = typeof import('./cipher_page/cipher_module');
declare global {
  interface Window {
    /**
     * The name must equal the one given to bundleForPage below, which is where the page's code
     * finds the module.
     */
    hushmereCipher: CipherModule;
  }
}

interface Outcome {
  opened: boolean;
  sealed: boolean;
  /**
   * One entry per damaged envelope: the error's name, or "opened" if it was wrongly accepted.
   */
  refused: string[];
}

/**
 * In the page: `size` random bytes sealed by one WebCrypto call and opened piece by piece, sealed piece by
 * piece and opened by one call, compared by digest; then the envelope with one bit flipped in the nonce,
 * the ciphertext and the tag, each opened piece by piece.
 */
function roundTrip(page: Page, size: number): Promise<Outcome> {
  // The function is serialised and run in the page, so it cannot use variables of this module;
  // size goes in as an argument and the helpers are defined inside.
  return page.evaluate(async (size) => {
    const { EnvelopeOpener, EnvelopeSealer, importStreamKeys } = window.hushmereCipher;
    const random = (n: number) => {
      const bytes = new Uint8Array(n);
      // getRandomValues refuses more than 65,536 bytes per call. subarray clamps its end, so the
      // last part may be shorter.
      for (let at = 0; at < n; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
      return bytes;
    };
    const digest = async (bytes: Uint8Array<ArrayBuffer> | ArrayBuffer | Blob) =>
      new Uint8Array(
        await crypto.subtle.digest('SHA-256', bytes instanceof Blob ? await bytes.arrayBuffer() : bytes),
      ).join();
    // Odd piece lengths, as ranges and chunks of a few MiB never fall on cipher blocks.
    const pieces = (total: number) => {
      const out: [number, number][] = [];
      for (let at = 0, n = 1; at < total; n++) {
        // Lengths run from 1 to 3,000,000, cut at the end of the data. The first is at most
        // 2,435,762 and the second 1,871,523, so the smaller sizes pass as one piece and 30 MiB is
        // split.
        const length = Math.min(total - at, ((n * 2_654_435_761) % 3_000_000) + 1);
        out.push([at, length]);
        at += length;
      }
      return out;
    };
    const raw = random(32);
    const keys = await importStreamKeys(raw);
    const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    const plain = random(size);
    const nonce = random(12);
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, plain));
    // Layout: 12 bytes of nonce, the ciphertext, then the 16-byte tag that WebCrypto appends. A
    // plaintext of 17 bytes gives 45.
    const envelope = new Uint8Array(12 + sealed.length);
    envelope.set(nonce);
    envelope.set(sealed, 12);
    const open = async (bytes: Uint8Array) => {
      // The opener is told the total length first, then gets the pieces in ascending order.
      const opener = await EnvelopeOpener.create(keys, bytes.length);
      for (const [at, length] of pieces(bytes.length)) await opener.write(at, bytes.slice(at, at + length));
      return opener.finish();
    };
    const opened = (await digest(await open(envelope))) === (await digest(plain));

    const sealer = await EnvelopeSealer.create(keys, new Blob([plain]));
    const streamed = new Uint8Array(sealer.size);
    for (const [at, length] of pieces(sealer.size)) {
      streamed.set(new Uint8Array(await (await sealer.bytesAt(at, length)).arrayBuffer()), at);
    }
    const oneShot = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: streamed.subarray(0, 12) },
      key,
      streamed.subarray(12),
    );
    // AES-GCM gives the same output for the same key, nonce and plaintext, so sealing again with
    // the sealer's nonce must reproduce its ciphertext and tag exactly.
    const resealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: streamed.subarray(0, 12) }, key, plain),
    );
    const sealedRight =
      (await digest(oneShot)) === (await digest(plain)) &&
      (await digest(streamed.subarray(12))) === (await digest(resealed));

    const refused: string[] = [];
    // A bit of the nonce, of the ciphertext's middle (the tag's first byte when there is none), of the tag.
    for (const at of [5, 12 + Math.floor(size / 2), envelope.length - 1]) {
      // A copy, so each round damages one bit of an otherwise intact envelope.
      const flipped = envelope.slice();
      flipped[at] ^= 0x04;
      refused.push(
        await open(flipped).then(
          () => 'opened',
          (error: unknown) => (error instanceof DOMException ? error.name : String(error)),
        ),
      );
    }
    return { opened, sealed: sealedRight, refused };
  }, size);
}

describe('the streaming cipher on Chromium WebCrypto', () => {
  let server: TestServer;
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    [server, browser, script] = await Promise.all([
      startTestServer({ clientDir: E2E_CLIENT_DIR }),
      launchBrowser(),
      bundleForPage('e2e/cipher_page/cipher_module.ts', 'hushmereCipher'),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('matches one-shot AES-GCM both ways and refuses a flipped bit, from 0 bytes to 30 MiB', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url);
    // Added after the navigation, which would have discarded the page's globals.
    await page.addScriptTag({ content: script });
    for (const size of [0, 17, 524_289, 1_048_579, 30 * 1_048_576]) {
      // The size is put on both sides so that a failed comparison shows which one it was.
      expect({ size, ...(await roundTrip(page, size)) }).toEqual({
        size,
        opened: true,
        sealed: true,
        refused: ['OperationError', 'OperationError', 'OperationError'],
      });
    }
  }, 120_000);
});
