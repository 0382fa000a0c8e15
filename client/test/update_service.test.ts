import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../server/src/admin/commands';
import { setAppVersion } from '../../server/src/domain/app_versions';
import { appInfo } from '../src/platform/app_info';
import { buildConfig } from '../src/platform/build_config';
import { NativeBridge } from '../src/platform/native_bridge';
import {
  INSTALL_METHOD_CHANNEL,
  isTrustedDownloadUrl,
  UPDATE_METHOD_CHANNEL,
  UPDATE_PROGRESS_CHANNEL,
  UpdateService,
} from '../src/services/update_service';
import { flushMicrotasks } from './support/manual_clock';
import { startClient } from './support/node_platform';
import { startScriptedServer } from './support/scripted_server';
import { startTestServer, type TestServer } from './support/two_users';

describe('UpdateService.checkUpdate against the real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await startClient(server.url);
  });
  afterAll(() => server.stop());
  // Tests change the installed build and the API address; both go back so that the next test
  // starts from the same state.
  afterEach(() => {
    buildConfig.apiUrl = server.url;
    appInfo.buildNumber = '1';
  });

  // Writes the version straight into the server's database, which lets the rows below store
  // addresses such as an empty one.
  const offerBuild = (code: number, url: string) =>
    setAppVersion(server.db, 'android', {
      version_code: code,
      latest_version: `1.0.${code}`,
      update_message: '修复若干问题',
      download_url: url,
    });

  it('offers the whole answer when the admin sets a higher build, and nothing for a lower or equal one', async () => {
    // With build 41 installed, 40 is lower and gives nothing, while 42 is offered. Once 42 is
    // installed, the same offer is equal and gives nothing again.
    appInfo.buildNumber = '41';
    await offerBuild(40, 'https://dl.example.com/app-40.apk');
    await expect(UpdateService.instance.checkUpdate()).resolves.toBeUndefined();
    // Sets the version through the admin command instead of the database helper, so the path from
    // command to client is covered as well.
    await runCommand(
      [
        'set-version',
        '--version-code',
        '42',
        '--latest-version',
        '1.0.42',
        '--download-url',
        'https://dl.example.com/app-42.apk',
        '--update-message',
        '更快了',
      ],
      { db: server.db, dataDir: server.dataDir },
    );
    await expect(UpdateService.instance.checkUpdate()).resolves.toEqual({
      version_code: 42,
      latest_version: '1.0.42',
      update_message: '更快了',
      download_url: 'https://dl.example.com/app-42.apk',
    });
    appInfo.buildNumber = '42';
    await expect(UpdateService.instance.checkUpdate()).resolves.toBeUndefined();
  });

  // Each row spoils one thing while build 42 is on offer. For '41a' a lenient parse would read 41
  // and offer the update, so the installed number has to be read strictly.
  it.each([
    ['an empty address', '', '41'],
    ['a plain-HTTP address on another host', 'http://mirror.example.com/app.apk', '41'],
    ['an address that is no URL', 'not a url', '41'],
    ['an unreadable installed build number', 'https://dl.example.com/app.apk', '41a'],
    ['an empty installed build number', 'https://dl.example.com/app.apk', ''],
  ])('offers nothing for %s', async (_case, url, installed) => {
    await offerBuild(42, url);
    appInfo.buildNumber = installed;
    await expect(UpdateService.instance.checkUpdate()).resolves.toBeUndefined();
  });

  // Plain HTTP is refused on another host, as the rows above show, but accepted where scheme, host
  // and port match the API address.
  it("offers a plain-HTTP address on the API's own origin", async () => {
    await offerBuild(42, `${server.url}/download/app.apk`);
    appInfo.buildNumber = '41';
    await expect(UpdateService.instance.checkUpdate()).resolves.toMatchObject({ version_code: 42 });
  });

  it('offers nothing when the server cannot be reached', async () => {
    // A failed connection has to resolve to undefined like any other missing offer, not reject.
    buildConfig.apiUrl = 'http://127.0.0.1:9';
    await expect(UpdateService.instance.checkUpdate()).resolves.toBeUndefined();
  });
});

describe('UpdateService.checkUpdate with answers the real server never gives', () => {
  let body = '';
  let status = 200;
  let scripted: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    // The handler reads both variables at each request, so a row takes effect by assigning them
    // before the check.
    scripted = await startScriptedServer(() => ({ status, body }));
    await startClient(scripted.url);
    // Below the 42.5 and 43 used in the rows, so an offer is turned down for its form and not for
    // being too old.
    appInfo.buildNumber = '41';
  });
  afterAll(async () => {
    appInfo.buildNumber = '1';
    await scripted.close();
  });

  // The last row is the counterpart to the others: the same setup with a well-formed answer does
  // give an offer, so the refusals come from the answers themselves.
  it.each([
    ['a version code sent as text', 200, '{"version_code":"43","download_url":"https://x.io/a.apk"}', false],
    ['a fractional version code', 200, '{"version_code":42.5,"download_url":"https://x.io/a.apk"}', false],
    ['an absent version code', 200, '{"download_url":"https://x.io/a.apk"}', false],
    ['an address that is not a text', 200, '{"version_code":43,"download_url":7}', false],
    ['a list instead of an object', 200, '[1,2]', false],
    ['an unreadable body', 200, '{"version_code":', false],
    ['a status other than 200', 201, '{"version_code":43,"download_url":"https://x.io/a.apk"}', false],
    ['a well-formed offer', 200, '{"version_code":43,"download_url":"https://x.io/a.apk"}', true],
  ])('%s', async (_case, answerStatus, answerBody, offered) => {
    status = answerStatus;
    body = answerBody;
    const offer = await UpdateService.instance.checkUpdate();
    expect(offer !== undefined).toBe(offered);
    // Shows that the client really asked; without this, an undefined offer could also mean that no
    // request was sent.
    expect(scripted.requests.at(-1)?.url).toBe('/api/v1/app/version?platform=android');
  });
});

describe('isTrustedDownloadUrl', () => {
  // HTTPS passes on another host too, while plain HTTP needs the API's origin including its port.
  // Without :8443 the address means port 80, which is a different origin.
  it.each([
    ['https://cdn.example.com/a.apk', true],
    ['http://api.example.com:8443/a.apk', true],
    ['http://api.example.com/a.apk', false],
    ['http://cdn.example.com/a.apk', false],
    ['ftp://cdn.example.com/a.apk', false],
    ['javascript:alert(1)', false],
  ])('%s → %s', (url, trusted) => {
    expect(isTrustedDownloadUrl(url, 'http://api.example.com:8443')).toBe(trusted);
  });
});

/**
 * The host shell's update side, as its channels promise: "startDownload" starts a download and replies,
 * events report it, "installApk" hands the package on.
 */
function installUpdateBridge(options: { startFails?: string; installFails?: string } = {}) {
  const calls: { method: string; args: unknown }[] = [];
  const listeners = new Set<{ onEvent: (e: unknown) => void; onError: (e: unknown) => void }>();
  NativeBridge.registerMethodChannel(UPDATE_METHOD_CHANNEL, async (method, args) => {
    // Recorded before the failure is thrown, so a refused call still appears in the list.
    calls.push({ method, args });
    if (options.startFails) throw new Error(options.startFails);
  });
  NativeBridge.registerMethodChannel(INSTALL_METHOD_CHANNEL, async (method, args) => {
    calls.push({ method, args });
    if (options.installFails) throw new Error(options.installFails);
  });
  NativeBridge.registerEventChannel(UPDATE_PROGRESS_CHANNEL, (onEvent, onError) => {
    const listener = { onEvent, onError };
    listeners.add(listener);
    // The bridge gets this function to end the subscription, and the subscribers count falls with
    // it.
    return () => listeners.delete(listener);
  });
  return {
    calls,
    // A getter, so tests read the current count; a plain property would keep the size from the
    // moment of creation.
    get subscribers() {
      return listeners.size;
    },
    emit: (event: unknown) => {
      // Goes through a copy because a listener may unsubscribe while it handles the event.
      for (const l of [...listeners]) l.onEvent(event);
    },
    fail: (error: unknown) => {
      for (const l of [...listeners]) l.onError(error);
    },
  };
}

/**
 * The three callbacks write into one list, so a test checks their order and that nothing extra was
 * reported.
 */
function recorder() {
  const seen: string[] = [];
  return {
    seen,
    onComplete: () => seen.push('complete'),
    onError: (text: string) => seen.push(`error: ${text}`),
    onProgress: (fraction: number) => seen.push(`progress ${fraction}`),
  };
}

describe('UpdateService.downloadAndInstall over the native channels', () => {
  // Drops the registered channels; the last test depends on finding none.
  afterEach(() => NativeBridge.reset());

  // The default bridge is created when start is called, so its channels are registered before the
  // download begins. Passing a bridge lets two starts share one set of channels.
  async function start(bridge = installUpdateBridge(), service = UpdateService.instance) {
    const r = recorder();
    await service.downloadAndInstall('https://dl.example.com/a.apk', r.onComplete, r.onError, r.onProgress);
    return { bridge, r, service };
  }

  it('reports progress, installs the downloaded package and completes', async () => {
    const { bridge, r } = await start();
    expect(bridge.calls).toEqual([
      { method: 'startDownload', args: { url: 'https://dl.example.com/a.apk' } },
    ]);
    // Of these five events, the progress without a number counts as 0, and the unknown type and
    // the bare string are ignored. That leaves two progress entries before the completion.
    bridge.emit({ type: 'progress', progress: 0.25 });
    bridge.emit({ type: 'progress' });
    bridge.emit({ type: 'unknown', progress: 0.9 });
    bridge.emit('not a map');
    bridge.emit({ type: 'complete', path: '/data/app-42.apk' });
    // Installing goes through an asynchronous channel call, so its outcome arrives some microtasks
    // after the event.
    await flushMicrotasks();
    expect(bridge.calls.at(-1)).toEqual({ method: 'installApk', args: { path: '/data/app-42.apk' } });
    expect(r.seen).toEqual(['progress 0.25', 'progress 0', 'complete']);
    expect(bridge.subscribers).toBe(0);
    // The subscription ended with the completion, so this late event must not add a fourth entry.
    bridge.emit({ type: 'progress', progress: 1 });
    expect(r.seen).toHaveLength(3);
  });

  it.each([
    ['an error event with its text', { type: 'error', error: '磁盘已满' }, 'error: 磁盘已满'],
    ['an error event without a text', { type: 'error' }, 'error: 未知错误'],
  ])('ends on %s', async (_case, event, expected) => {
    const { bridge, r } = await start();
    // An error event is reported within the emit itself, so no flush is needed before looking.
    bridge.emit(event);
    expect(r.seen).toEqual([expected]);
    expect(bridge.subscribers).toBe(0);
  });

  it('ends when the event channel itself fails', async () => {
    const { bridge, r } = await start();
    // Uses the channel's error side rather than an event of type 'error'; the message of the
    // thrown object becomes the text.
    bridge.fail(new Error('channel closed'));
    expect(r.seen).toEqual(['error: channel closed']);
    expect(bridge.subscribers).toBe(0);
  });

  it('reports a refused start and leaves no subscription behind', async () => {
    const { bridge, r } = await start(installUpdateBridge({ startFails: 'no storage permission' }));
    expect(r.seen).toEqual(['error: no storage permission']);
    expect(bridge.subscribers).toBe(0);
  });

  it('reports a failed installation with its reason, and a missing package path as ""', async () => {
    const { bridge, r } = await start(installUpdateBridge({ installFails: 'signature mismatch' }));
    // Carries no path. The installation is still attempted with '', and its failure is reported
    // behind a fixed prefix, without a completion.
    bridge.emit({ type: 'complete' });
    await flushMicrotasks();
    expect(bridge.calls.at(-1)).toEqual({ method: 'installApk', args: { path: '' } });
    expect(r.seen).toEqual(['error: 安装失败：signature mismatch']);
  });

  it('keeps one subscription per service object: a second start replaces the first', async () => {
    const bridge = installUpdateBridge();
    const service = UpdateService.instance;
    const first = await start(bridge, service);
    const second = await start(bridge, service);
    expect(bridge.subscribers).toBe(1);
    // One event after two starts: it must reach the second set of callbacks alone.
    bridge.emit({ type: 'progress', progress: 0.5 });
    expect(first.r.seen).toEqual([]);
    expect(second.r.seen).toEqual(['progress 0.5']);
  });

  it('fails with a clear text where no host shell offers the channels', async () => {
    const r = recorder();
    // No channels are registered here. The call still resolves, and the failure comes through
    // onError rather than as a rejection.
    await UpdateService.instance.downloadAndInstall(
      'https://x.io/a.apk',
      r.onComplete,
      r.onError,
      r.onProgress,
    );
    expect(r.seen).toEqual([`error: No native channel "${UPDATE_METHOD_CHANNEL}" on this platform`]);
  });
});
