import { describe, expect, it } from 'vitest';
import type { TestServer } from '../server/test/support/test_server';
import {
  bubble,
  friendCard,
  friendsInChromium,
  messageField,
  type Phone,
  sendReady,
  sendText,
} from './support/chat_flow';

/** The device ids of a user the server knows. */
const devicesOf = async (server: TestServer, email: string) =>
  (
    await server.db.all<{ device_id: string }>(
      'SELECT d.device_id FROM device_keys d JOIN users u ON u.id = d.user_id WHERE u.email = ?',
      [email],
    )
  ).map((row) => row.device_id);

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

  it('keeps its pair across a restart, and after losing it makes a new one the peer wraps to on its next send', async () => {
    await sendText(bob.page, 'before the loss');
    await bubble(alice.page, 'before the loss').waitFor();
    const [first] = await devicesOf(server, alice.email);

    // A restart keeps the pair: the same device, and the message still opens.
    await alice.page.reload();
    await friendCard(alice.page, 'Bob').click();
    await bubble(alice.page, 'before the loss').waitFor();
    expect(await devicesOf(server, alice.email)).toEqual([first]);

    // The key store is wiped (the session stays): the app makes and publishes a new pair.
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
    await friendCard(alice.page, 'Bob').click();
    await messageField(alice.page).waitFor();
    await alice.page.getByTestId('message-text').getByText('🔒 无法解密').waitFor();
    await expect.poll(() => devicesOf(server, alice.email)).toHaveLength(2);

    await sendReady(bob.page);
    await sendText(bob.page, 'after the loss');
    await bubble(alice.page, 'after the loss').waitFor();
    await sendText(alice.page, 'reading again');
    await bubble(bob.page, 'reading again').waitFor();
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });
});
