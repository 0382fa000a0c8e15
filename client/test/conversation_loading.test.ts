/*
 * Drives ChatControllerCore through a test host, with Alice's side on screen and Bob sending
 * through a test server. A case creates the friendship and messages first, then opens the
 * controller, because opening shows the cached page and starts a fetch at once. The host counts
 * fetches and collects toasts, which shows work that the message list alone would not reveal. Poll
 * and heartbeat timers move with the simulated clock, while network answers need real waiting.
 */
import { describe, expect, it } from 'vitest';
import { directConversation } from '../src/models/conversation';
import { ServerClock } from '../src/models/server_clock';
import { ChatControllerCore } from '../src/pages/conversation/chat_controller_core';
import { BurnService } from '../src/services/burn_service';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { IMService } from '../src/services/im_service';
import {
  alice,
  aliceLink,
  asBob,
  bob,
  bobSends,
  cleanUpChatsAfterEach,
  contents,
  open,
  openWithBob,
  server,
  time,
  twoFriends,
} from './support/chat_fixture';
import { PairTestHost } from './support/chat_hosts';
import { actAs, befriend, userId } from './support/two_users';
import { realSleep, until } from './support/wait';

// The conversation engine: what it shows on opening, how it loads, and how it polls while the link is down.
cleanUpChatsAfterEach();

describe('opening and loading', () => {
  it('shows the cached page before the first frame, then the server page replaces it', async () => {
    await twoFriends();
    await bobSends('one');
    await bobSends('two');
    // This load fills the cache with the first two messages. The third is sent afterwards, so the
    // cached page and the server page differ.
    await ConversationService.instance.getMessages(directConversation(bob.email));
    await bobSends('three');

    const host = new PairTestHost(bob.email);
    const chat = open(new ChatControllerCore(host));
    // Nothing is awaited since opening, so the cached page has to be there synchronously.
    expect(contents(chat)).toEqual(['one', 'two']);
    expect(chat.state.scrollRequest?.instant).toBe(true);
    expect(chat.state.loading).toBe(true);

    await until(() => !chat.state.loading);
    expect(contents(chat)).toEqual(['one', 'two', 'three']);
    // The jump to the cached page is instant; the scroll request that follows the server page is
    // not.
    expect(chat.state.scrollRequest?.instant).toBe(false);
    expect(host.toasts).toEqual([]);
  });

  it('merges: burned and locally expired dropped, stored expiry wins, pending local messages kept in time order', async () => {
    await twoFriends();
    const burned = await bobSends('burned');
    const expired = await bobSends('expired here');
    const pinned = await bobSends('pinned');
    const fresh = await bobSends('fresh');
    // Three of the four messages get a local record before the chat opens: a burn mark, an expiry
    // that is already reached, and an expiry later than the server's. The fourth has none and
    // takes the server's value.
    await BurnService.instance.markBurnedAll('pair', bob.email, [burned.id]);
    await BurnService.instance.setExpire('pair', bob.email, expired.id, ServerClock.nowSec());
    await BurnService.instance.setExpire('pair', bob.email, pinned.id, pinned.expireAt! + 500);

    const { chat, host } = await openWithBob(new PairTestHost(bob.email, await aliceLink()));
    expect(contents(chat)).toEqual(['pinned', 'fresh']);
    // The extra 500 seconds tell the stored expiry apart from the server's, so taking the wrong
    // one would fail here.
    expect(chat.state.messages[0].localExpireAt).toBe(pinned.expireAt! + 500);
    // A first sight of a message pins the server's expiry and stores it.
    expect(chat.state.messages[1].localExpireAt).toBe(fresh.expireAt);
    expect(BurnService.instance.getExpire('pair', bob.email, fresh.id)).toBe(fresh.expireAt);

    // A refused send leaves a failed local message at the end; a reload keeps it and places it by its
    // time, which the phone's clock (behind the server's) puts before the server's messages.
    await asBob(async () => IMService.instance.removeFriend(alice.email));
    chat.setInputText('not delivered');
    await chat.sendTextMessage();
    expect(contents(chat)).toEqual(['pinned', 'fresh', 'not delivered']);
    expect(chat.state.messages[2].status).toBe('failed');
    // The send above was refused for want of the friendship, so it is restored before Bob writes
    // again.
    await befriend(alice, bob);
    await actAs(alice);
    await bobSends('later');
    await chat.loadMessages();
    expect(contents(chat)).toEqual(['not delivered', 'pinned', 'fresh', 'later']);
    expect(chat.state.messages[0]).toMatchObject({ status: 'failed' });
    // The refused message got no id from the server; the local one it carries is below zero.
    expect(chat.state.messages[0].id).toBeLessThan(0);
    // One fetch comes from opening and one from the explicit reload; the failed send adds none.
    expect(host.fetches).toBe(2);
  });

  it('starts one fetch for two loads in quick succession', async () => {
    await twoFriends();
    const host = new PairTestHost(bob.email);
    const chat = open(new ChatControllerCore(host));
    // Opening has already started a load, so both calls arrive while it is running and the count
    // stays at one.
    void chat.loadMessages();
    await chat.loadMessages();
    await until(() => !chat.state.loading);
    expect(host.fetches).toBe(1);
  });

  it('keeps the shown conversation and its pending messages when the fetch fails', async () => {
    await twoFriends();
    await bobSends('kept');
    const link = await aliceLink();
    const { chat, host } = await openWithBob(new PairTestHost(bob.email, link));
    await asBob(async () => IMService.instance.removeFriend(alice.email));
    chat.setInputText('pending');
    await chat.sendTextMessage();
    // The array itself is kept, because the later check compares identity: a failed load must not
    // even swap in an equal copy.
    const before = chat.state.messages;
    // The refused send may have raised toasts already, so the count is compared with this value
    // and not with zero.
    const toasts = host.toasts.length;

    link.dispose();
    await server!.stop();
    await chat.loadMessages();
    expect(chat.state.loading).toBe(false);
    expect(chat.state.messages).toBe(before);
    expect(contents(chat)).toEqual(['kept', 'pending']);
    expect(host.toasts.length).toBe(toasts);
    // The list fetch of the service still answers a failure with an empty list.
    expect(await ConversationService.instance.getMessages(directConversation(bob.email))).toEqual([]);
  });

  it('an empty history is not a failure: the server page replaces the list', async () => {
    await twoFriends();
    await bobSends('gone from the server');
    // Caches the message while the server still has it, so the empty page that follows has
    // something to clear.
    await ConversationService.instance.getMessages(directConversation(bob.email));
    // The server deletes the message once its burn time and grace have passed.
    await server!.db.run('DELETE FROM messages');
    const chat = open(new ChatControllerCore(new PairTestHost(bob.email)));
    expect(contents(chat)).toEqual(['gone from the server']);
    await until(() => !chat.state.loading);
    expect(chat.state.messages).toEqual([]);
  });
});

describe('the link and the poll', () => {
  it('reloads every 120 s while the link is down', async () => {
    await twoFriends();
    const { chat, host } = await openWithBob();
    expect(chat.state.wsConnected).toBe(false);
    await bobSends('seen by the poll');
    // One second short of the period, the count still stands at the opening fetch; the next 1000
    // ms complete the 120 s.
    await time.advance(119_000);
    expect(host.fetches).toBe(1);
    await time.advance(1000);
    await until(() => !chat.state.loading);
    expect(host.fetches).toBe(2);
    expect(contents(chat)).toEqual(['seen by the poll']);
  });

  it('never polls while the link is up, and follows the link state', async () => {
    await twoFriends();
    const link = await aliceLink();
    const { chat, host } = await openWithBob(new PairTestHost(bob.email, link));
    expect(chat.state.wsConnected).toBe(true);
    // Step through the heartbeat, letting each pong arrive.
    for (let t = 0; t < 240_000; t += 5000) {
      await time.advance(5000);
      // Socket traffic takes real time, which advancing the simulated clock does not provide.
      await realSleep(15);
    }
    // The loop covers 48 steps of 5 s, or 240 s. Polling at 120 s and 240 s would have brought the
    // count to 3.
    expect(host.fetches).toBe(1);
    expect(link.isConnected).toBe(true);

    server!.hub.closeUser(await userId(server!, alice.email), 1000);
    await until(() => !chat.state.wsConnected, 'drop');
    expect(chat.sendDisabled).toBe(true);
    // Allows up to 50 simulated seconds for the client to reconnect by itself, and stops stepping
    // once it has.
    for (let i = 0; i < 10 && !chat.state.wsConnected; i++) {
      await time.advance(5000);
      await realSleep(30);
    }
    expect(chat.state.wsConnected).toBe(true);
  });
});
