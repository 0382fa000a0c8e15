/*
 * Runs the chat controller against a test server and checks what becomes of drafts and refused
 * texts: they survive a restart, burn on time, stay deleted once deleted, and reach the server in
 * one copy. A test begins with twoFriends, which starts the server, installs a hand-moved clock
 * and fills the module variables that the other helpers read. A restart is played by opening the
 * same stored preferences again and initialising the singleton services from them. Since those
 * services, the clock and the API address are shared by the whole process, afterEach and the
 * finally block put them back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../src/models/message';
import { ServerClock } from '../src/models/server_clock';
import { ChatControllerCore } from '../src/pages/conversation/chat_controller_core';
import { DRAFT_SAVE_DELAY_MS } from '../src/pages/conversation/unsent_messages';
import { buildConfig } from '../src/platform/build_config';
import { installClock } from '../src/platform/clock';
import type { PreferencesStore } from '../src/platform/preferences';
import { BurnService } from '../src/services/burn_service';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { IMService } from '../src/services/im_service';
import { UnsentStore } from '../src/services/unsent_store';
import { WebSocketService } from '../src/services/websocket_service';
import { PairTestHost } from './support/chat_hosts';
import { ManualClock } from './support/manual_clock';
import { proxyLosingFirstSendAnswer } from './support/media_proxy';
import { startClient } from './support/node_platform';
import {
  actAs,
  befriend,
  messagesStoredBy,
  type Session,
  signUpSession,
  startTestServer,
  type TestServer,
} from './support/two_users';
import { realSleep, until } from './support/wait';

/**
 * The burn test derives its time steps from this: it advances 110 s, then 15 s more, which
 * together pass the 120 s.
 */
const BURN_SECONDS = 120;

let server: TestServer | undefined;
let time: ManualClock;
let alice: Session;
let bob: Session;
/**
 * Set by twoFriends and handed back to startClient in restartApp, so that the second run reads
 * what the first one stored.
 */
let prefsPath: string;
let link: WebSocketService | undefined;
/**
 * Controllers opened and not yet closed. afterEach disposes what is left, so a test that fails
 * halfway leaves no controller running into the next one.
 */
const controllers: ChatControllerCore<ChatMessage>[] = [];
/**
 * Goes up with each setup, so the accounts differ from test to test: alice1 and bob1, then alice2
 * and bob2.
 */
let serial = 0;

async function twoFriends() {
  server = await startTestServer({ burnSeconds: BURN_SECONDS });
  // Starts at the real time, because the server stamps messages by its own clock; from here on the
  // client's time moves only through advance.
  time = new ManualClock(Date.now());
  installClock(time);
  const started = await startClient(server.url);
  prefsPath = started.prefsPath;
  await BurnService.instance.init(started.prefs);
  await UnsentStore.instance.init(started.prefs);
  serial += 1;
  alice = await signUpSession(server, `alice${serial}@unsent.test`, 'Alice');
  bob = await signUpSession(server, `bob${serial}@unsent.test`, 'Bob');
  await befriend(alice, bob);
  await actAs(alice);
  link = new WebSocketService(() => 0);
  link.connect();
  await until(() => link?.isConnected === true, 'link');
}

/** The app started again on the same stored preferences: every cache of the last run is gone. */
async function restartApp(): Promise<PreferencesStore> {
  // Waits for writes the store still has under way; the new client could otherwise read
  // preferences that lack the last change.
  await UnsentStore.instance.idle();
  await realSleep(50);
  // Without this the reopened chat could show messages cached by the previous run instead of what
  // the server and the store hold.
  ConversationService.clearCache();
  const { prefs } = await startClient(server!.url, prefsPath);
  await BurnService.instance.init(prefs);
  await UnsentStore.instance.init(prefs);
  return prefs;
}

/**
 * Opens the chat and returns once its first load is over. Both conditions are needed: the fetch
 * count rules out a loading flag that is false merely because no fetch has happened yet.
 */
async function openWithBob() {
  const host = new PairTestHost(bob.email, link);
  const chat = new ChatControllerCore(host);
  controllers.push(chat);
  chat.initState();
  await until(() => !chat.state.loading && host.fetches > 0, 'first load');
  return { chat, host };
}

/**
 * Disposes the chat and takes it off the list, so afterEach does not dispose it a second time. The
 * chat must still be on the list, because an index of -1 would make splice remove the last
 * controller instead.
 */
function close(chat: ChatControllerCore<ChatMessage>): void {
  chat.dispose();
  controllers.splice(controllers.indexOf(chat), 1);
}

/**
 * Reduces each message to content, status and whether its id is negative. The expectations below
 * pair a negative id with a failed text held by the client, and a positive one with the server's
 * copy.
 */
const shown = (chat: ChatControllerCore<ChatMessage>) =>
  chat.state.messages.map((m) => [m.content, m.status, m.id < 0]);

const storedByAlice = () => messagesStoredBy(server!, alice.email);

/** Sends `texts` while Bob is no friend, so the server refuses each; then they are friends again. */
async function failedSends(chat: ChatControllerCore<ChatMessage>, texts: string[]) {
  // The services act for one account at a time, so Bob has to be the acting account to end the
  // friendship, and Alice again to send.
  await actAs(bob);
  await IMService.instance.removeFriend(alice.email);
  await actAs(alice);
  // Sent one after another, so the failed texts have a fixed order that the tests can compare.
  for (const text of texts) {
    chat.setInputText(text);
    await chat.sendTextMessage();
  }
  await befriend(alice, bob);
  await actAs(alice);
}

afterEach(async () => {
  // splice(0) hands over the controllers and empties the list in one step, so the next test starts
  // with none.
  for (const c of controllers.splice(0)) c.dispose();
  link?.dispose();
  link = undefined;
  installClock(undefined);
  ServerClock.clear();
  // The server stops last, after the controllers and the link that talk to it. It is undefined if
  // the setup failed before it started.
  await server?.stop();
  server = undefined;
});

describe('drafts and unsent texts', () => {
  it('come back after a restart in their order, keep their idempotency keys, and retry into one copy', async () => {
    await twoFriends();
    const { chat } = await openWithBob();
    chat.setInputText('sent first');
    await chat.sendTextMessage();
    // The stored copy bears the server's time; the phone's clock, which stood still meanwhile, moves past it.
    const sentAt = chat.state.messages.find((m) => m.content === 'sent first')!.createdAt;
    // Moves at least 2 s, or further if needed to stand two seconds past the stored copy. With
    // sentAt 1000 and the clock at 999500 ms, the second term is 1002000 - 999500 = 2500 ms and
    // wins over 2000.
    await time.advance(Math.max(2000, (sentAt + 2) * 1000 - time.nowMs()));
    await failedSends(chat, ['lost one', 'lost two']);
    // Taken before the chat closes, to show later that the restart did not give the texts new
    // keys.
    const keys = chat.state.messages.filter((m) => m.id < 0).map((m) => m.clientId);
    chat.setInputText('half a thought');
    // The clock has not moved since the draft was typed, so its save delay has not run out;
    // closing the chat has to store it.
    close(chat);

    await restartApp();
    const reopened = (await openWithBob()).chat;
    expect(shown(reopened)).toEqual([
      ['sent first', 'sent', false],
      ['lost one', 'failed', true],
      ['lost two', 'failed', true],
    ]);
    expect(reopened.state.messages.filter((m) => m.id < 0).map((m) => m.clientId)).toEqual(keys);
    expect(reopened.state.inputText).toBe('half a thought');

    // The server stores the first retry; the answer is lost, so a second retry asks again with the same key.
    const proxy = await proxyLosingFirstSendAnswer(server!.url);
    buildConfig.apiUrl = proxy.url;
    try {
      await reopened.retryMessage(reopened.state.messages[1]);
      // The client cannot tell a lost answer from a refused send, so the text stays failed
      // although the server now holds a copy.
      expect(reopened.state.messages[1].status).toBe('failed');
      close(reopened);
      await restartApp();
      // Set again because restartApp started the client with the server's own address.
      buildConfig.apiUrl = proxy.url;
      const third = (await openWithBob()).chat;
      const lostOne = third.state.messages.find((m) => m.content === 'lost one');
      // The history already holds the stored copy, so the kept one is dropped. The stored copy bears the
      // server's time of the retry, which may come after the failed one's however long the run took.
      expect(shown(third).sort()).toEqual([
        ['lost one', 'sent', false],
        ['lost two', 'failed', true],
        ['sent first', 'sent', false],
      ]);
      expect(lostOne?.clientId).toBe(keys[0]);
      await third.retryMessage(third.state.messages[2]);
      expect(shown(third).map(([, status]) => status)).toEqual(['sent', 'sent', 'sent']);
      // Three texts, three stored copies: the retry whose answer was lost did not add a fourth.
      expect(await storedByAlice()).toBe(3);
      expect(UnsentStore.instance.textsOf('pair', bob.email)).toEqual([]);
    } finally {
      buildConfig.apiUrl = server!.url;
      await proxy.close();
    }
  });

  it('burn one burn period after they were written, on screen and in the store', async () => {
    await twoFriends();
    const { chat } = await openWithBob();
    chat.setInputText('sets the period');
    await chat.sendTextMessage();
    await time.advance(2000);
    await failedSends(chat, ['doomed']);
    chat.setInputText('doomed draft');
    // Lets exactly the save delay pass, so the draft is stored while the chat is still open.
    await time.advance(DRAFT_SAVE_DELAY_MS);
    const failed = chat.state.messages.find((m) => m.status === 'failed');
    // More than 110 of the 120 s must be left here, otherwise the text could burn during the next
    // step.
    expect(failed?.remainingSeconds).toBeGreaterThan(BURN_SECONDS - 10);

    await time.advance((BURN_SECONDS - 10) * 1000);
    expect(shown(chat).map(([content]) => content)).toEqual(['sets the period', 'doomed']);
    expect(chat.state.inputText).toBe('doomed draft');
    // Now 125 s have passed since the text and the draft were written, which is beyond the 120 s
    // period.
    await time.advance(15_000);
    expect(shown(chat)).toEqual([]);
    expect(chat.state.inputText).toBe('');
    close(chat);

    await restartApp();
    const reopened = (await openWithBob()).chat;
    // Empty after a restart too, so the burned text and draft left the store and not just the
    // screen.
    expect([shown(reopened), reopened.state.inputText]).toEqual([[], '']);
  });

  it('a deleted failed text stays deleted; the next account sees nothing; a purge forgets everything', async () => {
    await twoFriends();
    const { chat } = await openWithBob();
    await failedSends(chat, ['keep me', 'delete me']);
    // Index 1 is 'delete me': the chat holds nothing but the two failed texts, in sending order.
    chat.deleteFailed(chat.state.messages[1]);
    chat.setInputText('a draft');
    close(chat);

    let prefs = await restartApp();
    const reopened = (await openWithBob()).chat;
    expect(shown(reopened)).toEqual([['keep me', 'failed', true]]);
    close(reopened);

    // Asks for the same peer under which Alice's texts are kept, so the account part of the stored
    // key is what must hold them apart.
    await actAs(bob);
    expect([
      UnsentStore.instance.draftOf('pair', bob.email),
      UnsentStore.instance.textsOf('pair', bob.email),
    ]).toEqual(['', []]);
    await actAs(alice);
    // Switching accounts hides Alice's text from Bob but does not erase it from the preferences.
    expect(prefs.getString('unsent_messages')).toContain('keep me');

    await UnsentStore.instance.purgeAll();
    prefs = await restartApp();
    // The purge removes the key itself rather than leaving an empty record under it.
    expect(prefs.containsKey('unsent_messages')).toBe(false);
    const afterPurge = (await openWithBob()).chat;
    expect([shown(afterPurge), afterPurge.state.inputText]).toEqual([[], '']);
  });

  it('drops malformed stored entries and keeps the well-formed ones', async () => {
    await twoFriends();
    const prefs = await restartApp();
    // Ten minutes ahead, so the good entry cannot be dropped for having expired, although its
    // createdAt is far in the past.
    const far = ServerClock.nowSec() + 600;
    const ok = { clientId: 'k1', content: 'fine', createdAt: 1, expireAt: far };
    // One good text stands among a draft whose text is a number, an empty clientId, a null, an
    // entry without a key and a conversation that is no object. Each bad part must go without
    // taking its neighbours along.
    await prefs.setString(
      'unsent_messages',
      JSON.stringify({
        [`${alice.email}|pair:${bob.email}`]: {
          draft: { text: 7 },
          texts: [
            ok,
            { clientId: '', content: 'x', createdAt: 1, expireAt: far },
            null,
            { content: 'no key' },
          ],
        },
        broken: 'not an object',
      }),
    );
    await UnsentStore.instance.init(prefs);
    expect(UnsentStore.instance.textsOf('pair', bob.email)).toEqual([{ ...ok, quoteId: undefined }]);
    expect(UnsentStore.instance.draftOf('pair', bob.email)).toBe('');
    // JSON that cannot be parsed leaves an empty store; init must not throw.
    await prefs.setString('unsent_messages', '{not json');
    await UnsentStore.instance.init(prefs);
    expect(UnsentStore.instance.textsOf('pair', bob.email)).toEqual([]);
  });
});
