/*
 * Drives the chat controller of a conversation between Alice and Bob through a test host, with a
 * real test server behind it, and checks how text sends, failures, retries and quotes change its
 * state. A send first puts a local record with a negative id into the message list; the server's
 * record, with a positive id, then takes its place. Every test calls `twoFriends` first, since the
 * users, server and clock it uses come from that setup. Cooldowns and burning run on the test's
 * clock and move with `time.advance`, while network answers are awaited in real time.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsZh } from '../src/l10n/app_localizations';
import { ServerClock } from '../src/models/server_clock';
import { MAX_INPUT_CHARS, nextTempId } from '../src/pages/conversation/chat_controller_core';
import { buildConfig } from '../src/platform/build_config';
import { BurnService } from '../src/services/burn_service';
import { IMService } from '../src/services/im_service';
import {
  alice,
  aliceLink,
  asBob,
  bob,
  bobSends,
  cleanUpChatsAfterEach,
  openWithBob,
  server,
  time,
  twoFriends,
} from './support/chat_fixture';
import { PairTestHost } from './support/chat_hosts';
import { proxyLosingFirstSendAnswer } from './support/media_proxy';
import { actAs, befriend, messagesStoredBy } from './support/two_users';
import { until } from './support/wait';

// The conversation engine's text sends, their failures and retries, and quotes.
cleanUpChatsAfterEach();

describe('sending text', () => {
  it('sends the trimmed text: local record first, then the server record in its place, then a 2 s cooldown', async () => {
    await twoFriends();
    const link = await aliceLink();
    const { chat, host } = await openWithBob(new PairTestHost(bob.email, link));
    await bobSends('hi');
    // Spaces trim to an empty text, so nothing is sent. The list stays at 0 despite Bob's message,
    // because this test neither reloads nor passes the link's messages to the chat.
    chat.setInputText('   ');
    await chat.sendTextMessage();
    expect(chat.state.messages.length).toBe(0);
    expect(chat.state.sending).toBe(false);

    chat.setInputText('  hello  ');
    // Not awaited yet: the local record, the emptied input and the disabled button must be there
    // before the server answers.
    const sent = chat.sendTextMessage();
    const local = chat.state.messages.at(-1)!;
    expect([local.id < 0, local.status, local.content]).toEqual([true, 'sending', 'hello']);
    expect(chat.state.inputText).toBe('');
    expect(chat.sendDisabled).toBe(true);
    // A send during a running one is dropped, and its text stays in the input rather than being
    // lost or queued.
    chat.setInputText('second');
    await chat.sendTextMessage();
    expect(chat.state.inputText).toBe('second');
    await sent;

    // Looked up by content, because the id has changed from the local negative one to the
    // server's.
    const stored = chat.state.messages.find((m) => m.content === 'hello')!;
    expect(stored.id).toBeGreaterThan(0);
    expect(stored.status).toBe('sent');
    expect(stored.localExpireAt).toBe(stored.expireAt);
    expect(chat.state.messages.filter((m) => m.id === local.id)).toEqual([]);
    expect(chat.state.sending).toBe(false);
    expect(chat.state.cooldownLeft).toBe(2);
    // The cooldown blocks a send in the same way: 'second' is still in the input afterwards.
    await chat.sendTextMessage();
    expect(chat.state.inputText).toBe('second');
    await time.advance(1000);
    expect(chat.state.cooldownLeft).toBe(1);
    await time.advance(1000);
    expect(chat.state.cooldownLeft).toBe(0);
    expect(chat.sendDisabled).toBe(false);
    expect(host.toasts).toEqual([]);
  });

  it('keeps the text and says so when the link is down', async () => {
    await twoFriends();
    // The host gets `undefined` for its link, which makes the send stop early: no local record is
    // added and the input is not cleared.
    const { chat, host } = await openWithBob(
      new PairTestHost(bob.email, undefined, new AppLocalizationsZh()),
    );
    chat.setInputText('wait');
    await chat.sendTextMessage();
    expect(host.toasts).toEqual(['网络未连接，暂不能发送']);
    expect(chat.state.inputText).toBe('wait');
    expect(chat.state.messages).toEqual([]);
  });

  it('ends with one record when the link delivers the copy before the send returns', async () => {
    await twoFriends();
    const link = await aliceLink();
    const host = new PairTestHost(bob.email, link);
    const { chat } = await openWithBob(host);
    link.subscribeMessage((m) => chat.receiveMessage(m));
    // The send returns only once the link's copy is on screen.
    const send = host.sendText.bind(host);
    // The wrapper calls the bound original kept in `send`; calling `host.sendText` here would call
    // the wrapper itself without end.
    host.sendText = async (text, quoteId) => {
      const m = await send(text, quoteId);
      await until(() => chat.state.messages.some((x) => x.id === m.id), 'link copy');
      return m;
    };
    chat.setInputText('raced');
    await chat.sendTextMessage();
    // The link's copy and the send's return carry the same positive id. They must merge into one
    // record, and the local one must be gone too.
    expect(chat.state.messages.map((m) => [m.content, m.id > 0])).toEqual([['raced', true]]);
  });

  it('never stores a message twice when the send answer is lost: the retry gets the stored one', async () => {
    await twoFriends();
    const link = await aliceLink();
    const { chat, host } = await openWithBob(new PairTestHost(bob.email, link));
    const proxy = await proxyLosingFirstSendAnswer(server!.url);
    // Requests go through the proxy from here on, while the link was connected before the switch.
    buildConfig.apiUrl = proxy.url;
    const sentByAlice = () => messagesStoredBy(server!, alice.email);
    try {
      // The screen does not hear the link here, so only the retry can bring the stored record.
      chat.setInputText('only once');
      await chat.sendTextMessage();
      const failed = chat.state.messages[0];
      expect([failed.status, failed.id < 0, host.toasts.length]).toEqual(['failed', true, 1]);
      // The first try did reach the server, so the retry must be recognised as the same message.
      // The count of 1 below proves that two tries stored one row.
      await chat.retryMessage(failed);
      expect(chat.state.messages.map((m) => [m.content, m.status, m.id > 0])).toEqual([
        ['only once', 'sent', true],
      ]);
      expect(await sentByAlice()).toBe(1);

      // Heard over the link, the echoed copy takes the place of the failed one.
      proxy.loseNextSendAnswer();
      // The successful retry started a cooldown of its own; without these 2 s the next send would
      // be dropped.
      await time.advance(2000);
      const stop = link.subscribeMessage((m) => chat.receiveMessage(m));
      chat.setInputText('echoed');
      await chat.sendTextMessage();
      await until(() => chat.state.messages.some((m) => m.content === 'echoed' && m.id > 0), 'the echo');
      expect(chat.state.messages.filter((m) => m.content === 'echoed').map((m) => m.status)).toEqual([
        'sent',
      ]);
      // One row for 'only once' and one for 'echoed'.
      expect(await sentByAlice()).toBe(2);
      stop();
    } finally {
      // Runs on failure too, so that cleaning up does not talk to a closed proxy.
      buildConfig.apiUrl = server!.url;
      await proxy.close();
    }
  });

  it('marks a refused send failed with the server text, and a retry sends it under the same id', async () => {
    await twoFriends();
    const link = await aliceLink();
    const { chat, host } = await openWithBob(new PairTestHost(bob.email, link));
    // The chat is opened while they are still friends; ending the friendship afterwards makes the
    // server refuse the send.
    await asBob(async () => IMService.instance.removeFriend(alice.email));
    chat.setInputText('try again');
    await chat.sendTextMessage();
    const failed = chat.state.messages[0];
    expect([failed.id < 0, failed.status, failed.content]).toEqual([true, 'failed', 'try again']);
    expect(host.toasts).toEqual(['对方不是你的好友，无法发送消息']);
    expect(chat.state.sending).toBe(false);
    // This refusal starts no cooldown, unlike the 429 tested further down, so a retry is possible
    // at once.
    expect(chat.state.cooldownLeft).toBe(0);

    // `befriend` leaves Bob as the stored session. Without `actAs(alice)` the retry would go out
    // in Bob's name.
    await befriend(alice, bob);
    await actAs(alice);
    // Held back from awaiting to see the failed record return to 'sending' in its old place, with
    // its negative id unchanged.
    const retried = chat.retryMessage(failed);
    expect(chat.state.messages[0]).toMatchObject({ id: failed.id, status: 'sending' });
    await retried;
    expect(chat.state.messages.map((m) => [m.content, m.status, m.id > 0])).toEqual([
      ['try again', 'sent', true],
    ]);
    expect(chat.state.cooldownLeft).toBe(2);

    // The record is now 'sent', and retrying such a record must do nothing: no second copy
    // appears.
    await chat.retryMessage(chat.state.messages[0]);
    expect(chat.state.messages.length).toBe(1);
  });

  it('does not re-send a failed media message', async () => {
    await twoFriends();
    const { chat, host } = await openWithBob();
    // A failed image record is built by hand and put straight into the list, so the test needs no
    // upload that fails.
    const media = host
      .newTempMessage({ content: '', createdAt: 1, id: nextTempId(), quoteId: undefined, mediaType: 'image' })
      .copyWith({ status: 'failed' });
    chat.updateMessages((list) => [...list, media]);
    await chat.retryMessage(media);
    expect(host.toasts).toEqual(['Please re-send the media message']);
    expect(chat.state.messages[0].status).toBe('failed');
  });

  it('starts the cooldown after a 429 too', async () => {
    // With one send a minute allowed, the second is answered with 429. Advancing 2 s ends the
    // client's cooldown but stays well within that minute.
    await twoFriends({ sendRatePerMinute: 1 });
    const link = await aliceLink();
    const { chat, host } = await openWithBob(new PairTestHost(bob.email, link));
    chat.setInputText('first');
    await chat.sendTextMessage();
    await time.advance(2000);
    chat.setInputText('too fast');
    await chat.sendTextMessage();
    expect(chat.state.messages.at(-1)).toMatchObject({ content: 'too fast', status: 'failed' });
    expect(host.toasts[0]).toContain('发送过于频繁');
    expect(chat.state.cooldownLeft).toBe(2);
    await time.advance(1000);
    expect(chat.state.cooldownLeft).toBe(1);
    await time.advance(1000);
    expect(chat.state.cooldownLeft).toBe(0);
  });

  it('takes at most 256 characters, refusing a longer text whole', async () => {
    await twoFriends();
    const { chat } = await openWithBob();
    // This character is one UTF-16 unit, so the text is exactly at the limit and is accepted.
    const full = '字'.repeat(MAX_INPUT_CHARS);
    chat.setInputText(full);
    expect(chat.state.inputText).toBe(full);
    // One character over the limit: the input keeps its previous text instead of a shortened new
    // one.
    chat.setInputText(`${full}x`);
    expect(chat.state.inputText).toBe(full);
    chat.setInputText('😀'.repeat(300));
    expect(chat.state.inputText).toBe(full);
    chat.setInputText('ab');
    // An emoji is one code point but two UTF-16 units. The text has 2 + 255 = 257 code points, one
    // too many, so 'ab' stays.
    chat.setInputText(`ab${'😀'.repeat(255)}`);
    expect(chat.state.inputText).toBe('ab');
  });
});

describe('quotes', () => {
  it('sends the quoted id, closes the bar and shows the quote block', async () => {
    await twoFriends();
    const link = await aliceLink();
    const { chat } = await openWithBob(new PairTestHost(bob.email, link));
    // Bob's message reaches the chat through `loadMessages`, which gives it the server id that a
    // quote needs.
    await bobSends('original');
    await chat.loadMessages();
    const original = chat.state.messages[0];
    chat.quote(original);
    expect(chat.quoteTarget).toBe(original);
    chat.setInputText('reply');
    await chat.sendTextMessage();
    expect(chat.state.quoteTargetId).toBeUndefined();
    const reply = chat.state.messages.at(-1)!;
    expect(reply.quoteId).toBe(original.id);
    expect(chat.quoteBlockOf(reply)).toEqual({
      target: original,
      senderName: bob.email,
      preview: 'original',
    });
    // A message without a quote has no block at all, which differs from the block of a quote whose
    // target is gone.
    expect(chat.quoteBlockOf(original)).toBeUndefined();
    // Only messages the server stored can be quoted.
    chat.quote(
      chat.host.newTempMessage({ content: 'x', createdAt: 1, id: nextTempId(), quoteId: undefined }),
    );
    // The new record has a negative temporary id, so `quote` ignores it.
    expect(chat.state.quoteTargetId).toBeUndefined();
  });

  it('drops a quote whose message burned, and names a quoted message that is gone', async () => {
    await twoFriends();
    const link = await aliceLink();
    const target = await bobSends('short-lived');
    const quoting = await bobSends('about it', target.id);
    // The quoting message gets 600 s more than its own expiry, so that it outlives the message it
    // quotes.
    await BurnService.instance.setExpire('pair', bob.email, quoting.id, quoting.expireAt! + 600);
    // Three seconds are left for the target here; the 5000 ms advanced below pass its expiry by 2
    // s.
    ServerClock.setServerNow(target.expireAt! - 3);
    const host = new PairTestHost(bob.email, link, new AppLocalizationsZh());
    const { chat } = await openWithBob(host);
    chat.quote(chat.state.messages[0]);
    expect(chat.pendingQuoteId()).toBe(target.id);
    await time.advance(5000);
    expect(chat.quoteTarget).toBeUndefined();
    // With the target burned, index 0 is now the quoting message. It keeps its quote id, so the
    // block remains, with a localised notice as preview and no sender.
    expect(chat.quoteBlockOf(chat.state.messages[0])).toEqual({
      target: undefined,
      senderName: undefined,
      preview: '引用内容不可用',
    });
    // The quote was chosen before the target burned and must not go out with the next message.
    chat.setInputText('unquoted');
    await chat.sendTextMessage();
    expect(chat.state.messages.at(-1)).toMatchObject({ content: 'unquoted', quoteId: undefined });
  });
});
