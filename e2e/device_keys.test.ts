import { describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test/support/test_server';
import {
  apiAs,
  bubble,
  friendCard,
  friendsInChromium,
  type Phone,
  sendReady,
  sendText,
  signedUpPhone,
} from './support/chat_flow';
import { copiesFor, devicesOf } from './support/device_rows';

describe('device keys in Chromium', () => {
  let server: TestServer;
  let alice: Phone;
  let bob: Phone;
  friendsInChromium(
    [
      ['alice@devices.test', 'Alice'],
      ['bob@devices.test', 'Bob', 'en-US'],
    ],
    {},
    async (friends) => {
      ({ server, alice, bob } = friends);
      await friendCard(alice.page, 'Bob').click();
      await friendCard(bob.page, 'Alice').click();
    },
  );

  it('keeps its pair across a restart, and after losing it makes a new one the peer hands the current key to', async () => {
    await sendText(bob.page, 'before the loss');
    await bubble(alice.page, 'before the loss').waitFor();
    const [first] = await devicesOf(server, alice.email);

    // A restart keeps the pair: the same device, and the message still opens.
    await alice.page.reload();
    await friendCard(alice.page, 'Bob').click();
    await bubble(alice.page, 'before the loss').waitFor();
    expect(await devicesOf(server, alice.email)).toEqual([first]);

    // The key store is wiped (the session stays): the app makes and publishes a new pair, and Bob's phone
    // wraps the current key to it as the new device is announced.
    await alice.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const wipe = indexedDB.deleteDatabase('hushmere_keys');
          wipe.onsuccess = () => resolve();
          wipe.onerror = () => reject(wipe.error);
          wipe.onblocked = () => resolve();
        }),
    );
    await alice.page.reload();
    await expect.poll(() => devicesOf(server, alice.email)).toHaveLength(2);
    const [renewed] = (await devicesOf(server, alice.email)).filter((id) => id !== first);
    await expect.poll(() => copiesFor(server, renewed), { timeout: 15_000 }).toBeGreaterThan(0);
    await friendCard(alice.page, 'Bob').click();
    await bubble(alice.page, 'before the loss').waitFor();

    await sendReady(bob.page);
    await sendText(bob.page, 'after the loss');
    await bubble(alice.page, 'after the loss').waitFor();
    await sendText(alice.page, 'reading again');
    await bubble(bob.page, 'reading again').waitFor();
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });

  it("hands the current key to a member's new device as it signs in, before anyone sends again", async () => {
    await sendReady(alice.page);
    await sendText(alice.page, 'before the second phone');
    await bubble(bob.page, 'before the second phone').waitFor();
    const messages = async () =>
      Number((await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))?.n);
    const [sent, bobDevices] = [await messages(), await devicesOf(server, bob.email)];

    const browser = alice.context.browser();
    if (!browser) throw new Error('no browser');
    const second = await signedUpPhone(browser, server, bob.email, '', 'en-US');
    try {
      const [added] = (await devicesOf(server, bob.email)).filter((id) => !bobDevices.includes(id));
      // Alice's phone or Bob's first one wraps the key to it on the announcement of the device.
      await expect.poll(() => copiesFor(server, added), { timeout: 15_000 }).toBeGreaterThan(0);
      await friendCard(second.page, 'Alice').click();
      await bubble(second.page, 'before the second phone').waitFor();
      expect(await messages()).toBe(sent);
      expect(second.errors).toEqual([]);
    } finally {
      await second.context.close();
    }
  });

  it('tells a phone removed from its account so, and on its action sets it up again with a new pair', async () => {
    const deviceOf = (phone: Phone) =>
      phone.page.evaluate(
        (email) =>
          new Promise<string | undefined>((resolve, reject) => {
            const open = indexedDB.open('hushmere_keys');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const read = open.result.transaction('device_keys').objectStore('device_keys').get(email);
              // No entry while the phone makes its new pair.
              read.onsuccess = () => resolve((read.result as { deviceId: string } | undefined)?.deviceId);
              read.onerror = () => reject(read.error);
            };
          }),
        phone.email,
      );
    const removed = await deviceOf(bob);
    // As another of Bob's phones would: the entry goes, and the conversation gets a new key.
    await apiAs(server, bob.page, 'DELETE', `/api/v1/devices/${removed}`);
    await sendReady(bob.page);
    await sendText(bob.page, 'from a removed phone');
    const toast = bob.page
      .getByTestId('app-toast')
      .filter({ hasText: 'This device was removed from your account' });
    await toast.getByRole('button', { name: 'Set up this device again' }).click();
    await expect.poll(() => deviceOf(bob)).toSatisfy((id) => id !== undefined && id !== removed);
    // The new pair is published once made: the server then lists it, and never the removed one.
    const published = async () => (await devicesOf(server, bob.email)).includes((await deviceOf(bob)) ?? '');
    await expect.poll(published, { timeout: 20_000 }).toBe(true);
    expect(await devicesOf(server, bob.email)).not.toContain(removed);

    await sendReady(bob.page);
    await sendText(bob.page, 'set up again');
    await bubble(alice.page, 'set up again').waitFor();
  });
});
