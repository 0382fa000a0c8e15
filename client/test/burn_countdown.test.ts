/*
 * Tests how an open chat counts messages down and burns them when they expire. Each test makes two
 * friends, lets Bob send messages, sets the server clock a few seconds before an expiry and then
 * opens the chat, so the countdown starts at a known distance. From there the manual time drives
 * the tick and the poll. Burning has to reach the message list, the burn record, the media files
 * and the chat's own state, and has to hold after a reload and after time in the background.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { uploadMedia } from '../../server/test/support/media_upload';
import { directConversation } from '../src/models/conversation';
import type { ChatMessage } from '../src/models/message';
import { ServerClock } from '../src/models/server_clock';
import { ChatControllerCore } from '../src/pages/conversation/chat_controller_core';
import { appFiles } from '../src/platform/app_files';
import { BurnService } from '../src/services/burn_service';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { MediaService } from '../src/services/media_service';
import {
  alice,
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
import { until } from './support/wait';

// The conversation engine's countdowns and burning.
cleanUpChatsAfterEach();

describe('countdowns and burning', () => {
  it('ticks every 5 s, then every second in the last minute, redrawing the labels', async () => {
    await twoFriends();
    const m = await bobSends('counting');
    // Expiry times are in seconds, so this leaves 66. It is set before the chat opens, because the
    // first tick is planned from the time left.
    ServerClock.setServerNow(m.expireAt! - 66);
    const { chat } = await openWithBob();
    const redraws: [number, number][] = [];
    const start = time.nowMs();
    // Records when each redraw happens and which number it shows, so that both a wrong interval
    // and a wrong label are caught.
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
    // The message list is empty, yet two timers remain: the tick goes on checking for burns, but
    // without asking for a redraw.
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
      ConversationService.instance.sendMessage(directConversation(alice.email), '', undefined, {
        mediaType: 'file',
        mediaFileId: fileId,
      }),
    );
    const media = MediaService.instance;
    // Two local copies are made: the decrypted content in memory and a saved file in the downloads
    // folder. Registering the path links the file to the message, so that burning can find it.
    media.putPlainCache(fileId, new Blob([new Uint8Array([1, 2, 3])]));
    const saved = `${appFiles().directoryPath('downloads')}/report.pdf`;
    await appFiles().writeFile(saved, new Uint8Array([4, 5, 6]));
    await media.registerLocalMedia(m.id, saved);
    expect(existsSync(saved)).toBe(true);
    // Gives 'keep' ten more minutes so that it outlives the file message and shows what burning
    // must leave alone.
    await BurnService.instance.setExpire('pair', bob.email, keep.id, keep.expireAt! + 600);
    ServerClock.setServerNow(m.expireAt! - 3);
    const { chat } = await openWithBob();
    expect(chat.state.messages[1].mediaType).toBe('file');
    chat.quote(chat.state.messages[1]);
    // Fills every kind of per-message state by hand. Progress is held for both messages, so the
    // test can tell clearing one entry from emptying the whole map.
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
    // The registry entry and the file go away asynchronously after the message has left the list,
    // so these two are waited for.
    await until(() => !media.registry.has(m.id), 'saved file forgotten');
    await until(() => !existsSync(saved), 'saved file deleted');
    expect(chat.state.quoteTargetId).toBeUndefined();
    // Only the entry of the burned message is gone; the progress of 'keep' is untouched.
    expect([...chat.state.transferProgress]).toEqual([[keep.id, 0.2]]);
    expect(chat.state.loadingImages.size + chat.state.videoSources.size + chat.state.loadingVideos.size).toBe(
      0,
    );
    expect(chat.state.downloadingFileId).toBeUndefined();

    // Loading again must not bring the message back, either in this controller or in a new one
    // opened for the same chat.
    await chat.loadMessages();
    expect(contents(chat)).toEqual(['keep']);
    const reopened = open(new ChatControllerCore(new PairTestHost(bob.email)));
    expect(contents(reopened as ChatControllerCore<ChatMessage>)).toEqual(['keep']);
  });

  it('a message whose expiry equals now is burned at that tick', async () => {
    await twoFriends();
    const m = await bobSends('now');
    // With 5 s left, expiry and the server's "now" are equal after exactly 5,000 ms. The message
    // must go then and not one tick later, so the comparison includes equality.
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
    // Stores the contents at each redraw, so a burn that redrew once for the removal and once for
    // the labels would show up as an extra ['keep'].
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
    // Pausing stops the tick and the poll. The message then stays on screen for 300 s although it
    // had 30 s left, and the fetch count stays at the one from opening.
    chat.handleAppLifecycle('paused');
    expect(time.pendingTimers).toBe(0);
    await time.advance(300_000);
    expect(contents(chat)).toEqual(['expires while away']);
    expect(host.fetches).toBe(1);

    chat.handleAppLifecycle('resumed');
    // Checked without waiting after the return: the expired message is removed in the same call,
    // before the reload has an answer, so it is not shown again in the meantime.
    expect(contents(chat)).toEqual([]);
    expect(BurnService.instance.isBurned('pair', bob.email, m.id)).toBe(true);
    // Repeated returns must not start further reloads or timers: the fetch count goes from 1 to 2
    // for all three calls.
    chat.handleAppLifecycle('resumed');
    chat.handleAppLifecycle('resumed');
    await until(() => !chat.state.loading);
    expect(host.fetches).toBe(2);
    // One tick and one poll, however often the app came back.
    expect(time.pendingTimers).toBe(2);
    expect(contents(chat)).toEqual([]);
  });
});
