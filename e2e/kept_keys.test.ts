/*
 * Checks that conversation keys kept in IndexedDB outlive a page load, stay non-extractable and
 * are deleted by key id, scope and account. The store's code is bundled and injected into a page
 * of the test server, where `evaluate` calls exercise it. The steps of the test build on each
 * other: the first fills the database, the second reads it after a fresh load, the third empties
 * it. Only serialisable values cross to the test, so a ciphertext stands as proof of which key was
 * kept.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { launchBrowser } from './support/browser';
import { bundleForPage } from './support/page_bundle';

type KeptKeysModule = typeof import('./kept_keys_page/kept_keys_module');
declare global {
  interface Window {
    hushmereKept: KeptKeysModule;
  }
}

/**
 * Two scopes of different kinds under one device, so that a drop in one can be seen to leave the
 * other alone.
 */
const PAIR = 'pair\nann@kept.test\nben@kept.test';
const GROUP = 'group\n7';

describe('kept conversation keys in IndexedDB', () => {
  let server: TestServer;
  let browser: Browser;
  let script: string;
  beforeAll(async () => {
    [server, browser, script] = await Promise.all([
      startTestServer(),
      launchBrowser(),
      bundleForPage('e2e/kept_keys_page/kept_keys_module.ts', 'hushmereKept'),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** A page of the app's origin with the key store's code; `page.reload` is a restart. */
  const withStore = async (page: Page) => {
    // IndexedDB belongs to the origin, so it outlasts the navigation; the injected script does not
    // and is added again each time.
    await page.goto(`${server.url}/health`);
    await page.addScriptTag({ content: script });
  };

  it('keeps non-extractable keys that open after a restart, drops the burned ones, and all at removal', async () => {
    const page = await (await browser.newContext()).newPage();
    await withStore(page);
    const sealed = await page.evaluate(
      async ([pair, group]) => {
        const m = window.hushmereKept;
        const store = new m.IndexedDbDeviceKeyStore();
        // Kept keys are filed under the device id, while the removal at the end names just the
        // address; this record holds both.
        await store.save('ann@kept.test', { deviceId: 'device-ann-0001', ...(await m.newDevicePair()) });
        // The numbers only set how many keys are made; the ids are given in the `keep` calls
        // below.
        const keys = await Promise.all([3, 5, 1].map(() => m.newConversationKey()));
        await store.keep('device-ann-0001', pair, { keyId: 3, ...(await m.keepableCopy(keys[0])) });
        await store.keep('device-ann-0001', pair, { keyId: 5, ...(await m.keepableCopy(keys[1])) });
        await store.keep('device-ann-0001', group, { keyId: 1, ...(await m.keepableCopy(keys[2])) });
        // Decryption has to use the same nonce, so both steps build the same 12 bytes.
        const iv = new Uint8Array(12);
        const text = new TextEncoder().encode('sealed under key 3');
        const envelope = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, keys[0].gcm, text);
        return Array.from(new Uint8Array(envelope));
      },
      [PAIR, GROUP],
    );

    // The new load leaves no key in memory, so whatever opens next came from the database.
    await withStore(page);
    const afterRestart = await page.evaluate(
      async ([pair, group, envelope]) => {
        const store = new window.hushmereKept.IndexedDbDeviceKeyStore();
        const kept = await store.keptKeys('device-ann-0001', pair);
        const three = kept.find((k) => k.keyId === 3)!;
        // AES-GCM rejects on a wrong key, so getting the text back proves that key 3 itself was
        // kept.
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(12) },
          three.gcm,
          new Uint8Array(envelope),
        );
        // The bound is exclusive: with keys 3 and 5 kept, dropping before 5 removes 3 and leaves
        // 5.
        await store.dropKeptBefore('device-ann-0001', pair, 5);
        return {
          ids: kept.map((k) => k.keyId),
          extractable: kept.some((k) => k.gcm.extractable || k.ctr.extractable),
          opened: new TextDecoder().decode(plain),
          afterDrop: (await store.keptKeys('device-ann-0001', pair)).map((k) => k.keyId),
          otherScope: (await store.keptKeys('device-ann-0001', group)).map((k) => k.keyId),
          otherDevice: (await store.keptKeys('device-ben-0001', pair)).length,
        };
      },
      [PAIR, GROUP, sealed] as const,
    );
    expect(afterRestart).toEqual({
      ids: [3, 5],
      extractable: false,
      opened: 'sealed under key 3',
      afterDrop: [5],
      otherScope: [1],
      otherDevice: 0,
    });

    const afterRemoval = await page.evaluate(
      async ([pair, group]) => {
        const store = new window.hushmereKept.IndexedDbDeviceKeyStore();
        await store.remove('ann@kept.test');
        return [
          await store.load('ann@kept.test'),
          ...(await Promise.all([pair, group].map((s) => store.keptKeys('device-ann-0001', s)))),
        ];
      },
      [PAIR, GROUP],
    );
    // No device record and nothing under either scope: the removal reaches the group's keys as
    // well as the pair's.
    expect(afterRemoval).toEqual([undefined, [], []]);
  });
});
