import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { uploadMedia } from '../../server/test/support/media_upload';
import { AppLocalizationsZh } from '../src/l10n/app_localizations';
import type { ChatMessage, GroupMessage } from '../src/models/message';
import {
  ChatControllerCore,
  MAX_INPUT_CHARS,
  nextTempId,
} from '../src/pages/conversation/chat_controller_core';
import { appFiles, installAppFiles } from '../src/platform/app_files';
import { buildConfig } from '../src/platform/build_config';
import { installClock } from '../src/platform/clock';
import { NodeAppFiles } from '../src/platform/node_files';
import { BurnService } from '../src/services/burn_service';
import { GroupService } from '../src/services/group_service';
import { IMService } from '../src/services/im_service';
import { MediaService } from '../src/services/media_service';
import { ServerClock } from '../src/services/server_clock';
import { WebSocketService } from '../src/services/websocket_service';
import { GroupTestHost, PairTestHost } from './support/chat_hosts';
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
  userId,
} from './support/two_users';
import { realSleep, until } from './support/wait';

let server: TestServer | undefined;
let time: ManualClock;
let alice: Session;
let bob: Session;
const controllers: ChatControllerCore<ChatMessage | GroupMessage>[] = [];
const links: WebSocketService[] = [];
let serial = 0;

/** A server with the given settings, Alice and Bob as friends, Alice signed in, app time on a manual clock. */
async function twoFriends(settings: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(settings);
  // The phone's clock runs 5 s behind the server's until the link reports the server's time.
  time = new ManualClock(Date.now() - 5000);
  installClock(time);
  const { prefs } = await startClient(server.url);
  installAppFiles(new NodeAppFiles(mkdtempSync(join(tmpdir(), 'hushmere-chat-'))));
  await BurnService.instance.init(prefs);
  IMService.clearCache();
  GroupService.clearCache();
  serial += 1;
  // Addresses of their own per test: the crypto service keeps session keys for the whole run.
  alice = await signUpSession(server, `alice${serial}@chat.test`, 'Alice');
  bob = await signUpSession(server, `bob${serial}@chat.test`, 'Bob');
  await befriend(alice, bob);
  await actAs(alice);
}

/** Sends as Bob through his own client services, then signs Alice back in. */
async function bobSends(text: string, quoteId?: number): Promise<ChatMessage> {
  await actAs(bob);
  try {
    return await IMService.instance.sendMessage(alice.email, text, quoteId);
  } finally {
    await actAs(alice);
  }
}

async function asBob<T>(work: () => Promise<T>): Promise<T> {
  await actAs(bob);
  try {
    return await work();
  } finally {
    await actAs(alice);
  }
}

function open<M extends ChatMessage | GroupMessage>(
  controller: ChatControllerCore<M>,
): ChatControllerCore<M> {
  controllers.push(controller as unknown as ChatControllerCore<ChatMessage | GroupMessage>);
  controller.initState();
  return controller;
}

/** Opens Alice's conversation with Bob and waits for its first load. */
async function openWithBob(host = new PairTestHost(bob.email)) {
  const chat = open(new ChatControllerCore(host));
  await until(() => !chat.state.loading && host.fetches > 0, 'first load');
  return { chat, host };
}

const phoneSec = () => Math.floor(time.nowMs() / 1000);

/** A connected link for Alice, once its greeting has set the server clock. */
async function aliceLink(): Promise<WebSocketService> {
  const link = new WebSocketService(() => 0);
  links.push(link);
  link.connect();
  await until(() => ServerClock.nowSec() - phoneSec() >= 4, 'greeting');
  return link;
}

const contents = (chat: ChatControllerCore<ChatMessage>) => chat.state.messages.map((m) => m.content);

afterEach(async () => {
  for (const c of controllers.splice(0)) c.dispose();
  for (const l of links.splice(0)) l.dispose();
  installClock(undefined);
  ServerClock.clear();
  await server?.stop();
  server = undefined;
});

describe('opening and loading', () => {
  it('shows the cached page before the first frame, then the server page replaces it', async () => {
    await twoFriends();
    await bobSends('one');
    await bobSends('two');
    await IMService.instance.getMessages(bob.email);
    await bobSends('three');

    const host = new PairTestHost(bob.email);
    const chat = open(new ChatControllerCore(host));
    expect(contents(chat)).toEqual(['one', 'two']);
    expect(chat.state.scrollRequest?.instant).toBe(true);
    expect(chat.state.loading).toBe(true);

    await until(() => !chat.state.loading);
    expect(contents(chat)).toEqual(['one', 'two', 'three']);
    expect(chat.state.scrollRequest?.instant).toBe(false);
    expect(host.toasts).toEqual([]);
  });

  it('merges: burned and locally expired dropped, stored expiry wins, pending local messages kept in time order', async () => {
    await twoFriends();
    const burned = await bobSends('burned');
    const expired = await bobSends('expired here');
    const pinned = await bobSends('pinned');
    const fresh = await bobSends('fresh');
    await BurnService.instance.markBurnedAll('pair', bob.email, [burned.id]);
    await BurnService.instance.setExpire('pair', bob.email, expired.id, ServerClock.nowSec());
    await BurnService.instance.setExpire('pair', bob.email, pinned.id, pinned.expireAt! + 500);

    const { chat, host } = await openWithBob(new PairTestHost(bob.email, await aliceLink()));
    expect(contents(chat)).toEqual(['pinned', 'fresh']);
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
    await befriend(alice, bob);
    await actAs(alice);
    await bobSends('later');
    await chat.loadMessages();
    expect(contents(chat)).toEqual(['not delivered', 'pinned', 'fresh', 'later']);
    expect(chat.state.messages[0]).toMatchObject({ status: 'failed' });
    expect(chat.state.messages[0].id).toBeLessThan(0);
    expect(host.fetches).toBe(2);
  });

  it('starts one fetch for two loads in quick succession', async () => {
    await twoFriends();
    const host = new PairTestHost(bob.email);
    const chat = open(new ChatControllerCore(host));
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
    const before = chat.state.messages;
    const toasts = host.toasts.length;

    link.dispose();
    await server!.stop();
    server = undefined;
    await chat.loadMessages();
    expect(chat.state.loading).toBe(false);
    expect(chat.state.messages).toBe(before);
    expect(contents(chat)).toEqual(['kept', 'pending']);
    expect(host.toasts.length).toBe(toasts);
    // The list fetch of the service still answers a failure with an empty list.
    expect(await IMService.instance.getMessages(bob.email)).toEqual([]);
  });

  it('an empty history is not a failure: the server page replaces the list', async () => {
    await twoFriends();
    await bobSends('gone from the server');
    await IMService.instance.getMessages(bob.email);
    // The server deletes the message once its burn time and grace have passed.
    await server!.db.run('DELETE FROM messages');
    const chat = open(new ChatControllerCore(new PairTestHost(bob.email)));
    expect(contents(chat)).toEqual(['gone from the server']);
    await until(() => !chat.state.loading);
    expect(chat.state.messages).toEqual([]);
  });
});

describe('countdowns and burning', () => {
  it('ticks every 5 s, then every second in the last minute, redrawing the labels', async () => {
    await twoFriends();
    const m = await bobSends('counting');
    ServerClock.setServerNow(m.expireAt! - 66);
    const { chat } = await openWithBob();
    const redraws: [number, number][] = [];
    const start = time.nowMs();
    chat.subscribe(() => redraws.push([time.nowMs() - start, chat.state.messages[0]?.remainingSeconds]));

    await time.advance(12_000);
    // 66 s left at the start: 61 at 5 s, so the next tick comes when the last minute starts, at 59.
    expect(redraws).toEqual([
      [5000, 61],
      [7000, 59],
      [8000, 58],
      [9000, 57],
      [10_000, 56],
      [11_000, 55],
      [12_000, 54],
    ]);
  });

  it('runs only the burn check, without redrawing, when nothing counts down', async () => {
    await twoFriends();
    const { chat } = await openWithBob();
    let redraws = 0;
    chat.subscribe(() => redraws++);
    await time.advance(20_000);
    expect(redraws).toBe(0);
    expect(time.pendingTimers).toBe(2);
  });

  it('burns at zero: removed, recorded, media state and quote cleared, not back after a reload', async () => {
    await twoFriends();
    const keep = await bobSends('keep');
    const fileId = await uploadMedia(
      server!,
      bob.token,
      { scope: 'pair', scope_id: alice.email, media_type: 'file', name: 'report.pdf' },
      new Uint8Array(40),
    );
    const m = await asBob(async () =>
      IMService.instance.sendMessage(alice.email, '', undefined, { mediaType: 'file', mediaFileId: fileId }),
    );
    const media = MediaService.instance;
    media.putPlainCache(fileId, new Blob([new Uint8Array([1, 2, 3])]));
    const saved = `${appFiles().directoryPath('downloads')}/report.pdf`;
    await appFiles().writeFile(saved, new Uint8Array([4, 5, 6]));
    await media.registerLocalMedia(m.id, saved);
    expect(existsSync(saved)).toBe(true);
    await BurnService.instance.setExpire('pair', bob.email, keep.id, keep.expireAt! + 600);
    ServerClock.setServerNow(m.expireAt! - 3);
    const { chat } = await openWithBob();
    expect(chat.state.messages[1].mediaType).toBe('file');
    chat.quote(chat.state.messages[1]);
    chat.rebuild({
      transferProgress: new Map([
        [m.id, 0.5],
        [keep.id, 0.2],
      ]),
      loadingImages: new Set([m.id]),
      videoSources: new Map([[m.id, '/tmp/v.mp4']]),
      loadingVideos: new Set([m.id]),
      downloadingFileId: m.id,
    });
    expect(chat.quoteTarget?.id).toBe(m.id);

    await time.advance(5000);
    // 3 s left at the first 5-second tick: its expiry equals "now" or has passed.
    expect(contents(chat)).toEqual(['keep']);
    expect(BurnService.instance.isBurned('pair', bob.email, m.id)).toBe(true);
    expect(media.getPlainCache(fileId)).toBeUndefined();
    await until(() => !media.registry.has(m.id), 'saved file forgotten');
    await until(() => !existsSync(saved), 'saved file deleted');
    expect(chat.state.quoteTargetId).toBeUndefined();
    expect([...chat.state.transferProgress]).toEqual([[keep.id, 0.2]]);
    expect(chat.state.loadingImages.size + chat.state.videoSources.size + chat.state.loadingVideos.size).toBe(
      0,
    );
    expect(chat.state.downloadingFileId).toBeUndefined();

    await chat.loadMessages();
    expect(contents(chat)).toEqual(['keep']);
    const reopened = open(new ChatControllerCore(new PairTestHost(bob.email)));
    expect(contents(reopened as ChatControllerCore<ChatMessage>)).toEqual(['keep']);
  });

  it('a message whose expiry equals now is burned at that tick', async () => {
    await twoFriends();
    const m = await bobSends('now');
    ServerClock.setServerNow(m.expireAt! - 5);
    const { chat } = await openWithBob();
    await time.advance(4999);
    expect(contents(chat)).toEqual(['now']);
    await time.advance(1);
    expect(contents(chat)).toEqual([]);
  });

  it('a tick that burns while others count down redraws once', async () => {
    await twoFriends();
    const keep = await bobSends('keep');
    const m = await bobSends('burns');
    await BurnService.instance.setExpire('pair', bob.email, keep.id, keep.expireAt! + 600);
    ServerClock.setServerNow(m.expireAt! - 3);
    const { chat } = await openWithBob();
    const redraws: string[][] = [];
    chat.subscribe(() => redraws.push(contents(chat)));
    await time.advance(5000);
    // One redraw a second while "burns" counts its last seconds, one for the tick that burns it, and
    // none after it for "keep", ten minutes away.
    expect(redraws).toEqual([['keep', 'burns'], ['keep', 'burns'], ['keep']]);
  });

  it('pauses the timers in the background and burns first on return, then reloads', async () => {
    await twoFriends();
    const m = await bobSends('expires while away');
    ServerClock.setServerNow(m.expireAt! - 30);
    const { chat, host } = await openWithBob();
    chat.handleAppLifecycle('paused');
    expect(time.pendingTimers).toBe(0);
    await time.advance(300_000);
    expect(contents(chat)).toEqual(['expires while away']);
    expect(host.fetches).toBe(1);

    chat.handleAppLifecycle('resumed');
    expect(contents(chat)).toEqual([]);
    expect(BurnService.instance.isBurned('pair', bob.email, m.id)).toBe(true);
    chat.handleAppLifecycle('resumed');
    chat.handleAppLifecycle('resumed');
    await until(() => !chat.state.loading);
    expect(host.fetches).toBe(2);
    // One tick and one poll, however often the app came back.
    expect(time.pendingTimers).toBe(2);
    expect(contents(chat)).toEqual([]);
  });
});

describe('the link and the poll', () => {
  it('reloads every 120 s while the link is down', async () => {
    await twoFriends();
    const { chat, host } = await openWithBob();
    expect(chat.state.wsConnected).toBe(false);
    await bobSends('seen by the poll');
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
      await realSleep(15);
    }
    expect(host.fetches).toBe(1);
    expect(link.isConnected).toBe(true);

    server!.hub.closeUser(await userId(server!, alice.email), 1000);
    await until(() => !chat.state.wsConnected, 'drop');
    expect(chat.sendDisabled).toBe(true);
    for (let i = 0; i < 10 && !chat.state.wsConnected; i++) {
      await time.advance(5000);
      await realSleep(30);
    }
    expect(chat.state.wsConnected).toBe(true);
  });
});

describe('sending text', () => {
  it('sends the trimmed text: local record first, then the server record in its place, then a 2 s cooldown', async () => {
    await twoFriends();
    const link = await aliceLink();
    const { chat, host } = await openWithBob(new PairTestHost(bob.email, link));
    await bobSends('hi');
    chat.setInputText('   ');
    await chat.sendTextMessage();
    expect(chat.state.messages.length).toBe(0);
    expect(chat.state.sending).toBe(false);

    chat.setInputText('  hello  ');
    const sent = chat.sendTextMessage();
    const local = chat.state.messages.at(-1)!;
    expect([local.id < 0, local.status, local.content]).toEqual([true, 'sending', 'hello']);
    expect(chat.state.inputText).toBe('');
    expect(chat.sendDisabled).toBe(true);
    chat.setInputText('second');
    await chat.sendTextMessage();
    expect(chat.state.inputText).toBe('second');
    await sent;

    const stored = chat.state.messages.find((m) => m.content === 'hello')!;
    expect(stored.id).toBeGreaterThan(0);
    expect(stored.status).toBe('sent');
    expect(stored.localExpireAt).toBe(stored.expireAt);
    expect(chat.state.messages.filter((m) => m.id === local.id)).toEqual([]);
    expect(chat.state.sending).toBe(false);
    expect(chat.state.cooldownLeft).toBe(2);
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
    host.sendText = async (text, quoteId) => {
      const m = await send(text, quoteId);
      await until(() => chat.state.messages.some((x) => x.id === m.id), 'link copy');
      return m;
    };
    chat.setInputText('raced');
    await chat.sendTextMessage();
    expect(chat.state.messages.map((m) => [m.content, m.id > 0])).toEqual([['raced', true]]);
  });

  it('never stores a message twice when the send answer is lost: the retry gets the stored one', async () => {
    await twoFriends();
    const link = await aliceLink();
    const { chat, host } = await openWithBob(new PairTestHost(bob.email, link));
    const proxy = await proxyLosingFirstSendAnswer(server!.url);
    buildConfig.apiUrl = proxy.url;
    const sentByAlice = () => messagesStoredBy(server!, alice.email);
    try {
      // The screen does not hear the link here, so only the retry can bring the stored record.
      chat.setInputText('only once');
      await chat.sendTextMessage();
      const failed = chat.state.messages[0];
      expect([failed.status, failed.id < 0, host.toasts.length]).toEqual(['failed', true, 1]);
      await chat.retryMessage(failed);
      expect(chat.state.messages.map((m) => [m.content, m.status, m.id > 0])).toEqual([
        ['only once', 'sent', true],
      ]);
      expect(await sentByAlice()).toBe(1);

      // Heard over the link, the echoed copy takes the place of the failed one.
      proxy.loseNextSendAnswer();
      await time.advance(2000);
      const stop = link.subscribeMessage((m) => chat.receiveMessage(m));
      chat.setInputText('echoed');
      await chat.sendTextMessage();
      await until(() => chat.state.messages.some((m) => m.content === 'echoed' && m.id > 0), 'the echo');
      expect(chat.state.messages.filter((m) => m.content === 'echoed').map((m) => m.status)).toEqual([
        'sent',
      ]);
      expect(await sentByAlice()).toBe(2);
      stop();
    } finally {
      buildConfig.apiUrl = server!.url;
      await proxy.close();
    }
  });

  it('marks a refused send failed with the server text, and a retry sends it under the same id', async () => {
    await twoFriends();
    const link = await aliceLink();
    const { chat, host } = await openWithBob(new PairTestHost(bob.email, link));
    await asBob(async () => IMService.instance.removeFriend(alice.email));
    chat.setInputText('try again');
    await chat.sendTextMessage();
    const failed = chat.state.messages[0];
    expect([failed.id < 0, failed.status, failed.content]).toEqual([true, 'failed', 'try again']);
    expect(host.toasts).toEqual(['对方不是你的好友，无法发送消息']);
    expect(chat.state.sending).toBe(false);
    expect(chat.state.cooldownLeft).toBe(0);

    await befriend(alice, bob);
    await actAs(alice);
    const retried = chat.retryMessage(failed);
    expect(chat.state.messages[0]).toMatchObject({ id: failed.id, status: 'sending' });
    await retried;
    expect(chat.state.messages.map((m) => [m.content, m.status, m.id > 0])).toEqual([
      ['try again', 'sent', true],
    ]);
    expect(chat.state.cooldownLeft).toBe(2);

    await chat.retryMessage(chat.state.messages[0]);
    expect(chat.state.messages.length).toBe(1);
  });

  it('does not re-send a failed media message', async () => {
    await twoFriends();
    const { chat, host } = await openWithBob();
    const media = host
      .newTempMessage({ content: '', createdAt: 1, id: nextTempId(), quoteId: undefined, mediaType: 'image' })
      .copyWith({ status: 'failed' });
    chat.updateMessages((list) => [...list, media]);
    await chat.retryMessage(media);
    expect(host.toasts).toEqual(['Please re-send the media message']);
    expect(chat.state.messages[0].status).toBe('failed');
  });

  it('starts the cooldown after a 429 too', async () => {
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
    const full = '字'.repeat(MAX_INPUT_CHARS);
    chat.setInputText(full);
    expect(chat.state.inputText).toBe(full);
    chat.setInputText(`${full}x`);
    expect(chat.state.inputText).toBe(full);
    chat.setInputText('😀'.repeat(300));
    expect(chat.state.inputText).toBe(full);
    chat.setInputText('ab');
    chat.setInputText(`ab${'😀'.repeat(255)}`);
    expect(chat.state.inputText).toBe('ab');
  });
});

describe('quotes', () => {
  it('sends the quoted id, closes the bar and shows the quote block', async () => {
    await twoFriends();
    const link = await aliceLink();
    const { chat } = await openWithBob(new PairTestHost(bob.email, link));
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
    expect(chat.quoteBlockOf(original)).toBeUndefined();
    // Only messages the server stored can be quoted.
    chat.quote(
      chat.host.newTempMessage({ content: 'x', createdAt: 1, id: nextTempId(), quoteId: undefined }),
    );
    expect(chat.state.quoteTargetId).toBeUndefined();
  });

  it('drops a quote whose message burned, and names a quoted message that is gone', async () => {
    await twoFriends();
    const link = await aliceLink();
    const target = await bobSends('short-lived');
    const quoting = await bobSends('about it', target.id);
    await BurnService.instance.setExpire('pair', bob.email, quoting.id, quoting.expireAt! + 600);
    ServerClock.setServerNow(target.expireAt! - 3);
    const host = new PairTestHost(bob.email, link, new AppLocalizationsZh());
    const { chat } = await openWithBob(host);
    chat.quote(chat.state.messages[0]);
    expect(chat.pendingQuoteId()).toBe(target.id);
    await time.advance(5000);
    expect(chat.quoteTarget).toBeUndefined();
    expect(chat.quoteBlockOf(chat.state.messages[0])).toEqual({
      target: undefined,
      senderName: undefined,
      preview: '引用内容不可用',
    });
    chat.setInputText('unquoted');
    await chat.sendTextMessage();
    expect(chat.state.messages.at(-1)).toMatchObject({ content: 'unquoted', quoteId: undefined });
  });
});

describe('toasts and closing', () => {
  it('shows a trimmed text, an empty one as the generic failure, nothing once closed', async () => {
    await twoFriends();
    const { chat, host } = await openWithBob();
    chat.toast('  done  ');
    chat.toast('   ');
    host.localizations = new AppLocalizationsZh();
    chat.toast('');
    chat.dispose();
    chat.toast('late');
    expect(host.toasts).toEqual(['done', 'Operation failed, please retry', '操作失败，请重试']);
  });

  it('frames a jumped-to message for 1.6 s, a new jump restarting the time', async () => {
    await twoFriends();
    const { chat } = await openWithBob();
    chat.highlight(7);
    await time.advance(1000);
    chat.highlight(8);
    await time.advance(1599);
    expect(chat.state.highlightId).toBe(8);
    await time.advance(1);
    expect(chat.state.highlightId).toBeUndefined();
  });

  it('stops every timer and ignores a send that returns after the screen closed', async () => {
    await twoFriends();
    const link = await aliceLink();
    const { chat } = await openWithBob(new PairTestHost(bob.email, link));
    chat.setInputText('after close');
    const sending = chat.sendTextMessage();
    const last = chat.getSnapshot();
    let redraws = 0;
    chat.subscribe(() => redraws++);
    chat.dispose();
    link.dispose();
    await sending;
    expect(chat.getSnapshot()).toBe(last);
    expect(redraws).toBe(0);
    expect(time.pendingTimers).toBe(0);
  });
});

describe('group conversation', () => {
  it('loads, marks seen, sends and refuses sends while muted', async () => {
    await twoFriends();
    const groupId = (await GroupService.instance.createGroup('Team')).groupId!;
    const invited = await GroupService.instance.inviteMember(groupId, bob.email);
    expect(invited.success).toBe(true);
    await asBob(async () => {
      const invitation = (await GroupService.instance.listMyInvitations())[0];
      await GroupService.instance.acceptInvitation(invitation.id);
      await GroupService.instance.sendMessage(groupId, 'hello team');
    });
    const link = await aliceLink();
    const host = new GroupTestHost(groupId, link);
    const chat = open(new ChatControllerCore(host));
    await until(() => host.seenMarks.length > 0, 'seen mark');
    expect(chat.state.messages.map((m) => m.content)).toEqual(['hello team']);
    expect(host.seenMarks).toEqual([chat.state.messages[0].id]);

    chat.setInputText('hi all');
    await chat.sendTextMessage();
    expect(chat.state.messages.map((m) => [m.content, m.id > 0])).toEqual([
      ['hello team', true],
      ['hi all', true],
    ]);
    await time.advance(2000);
    host.inputBlocked = true;
    expect(chat.sendDisabled).toBe(true);
    chat.setInputText('muted');
    await chat.sendTextMessage();
    expect(chat.state.inputText).toBe('muted');
    expect(chat.state.messages.length).toBe(2);
  });
});
