import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../src/l10n/app_localizations';
import { QrScannerController } from '../src/pages/scanner/qr_scanner_controller';
import { CameraError, type CameraStream } from '../src/platform/camera';
import type { AppLifecycleState, LifecycleObserver } from '../src/platform/lifecycle';
import { ConfigService } from '../src/services/config_service';
import { startClient } from './support/node_platform';
import { actAs, loggedOutBy, signUpSession, startTestServer, type TestServer } from './support/two_users';
import { until } from './support/wait';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/** The camera as `getUserMedia` hands it over: tracks that can be stopped. */
function cameraStream() {
  const track = {
    stopped: false,
    stop() {
      track.stopped = true;
    },
  };
  const stream: CameraStream = { getTracks: () => [track] };
  return { stream, track };
}

function scanner(openCamera: () => Promise<CameraStream> = async () => cameraStream().stream) {
  let observer: LifecycleObserver = () => {};
  const toasts: string[] = [];
  const closed: (string | undefined)[] = [];
  let answer = true;
  let asked = 0;
  const controller = new QrScannerController(new AppLocalizationsEn(), {
    openCamera,
    lifecycle: {
      addObserver: (o) => {
        observer = o;
        return () => {};
      },
    },
    showToast: (text) => toasts.push(text),
    confirmSignIn: async () => {
      asked += 1;
      return answer;
    },
    close: (email) => closed.push(email),
  });
  controller.start();
  return {
    controller,
    toasts,
    closed,
    lifecycle: (state: AppLifecycleState) => observer(state),
    answer: (yes: boolean) => {
      answer = yes;
    },
    asked: () => asked,
  };
}

async function signedInClient(): Promise<void> {
  server = await startTestServer();
  await startClient(server.url);
  await actAs(await signUpSession(server, 'phone@scanner.test', 'Phoebe'));
}

async function newTicket(): Promise<string> {
  const response = await fetch(`${server?.url}/api/v1/oauth/scan/ticket`, { method: 'POST' });
  return ((await response.json()) as { ticket: string }).ticket;
}

describe('the scanner screen', () => {
  it('gives a friend code back and ignores every capture after it', async () => {
    await signedInClient();
    const s = scanner();
    s.controller.onDetect(['', '  ann@example.com ']);
    s.controller.onDetect(['bob@example.com']);
    expect(s.closed).toEqual(['ann@example.com']);
  });

  it('approves a sign-in code after the user confirms, once', async () => {
    await signedInClient();
    const ticket = await newTicket();
    const s = scanner();
    s.controller.onDetect([`${server?.url}/api/v1/oauth/scan?ticket=${ticket}`]);
    s.controller.onDetect([`${server?.url}/api/v1/oauth/scan?ticket=${ticket}`]);
    await until(() => s.closed.length === 1, 'closed');
    expect(s.asked()).toBe(1);
    expect(s.toasts).toEqual(['Confirmed. Return to your computer to continue']);
    expect(s.closed).toEqual([undefined]);
  });

  it('resumes after a cancel without asking the server, and leaves that code alone a moment', async () => {
    await signedInClient();
    const ticket = await newTicket();
    const s = scanner();
    s.answer(false);
    const code = `${server?.url}/api/v1/oauth/scan?ticket=${ticket}`;
    s.controller.onDetect([code]);
    await until(() => !s.controller.handling, 'resumed');
    s.controller.onDetect([code]);
    expect([s.asked(), s.toasts, s.closed]).toEqual([1, [], []]);
    const status = await fetch(`${server?.url}/api/v1/oauth/scan/info?ticket=${ticket}`);
    expect(status.status).toBe(200);
  });

  it('tells an unknown ticket by the server’s text, a lost server as a network error, and logs out on 401', async () => {
    await signedInClient();
    const s = scanner();
    s.controller.onDetect([`${server?.url}/api/v1/oauth/scan?ticket=nope`]);
    await until(() => s.toasts.length === 1, 'refusal');
    expect(s.toasts[0]).toBe('二维码无效，请在电脑上刷新');
    expect(s.controller.handling).toBe(false);

    const ticket = await newTicket();
    await ConfigService.instance.setToken('revoked');
    expect(await loggedOutBy(() => s.controller.confirmLogin(ticket))).toBe(true);

    await server?.stop();
    server = undefined;
    s.controller.handling = true;
    await s.controller.handleLoginTicket(ticket);
    expect(s.toasts.at(-1)).toBe('Network error, please try again later');
    expect(s.controller.handling).toBe(false);
  });

  it('releases the camera in the background and on leaving, and tells a refused camera', async () => {
    await signedInClient();
    const opened: ReturnType<typeof cameraStream>[] = [];
    const s = scanner(async () => {
      const camera = cameraStream();
      opened.push(camera);
      return camera.stream;
    });
    await until(() => s.controller.camera.kind === 'live', 'live');
    s.lifecycle('hidden');
    expect([s.controller.camera.kind, opened[0].track.stopped]).toEqual(['paused', true]);
    s.lifecycle('resumed');
    await until(() => s.controller.camera.kind === 'live', 'live again');
    s.controller.dispose();
    expect(opened.map((c) => c.track.stopped)).toEqual([true, true]);

    const refused = scanner(async () => {
      throw new CameraError('denied');
    });
    await until(() => refused.controller.camera.kind === 'failed', 'failed');
    expect(refused.controller.camera).toEqual({ kind: 'failed', failure: 'denied' });
  });
});
