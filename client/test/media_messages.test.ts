/*
 * Drives sending and receiving of media through a chat controller, from the file picker or a
 * stored message to the server, the plain-bytes cache and the saved file. Client traffic passes a
 * proxy that logs requests and, through `decide`, can answer in the server's place. `openChat`
 * joins a controller to a test host whose toasts, progress and key state the tests read. Tests
 * start as Alice, and Bob takes over to send to her or to open what she sent. Server and accounts
 * last for the whole run, so conversations still hold the messages of earlier tests.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsZh } from '../src/l10n/app_localizations';
import { directConversation } from '../src/models/conversation';
import type { ChatMessage } from '../src/models/message';
import { ServerClock } from '../src/models/server_clock';
import { ChatControllerCore } from '../src/pages/conversation/chat_controller_core';
import { formatBytes } from '../src/pages/conversation/format_bytes';
import { installAppFiles } from '../src/platform/app_files';
import { installClock } from '../src/platform/clock';
import { installFilePicker, type PickedFile } from '../src/platform/file_picker';
import { NodeAppFiles } from '../src/platform/node_files';
import { BurnService } from '../src/services/burn_service';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { CryptoService } from '../src/services/crypto_service';
import { downloadDecrypted } from '../src/services/media_download';
import { MediaService } from '../src/services/media_service';
import { PairTestHost } from './support/chat_hosts';
import { ManualClock } from './support/manual_clock';
import { formField, type ProxiedRequest, type ProxyAction, startMediaProxy } from './support/media_proxy';
import { startClient } from './support/node_platform';
import {
  actAs,
  befriend,
  type Session,
  signUpSession,
  startTestServer,
  type TestServer,
} from './support/two_users';
import { until } from './support/wait';

/**
 * Comparing digests keeps a failure message short where the data runs to hundreds of kilobytes.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const media = MediaService.instance;

let server: TestServer;
let proxy: Awaited<ReturnType<typeof startMediaProxy>>;
/**
 * Read anew at each request, so a test can change the proxy's behaviour while a chat is open.
 */
let decide: (request: ProxiedRequest) => ProxyAction = () => ({ kind: 'pass' });
let alice: Session;
let bob: Session;
let carol: Session;
let files: string;
const controllers: ChatControllerCore<ChatMessage>[] = [];

/** The picker answers `pick` for the next attach. */
const picks = (pick: PickedFile | undefined | Error) =>
  installFilePicker(async () => {
    // Throwing inside the async picker rejects its promise, which is how a failed pick reaches the
    // controller. An undefined `pick` stands for a cancelled one.
    if (pick instanceof Error) throw pick;
    return pick;
  });

async function openChat(peer: string, host = new PairTestHost(peer)) {
  const chat = new ChatControllerCore(host);
  // Registered before `initState`, so `afterEach` disposes of the controller even if the first
  // load times out.
  controllers.push(chat);
  chat.initState();
  // `loading` alone could be false before the first fetch has begun, hence the second condition.
  await until(() => !chat.state.loading && host.fetches > 0, 'first load');
  // Sending needs the link; the tests drive the controller without one.
  chat.rebuild({ wsConnected: true });
  return { chat, host };
}

/**
 * Media requests other than '/raw' belong to uploads: 'upload' for a single request, and 'init',
 * 'status' and 'chunk' for a resumable one. The '/raw' paths are downloads.
 */
const uploads = () =>
  proxy.requests.filter((r) => r.path.startsWith('/api/v1/media/') && !r.path.endsWith('/raw'));
const raws = () => proxy.requests.filter((r) => r.path.endsWith('/raw'));

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startMediaProxy(server.url, (request) => decide(request));
  const { prefs } = await startClient(proxy.url);
  files = mkdtempSync(join(tmpdir(), 'hushmere-media-chat-'));
  installAppFiles(new NodeAppFiles(files));
  await BurnService.instance.init(prefs);
  alice = await signUpSession(server, 'alice@media-chat.test', 'Alice');
  bob = await signUpSession(server, 'bob@media-chat.test', 'Bob');
  carol = await signUpSession(server, 'carol@media-chat.test', 'Carol');
  // Carol is befriended with nobody; the tests that open a chat with her have the proxy refuse the
  // request that matters.
  await befriend(alice, bob);
});
afterAll(async () => {
  await proxy.close();
  await server.stop();
});
beforeEach(async () => {
  // A test may end as Bob, so the account is set again before anything else runs.
  await actAs(alice);
  decide = () => ({ kind: 'pass' });
  proxy.requests.length = 0;
  ConversationService.clearCache();
});
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step, so no controller is disposed of
  // twice.
  for (const c of controllers.splice(0)) c.dispose();
  installClock(undefined);
  // The burn test moves server time past a message's expiry; left in place, that would make
  // messages of later tests look expired.
  ServerClock.clear();
});

describe('sending media', () => {
  it('shows the local message, then the server record with the picture cached; the peer decrypts the same bytes', async () => {
    const { chat } = await openChat(bob.email);
    const bytes = new Uint8Array(randomBytes(200_000));
    picks({ name: 'Sunset.PNG', contents: new Blob([bytes]) });
    const seen: (string | undefined)[] = [];
    // Records the last message's status at every state change, so that the short-lived 'sending'
    // is caught even though the send has finished by the time it is checked.
    chat.subscribe(() => seen.push(chat.state.messages.at(-1)?.status));
    await chat.media.pickAndSendFile();

    const m = chat.state.messages.at(-1)!;
    // Skips undefined, seen while the list is empty, and 'sent', which may belong to a message
    // from before. The first status left must be that of the new local message.
    expect(seen.find((status) => status !== undefined && status !== 'sent')).toBe('sending');
    expect([m.id > 0, m.status, m.mediaType, m.content]).toEqual([true, 'sent', 'image', '']);
    expect(digest(await bytesOf(media.getPlainCache(m.mediaFileId!)!))).toBe(digest(bytes));
    expect([chat.state.sending, chat.state.cooldownLeft]).toEqual([false, 2]);
    expect(formField(uploads()[0], 'media_type')).toBe('image');

    // Bob decrypts with Alice as the peer, which shows that the uploaded envelope and not just the
    // local cache holds the right bytes.
    await actAs(bob);
    expect(digest(await bytesOf(await downloadDecrypted(m.mediaFileId!, 'pair', alice.email)))).toBe(
      digest(bytes),
    );
  });

  // The size limit applies to the plain file: 100 × 1,048,576 is 104,857,600, and the video row is
  // one byte above that. A row without a toast either sends or was cancelled.
  it.each([
    [
      'a PDF',
      { name: 'report.pdf', contents: new Blob([new Uint8Array(10)]) },
      '本版本暂不支持发送文件，仅支持图片和视频',
    ],
    ['a name without a dot', { name: 'png', contents: new Blob([new Uint8Array(10)]) }, undefined],
    ['an empty file', { name: 'a.jpg', contents: new Blob([]) }, '无法读取文件内容'],
    [
      'a video over 100 MiB',
      { name: 'a.mp4', contents: new Blob([new Uint8Array(104_857_601)]) },
      '文件过大（上限 100MB）',
    ],
    ['a picker failure', new Error('no access'), '选择文件失败：no access'],
    ['a cancelled pick', undefined, undefined],
  ])('refuses %s with its toast and sends nothing', async (_, pick, toast) => {
    // This host gets the Chinese texts, which is why the expected toasts differ in language from
    // those of the other tests.
    const host = new PairTestHost(bob.email, undefined, new AppLocalizationsZh());
    const { chat } = await openChat(bob.email, host);
    // The chat with Bob already holds messages from earlier tests, so the growth of the list is
    // checked and not its length.
    const before = chat.state.messages.length;
    picks(pick);
    await chat.media.pickAndSendFile();
    const sent = pick && !(pick instanceof Error) && pick.name === 'png';
    // A name without a dot is its own extension: "png" is sent as an image.
    expect(host.toasts).toEqual(toast === undefined ? [] : [toast]);
    expect(chat.state.messages.length - before).toBe(sent ? 1 : 0);
    expect(uploads().length).toBe(sent ? 1 : 0);
  });

  it('sends 15 MiB of ciphertext in one request and one byte more resumably, with progress', async () => {
    const time = new ManualClock();
    installClock(time);
    const { chat, host } = await openChat(bob.email);
    const progress: number[] = [];
    chat.subscribe(() => {
      const p = [...chat.state.transferProgress.values()][0];
      // Other state changes notify as well, so a value equal to the last one is skipped and the
      // list holds one entry per step.
      if (p !== undefined && p !== progress.at(-1)) progress.push(p);
    });
    // The envelope adds 28 bytes: 12 of nonce, 16 of tag.
    await chat.media.sendMedia(new Blob([new Uint8Array(15_728_640 - 28)]), 'video', 'a.mp4');
    expect(uploads().map((r) => r.path.split('/').pop())).toEqual(['upload']);
    // A single request reports no progress in between.
    expect(progress).toEqual([]);
    // A send leaves a cooldown that runs on the installed clock. Fake time ends it here, so that
    // the second send is accepted.
    await time.advance(2000);
    // One plain byte more gives 15,728,641 bytes of ciphertext, which switches to the resumable
    // path.
    await chat.media.sendMedia(new Blob([new Uint8Array(15_728_640 - 27)]), 'video', 'b.mp4');
    // Three chunks of 512 KiB at once, then larger ones: they grow while they go up at once (fake time),
    // far fewer than the 31 chunks of 512 KiB.
    const sent = uploads().map((r) => r.path.split('/').pop());
    const chunks = sent.filter((kind) => kind === 'chunk').length;
    expect(sent).toEqual(['upload', 'init', 'status', ...Array(chunks).fill('chunk')]);
    expect(chunks).toBeGreaterThan(3);
    expect(chunks).toBeLessThan(12);
    // Each finished chunk contributes one new progress value.
    expect(progress.length).toBe(chunks);
    expect(host.uploadProgress.at(-1)).toBe(1);
    expect(chat.state.transferProgress.size).toBe(0);
    // The size shown is that of the plain file: 15,728,640 - 28 = 15,728,612, and one more for the
    // second video.
    expect(chat.state.messages.slice(-2).map((m) => [m.status, m.mediaName, m.mediaSize])).toEqual([
      ['sent', 'a.mp4', 15_728_612],
      ['sent', 'b.mp4', 15_728_613],
    ]);
    // A sent video is ready to play at once.
    expect(chat.state.videoSources.get(chat.state.messages.at(-1)!.id)).toMatch(/^blob:/);
  }, 30_000);

  it('has the server take the envelope of the largest file a phone may send, and nothing larger', async () => {
    // The server counts ciphertext, so its limit must leave room for the 28 bytes around a file of
    // exactly 100 MiB: 104,857,628 in all. `initUpload` merely announces a size, so no such file
    // has to be built.
    const largest = 104_857_600 + 28;
    await expect(media.initUpload(largest, 'video', 'v.mp4', 'pair', bob.email)).resolves.toMatch(
      /^[0-9a-f]{32}$/,
    );
    await expect(media.initUpload(largest + 1, 'video', 'v.mp4', 'pair', bob.email)).rejects.toThrow(
      '文件过大',
    );
  });

  it("marks a refused upload failed with the server's text, and does not send it again", async () => {
    const { chat, host } = await openChat(carol.email);
    // 100 bytes are far below the single-request limit, so refusing paths that end in '/upload' is
    // enough to stop this send.
    decide = (r) =>
      r.path.endsWith('/upload')
        ? { kind: 'answer', status: 413, body: '{"detail":"配额已满"}' }
        : { kind: 'pass' };
    await chat.media.sendMedia(new Blob([new Uint8Array(100)]), 'image', 'x.png');
    // No message to Carol has been stored, so the failed local one comes first. Its id stays
    // negative because the server gave it none.
    const m = chat.state.messages[0];
    expect([m.id < 0, m.status, host.toasts, chat.state.sending]).toEqual([
      true,
      'failed',
      ['配额已满'],
      false,
    ]);
    // Retrying a media message ends in a toast asking for a new send.
    await chat.retryMessage(m);
    expect(host.toasts.at(-1)).toBe('Please re-send the media message');
  });
});

describe('received media', () => {
  async function bobSendsImage(bytes: Uint8Array, mediaType = 'image', name = 'p.png') {
    await actAs(bob);
    try {
      const cipher = await CryptoService.instance.encryptBytesToBlob(bytes, 'pair', alice.email);
      const fileId = await media.uploadCipher(cipher, 0, mediaType, name, 'pair', alice.email);
      // The file goes up first because the message refers to it by id. The `await` matters:
      // without it `finally` would switch back to Alice while Bob's message is still being sent.
      return await ConversationService.instance.sendMessage(directConversation(alice.email), '', undefined, {
        mediaType,
        mediaFileId: fileId,
      });
    } finally {
      await actAs(alice);
    }
  }

  it('shows nothing of a picture whose tag does not match: the load fails with its toast, nothing cached', async () => {
    await actAs(bob);
    const envelope = await CryptoService.instance.encryptBytes(
      new Uint8Array(randomBytes(900_000)),
      'pair',
      alice.email,
    );
    // One bit is flipped after encryption, so the upload and the message go through as usual and
    // the damage shows up at decryption. The byte lies within the first 524,288 of 900,028, so it
    // arrives well before the download is complete.
    envelope[500_000] ^= 1;
    const fileId = await media.uploadCipher(envelope, 0, 'image', 'p.png', 'pair', alice.email);
    const sent = await ConversationService.instance.sendMessage(
      directConversation(alice.email),
      '',
      undefined,
      {
        mediaType: 'image',
        mediaFileId: fileId,
      },
    );
    await actAs(alice);
    const { chat, host } = await openChat(bob.email);
    const m = chat.state.messages.find((x) => x.id === sent.id)!;
    await chat.media.loadImagePreview(m);
    // The toast reports the failure, no plain bytes reach the cache, and the loading mark is
    // cleared so that the bubble does not keep spinning.
    expect([host.toasts.at(-1), media.getPlainCache(fileId), chat.state.loadingImages.size]).toEqual([
      'Failed to load image',
      undefined,
      0,
    ]);
  });

  it('loads an image once for two taps, into the cache the bubble reads', async () => {
    const bytes = new Uint8Array(randomBytes(700_000));
    const sent = await bobSendsImage(bytes);
    const { chat } = await openChat(bob.email);
    const m = chat.state.messages.find((x) => x.id === sent.id)!;
    // Clears what sending and opening the chat logged, leaving the requests of the two taps.
    proxy.requests.length = 0;
    // Both calls start before either has finished, so the second has to notice the load under way.
    await Promise.all([chat.media.loadImagePreview(m), chat.media.loadImagePreview(m)]);
    // The envelope has 700,000 + 28 = 700,028 bytes. After the one-byte request come one range of
    // 524,288 bytes and one with the remaining 175,740; a second download would repeat all three.
    expect(raws().map((r) => r.range)).toEqual(['bytes=0-0', 'bytes=0-524287', 'bytes=524288-700027']);
    expect(digest(await bytesOf(media.getPlainCache(m.mediaFileId!)!))).toBe(digest(bytes));
    expect(chat.state.loadingImages.size).toBe(0);
    // From the cache now: no second download.
    await chat.media.loadVideoPreview(m);
    expect(raws()).toHaveLength(3);
  });

  it('says the attachment is missing, and that nothing can be decrypted without the key', async () => {
    const m = await bobSendsImage(new Uint8Array(5));
    // The key server is out of reach; this run has never fetched the key of Alice and Carol.
    decide = (r) =>
      r.path.endsWith('/conversation-keys') ? { kind: 'answer', status: 503, body: '{}' } : { kind: 'pass' };
    const { chat, host } = await openChat(carol.email);
    // As a load that found the key out of reach leaves it; every tap asks again.
    host.keyOk = false;
    // This message has no file id. Its toast shows that the missing attachment is reported ahead
    // of the missing key.
    await chat.media.loadImagePreview(chat.media.insertTempMediaMessage('image', undefined, 5, 'x.png'));
    await chat.media.loadImagePreview(m);
    await chat.media.loadVideoPreview(m);
    await chat.media.downloadFile(m);
    expect(host.toasts).toEqual([
      'Attachment missing',
      "Image can't be decrypted yet",
      "Video can't be decrypted yet",
      "File can't be decrypted yet",
    ]);
    // The key still counts as unavailable after three failed attempts, and no ciphertext was
    // fetched that could not have been opened.
    expect([host.keyOk, raws()]).toEqual([false, []]);
  });

  it('saves a file under "file" when it has no name, and its burn deletes the saved file and the cached bytes', async () => {
    const time = new ManualClock();
    installClock(time);
    const bytes = new Uint8Array(randomBytes(1000));
    // Sent with the type 'file' and an empty name, so the client has to supply the name for the
    // saved copy.
    const sent = await bobSendsImage(bytes, 'file', '');
    const { chat, host } = await openChat(bob.email);
    const m = chat.state.messages.find((x) => x.id === sent.id)!;
    const progress: number[] = [];
    chat.subscribe(() => {
      const p = chat.state.transferProgress.get(m.id);
      if (p !== undefined) progress.push(p);
    });
    await chat.media.downloadFile(m);
    const path = join(files, 'downloads', 'file');
    expect(host.toasts).toEqual([`Saved: ${path}`]);
    expect(digest(readFileSync(path))).toBe(digest(bytes));
    // 1,028 bytes of ciphertext fit in a single range, so progress goes straight to 1. Afterwards
    // both the downloading mark and the progress entry are gone.
    expect([progress, chat.state.downloadingFileId, chat.state.transferProgress.size]).toEqual([
      [1],
      undefined,
      0,
    ]);
    // The burn finds the saved copy through this entry.
    expect(media.registry.get(m.id)).toBe(path);
    // Saving does not fill the cache; a video source of it goes with the burn too.
    expect(media.getPlainCache(m.mediaFileId!)).toBeUndefined();
    await chat.media.loadVideoPreview(m);
    const source = chat.state.videoSources.get(m.id)!;
    // The source is a blob URL that `fetch` can read while it is valid, which gives the check
    // after the burn something to compare with.
    expect((await (await fetch(source)).arrayBuffer()).byteLength).toBe(1000);

    // One past the expiry is enough for the message to count as expired. `checkExpired` is then
    // called directly, with no timer to wait for.
    ServerClock.setServerNow(m.localExpireAt! + 1);
    chat.checkExpired();
    expect(chat.state.messages.some((x) => x.id === m.id)).toBe(false);
    // Cache and video source are gone as soon as `checkExpired` returns. The saved file is deleted
    // asynchronously, so the next step waits for it.
    expect([media.getPlainCache(m.mediaFileId!), chat.state.videoSources.size]).toEqual([undefined, 0]);
    await until(() => !existsSync(path), 'saved file deleted');
    // A revoked blob URL can no longer be fetched, so a rejection here proves that the source was
    // released and not merely dropped from the state.
    await expect(fetch(source)).rejects.toThrow();
  });

  it('formats sizes in KB below one MiB and in MB above', () => {
    // The unit is chosen before rounding: 1,048,575 bytes are still below one MiB, so 1023.999 is
    // printed as '1024.0KB', and one byte more gives '1.0MB'. 5,347,737 / 1,048,576 is just under
    // 5.1 and rounds to it.
    expect([
      formatBytes(1536),
      formatBytes(0),
      formatBytes(1_048_575),
      formatBytes(1_048_576),
      formatBytes(5_347_737),
    ]).toEqual(['1.5KB', '0.0KB', '1024.0KB', '1.0MB', '5.1MB']);
  });
});
