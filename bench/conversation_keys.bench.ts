/*
 * Measures what it costs to make conversation keys, in two settings. On Node, a signed-in client
 * sends first messages to fresh contacts, set beside messages under a key that already exists. In
 * Chromium, a group owner's page makes new keys for a large group, set beside the bare
 * cryptographic wraps for as many devices. Accounts, friendships and devices are set up before the
 * timing, because a contact can give only one first message and a rotation needs member devices to
 * wrap for.
 */
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { retireScopeKey } from '../server/src/domain/conversation_keys';
import { groupScopeKey } from '../server/src/domain/scopes';
import { addDevice, type TestDevice } from '../server/test/support/devices';
import { joinGroup, makeGroup } from '../server/test/support/group_fixture';
import { makeFriends } from '../server/test/support/social_fixtures';
import { signUp, startTestServer } from '../server/test/support/test_server';
import { type Measurement, measure, measureOwnTiming, report } from './harness';
import { buildBenchPage } from './support/page_build';

/**
 * Counts the owner too, so the set-up loop starts at 1 and signs up 199 further members.
 */
const GROUP_SIZE = 200;
const ROTATIONS = 9;

const median = (values: number[]): Measurement => {
  const sorted = [...values].sort((a, b) => a - b);
  return { medianMs: sorted[Math.floor(sorted.length / 2)], runs: values.length };
};

/**
 * On Node against the real server: the first message of a conversation that has no key yet (the key made,
 * wrapped for both people's devices, stored, then the message sent) beside a message under a warm key.
 */
async function firstMessageBench(): Promise<void> {
  const { startSignedInClient } = await import('./support/signed_in_client');
  const { ConversationService } = await import('../client/src/services/conversations/conversation_service');
  const { directConversation } = await import('../client/src/models/conversation');
  const { DeviceIdentity } = await import('../client/src/services/keys/device_identity');
  const { CryptoService } = await import('../client/src/services/crypto_service');
  const { server, alice, bob } = await startSignedInClient('alice');
  try {
    // Awaited before anything is sent, so work on this device's own identity isn't left to a timed
    // message.
    await DeviceIdentity.instance.current();
    const aliceSession = { email: alice.user.email, token: alice.token };
    const runs = { runs: 15, warmup: 3 };
    const peers: string[] = [];
    // Two cold measurements of 15 + 3 calls need 36 contacts. Each is used once, as its first
    // message leaves the conversation with a key and a second would be a warm one.
    for (let i = 0; i < 2 * (runs.runs + runs.warmup); i++) {
      const peer = await signUp(server, `peer${i}@keys-bench.test`, `Peer ${i}`);
      await makeFriends(server, aliceSession, { email: peer.user.email, token: peer.token });
      // Gives the contact a device, so there is one on the other side to wrap the new key for.
      await addDevice(server, { email: peer.user.email, token: peer.token });
      peers.push(peer.user.email);
    }
    const messages = ConversationService.instance;
    const sendTo = (peer: string, text: string) => messages.sendMessage(directConversation(peer), text);
    // Makes the key of Bob's conversation outside the timing; the warm runs below reuse it.
    await sendTo(bob.user.email, 'warm up the key');
    const warm = await measure(() => sendTo(bob.user.email, 'a message under a warm key'), runs);
    let next = 0;
    // Warm-up calls take a contact as well, so `next` stands at 18 afterwards.
    const cold = await measure(() => sendTo(peers[next++], 'the first message'), runs);
    report(
      'first message of a new conversation, its key state fetched first (key made, wrapped, stored, sent)',
      cold,
      {
        name: 'a message under a warm key',
        measurement: warm,
      },
    );
    // As the app sends it: the conversation screen asks for the key state when it opens.
    let opened = 0;
    const afterOpen = await measureOwnTiming(async () => {
      // `next` no longer moves, and `opened` counts on from it: contacts 18 to 35, which the
      // measurement above has not touched.
      const peer = peers[next + opened++];
      await CryptoService.instance.canResolveKey('pair', peer);
      // The clock starts after the key state has been fetched, so the returned time covers the
      // send alone.
      const start = performance.now();
      await sendTo(peer, 'the first message');
      return performance.now() - start;
    }, runs);
    report(
      'first message of a new conversation opened on screen (key made, wrapped, stored, sent)',
      afterOpen,
      {
        name: 'a message under a warm key',
        measurement: warm,
      },
    );
  } finally {
    await server.stop();
  }
}

/** In Chromium: a new key for a group of 200 members (one device each) beside the bare key agreements and wraps. */
async function rotationBench(): Promise<void> {
  const out = await buildBenchPage('keys_page');
  const server = await startTestServer({ clientDir: out, sendRatePerMinute: 100_000 });
  const browser = await launchBrowser();
  try {
    const owner = await signUp(server, 'owner@keys-bench.test', 'Owner');
    const ownerSession = { email: owner.user.email, token: owner.token };
    const page: Page = await (await browser.newContext()).newPage();
    // The page gets the owner's token and address through its query string and so acts as the
    // owner.
    const query = new URLSearchParams({ token: owner.token, email: owner.user.email });
    await page.goto(`${server.url}/index.html?${query}`);
    await page.waitForFunction(() => document.title === 'ready');
    // The owner's own set-up call in the browser, made before the group exists; the other members
    // get their devices from `addDevice` in the loop below.
    await page.evaluate(() => (window as unknown as { bench: { publish(): Promise<void> } }).bench.publish());

    const groupId = await makeGroup(server, ownerSession);
    const devices: TestDevice[] = [];
    for (let i = 1; i < GROUP_SIZE; i++) {
      const member = await signUp(server, `member${i}@keys-bench.test`, `Member ${i}`);
      const session = { email: member.user.email, token: member.token };
      await joinGroup(server, groupId, ownerSession, session);
      // The devices are kept for their public keys, which the bare reference wraps for later.
      devices.push(await addDevice(server, session));
    }
    // Retires the group's key directly in the server's database, then has the page make the next
    // one. The time comes from the page, so the retirement, finished by then, is not part of it.
    const rotate = async () => {
      await retireScopeKey(server.db, groupScopeKey(groupId));
      return page.evaluate(
        (id) => (window as unknown as { bench: { rotate(g: string): Promise<number> } }).bench.rotate(id),
        groupId,
      );
    };
    // The 199 member keys plus the first one again make 200 wraps, as many as the group has
    // people; the repeated key fills the owner's place.
    const bare = () =>
      page.evaluate(
        (keys) =>
          (window as unknown as { bench: { bareWraps(k: string[]): Promise<number> } }).bench.bareWraps(keys),
        [...devices.map((d) => d.publicKey), devices[0].publicKey],
      );
    // Two rounds of both kinds run unrecorded before the figures are taken.
    for (let i = 0; i < 2; i++) {
      await rotate();
      await bare();
    }
    const rotations: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < ROTATIONS; i++) {
      // Rotation and reference take turns, so a slow spell of the machine weighs on both.
      rotations.push(await rotate());
      bares.push(await bare());
    }
    report(
      `new key of a ${GROUP_SIZE}-member group (one device each), wrapped and stored`,
      median(rotations),
      {
        name: `${GROUP_SIZE} bare ECDH + HKDF + AES-KW wraps`,
        measurement: median(bares),
      },
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** Conversation keys made on the phones: what the first message and a rotation cost. */
export async function conversationKeysBench(): Promise<void> {
  // One after the other, so the Node part has stopped its server before the browser part starts.
  await firstMessageBench();
  await rotationBench();
}
