/*
 * Drives `QrScannerController` without a screen or a real camera, against a running test server.
 * `scanner` gives the controller fake surroundings and exposes what it did with them: toasts,
 * closes, sign-in questions and the keys shown in those. Most tests feed decoded texts to
 * `onDetect`, wait with `until` for the asynchronous handling, and then check the screen, the
 * server or the camera tracks. `signedInClient` has to run before the ticket helpers, because it
 * starts the server they send their requests to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../src/l10n/app_localizations';
import { directConversation } from '../src/models/conversation';
import { QrScannerController } from '../src/pages/scanner/qr_scanner_controller';
import { CameraError, type CameraStream } from '../src/platform/camera';
import type { AppLifecycleState, LifecycleObserver } from '../src/platform/lifecycle';
import { decodeBase64, encodeBase64 } from '../src/services/base64';
import { ConfigService } from '../src/services/config_service';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { DeviceIdentity } from '../src/services/keys/device_identity';
import { unwrapFrom } from '../src/services/keys/key_wrap';
import { scopeTextOf } from '../src/services/safety_code';
import { startClient } from './support/node_platform';
import {
  actAs,
  befriend,
  loggedOutBy,
  type Session,
  signUpSession,
  startTestServer,
  type TestServer,
} from './support/two_users';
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
  // Hands out the very track that is returned beside the stream, so a test can see whether the
  // controller stopped it.
  const stream: CameraStream = { getTracks: () => [track] };
  return { stream, track };
}

function scanner(openCamera: () => Promise<CameraStream> = async () => cameraStream().stream) {
  // Replaced when the controller registers its observer. The returned `lifecycle` function calls
  // through this variable and so reaches whichever observer was added last.
  let observer: LifecycleObserver = () => {};
  const toasts: string[] = [];
  const closed: (string | undefined)[] = [];
  let answer = true;
  let asked = 0;
  const keysShown: (string | undefined)[] = [];
  const controller = new QrScannerController(new AppLocalizationsEn(), {
    openCamera,
    lifecycle: {
      addObserver: (o) => {
        observer = o;
        return () => {};
      },
    },
    showToast: (text) => toasts.push(text),
    // `answer` is read when the question is asked, so a test can still change it after the
    // controller has started.
    confirmSignIn: async (_app, key) => {
      asked += 1;
      keysShown.push(key);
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
    keysShown,
  };
}

async function signedInClient(): Promise<Session> {
  server = await startTestServer();
  await startClient(server.url);
  const phoebe = await signUpSession(server, 'phone@scanner.test', 'Phoebe');
  await actAs(phoebe);
  return phoebe;
}

/** A desktop's sign-in page: its own key pair, and a ticket that carries the public half. */
async function desktopTicket() {
  // `false` keeps the private key from being exported; Web Crypto still allows the export of the
  // public half, which the next line needs.
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']);
  const publicKey = encodeBase64(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
  // Sixteen random bytes make 24 Base64 characters. Replacing `+`, `/` and `=` leaves an id of
  // letters and digits only, ending in `xx` where the padding was.
  const deviceId = encodeBase64(crypto.getRandomValues(new Uint8Array(16))).replace(/[+/=]/g, 'x');
  const response = await fetch(`${server?.url}/api/v1/oauth/scan/ticket`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId, public_key: publicKey }),
  });
  const body = (await response.json()) as { ticket: string; key_fingerprint: string };
  return { ...body, deviceId, privateKey: pair.privateKey };
}

/**
 * Asks for a ticket without sending a device key, so the codes built from it have no `key`
 * parameter, unlike those from `desktopTicket`.
 */
async function newTicket(): Promise<string> {
  const response = await fetch(`${server?.url}/api/v1/oauth/scan/ticket`, { method: 'POST' });
  return ((await response.json()) as { ticket: string }).ticket;
}

describe('the scanner screen', () => {
  it('gives a friend code back and ignores every capture after it', async () => {
    await signedInClient();
    const s = scanner();
    // The empty text is passed over and the address loses its surrounding spaces. The capture
    // after it must not close the screen a second time.
    s.controller.onDetect(['', '  ann@example.com ']);
    s.controller.onDetect(['bob@example.com']);
    expect(s.closed).toEqual(['ann@example.com']);
  });

  it('approves a sign-in code after the user confirms, once', async () => {
    await signedInClient();
    const ticket = await newTicket();
    const s = scanner();
    s.controller.onDetect([`${server?.url}/api/v1/oauth/scan?ticket=${ticket}`]);
    // The second capture comes before the first one's requests can have finished, so it has to be
    // ignored straight away: one question, one toast and one close in the end.
    s.controller.onDetect([`${server?.url}/api/v1/oauth/scan?ticket=${ticket}`]);
    await until(() => s.closed.length === 1, 'closed');
    expect(s.asked()).toBe(1);
    expect(s.toasts).toEqual(['Confirmed. Return to your computer to continue']);
    expect(s.closed).toEqual([undefined]);
  });

  it("wraps every conversation's current key to the desktop it approves, which then reads at once", async () => {
    const phoebe = await signedInClient();
    const ann = await signUpSession(server!, 'ann@scanner.test', 'Ann');
    await befriend(ann, phoebe);
    // Makes Phoebe the active user whatever session the helpers left behind, as both the message
    // and the approval have to be hers.
    await actAs(phoebe);
    const sent = await ConversationService.instance.sendMessage(
      directConversation(ann.email),
      'for every device of mine',
    );
    const desktop = await desktopTicket();
    const s = scanner();
    s.controller.onDetect([
      `${server?.url}/api/v1/oauth/scan?ticket=${desktop.ticket}&key=${desktop.key_fingerprint}`,
    ]);
    // The database is read right after the close with no further wait, so the wrapped key must
    // have been stored before the screen goes away.
    await until(() => s.closed.length === 1, 'closed');
    expect(s.keysShown).toEqual([desktop.key_fingerprint]);

    const copy = await server!.db.get<{ key_id: number; wrapped: string; wrapper_device_id: string }>(
      'SELECT key_id, wrapped, wrapper_device_id FROM wrapped_keys WHERE target_device_id = ?',
      [desktop.deviceId],
    );
    const phone = await DeviceIdentity.instance.current();
    expect(copy?.wrapper_device_id).toBe(phone.deviceId);
    // Plays the desktop. Its private key and the phone's public key open the copy, together with
    // the conversation, the key id and both device ids; the message below can be read only if this
    // yields the conversation's key.
    const key = await unwrapFrom(copy!.wrapped, desktop.privateKey, phone.publicKey, {
      scopeText: scopeTextOf('pair', ann.email, phoebe.email),
      keyId: Number(copy!.key_id),
      wrapperDeviceId: phone.deviceId,
      targetDeviceId: desktop.deviceId,
    });
    const stored = await server!.db.get<{ content: string }>('SELECT content FROM messages WHERE id = ?', [
      sent.id,
    ]);
    // The stored content is a 12-byte IV followed by the AES-GCM output. For this 24-character
    // text that makes 12 + 24 + 16 bytes, the last 16 being the tag that Web Crypto appends to the
    // ciphertext.
    const envelope = decodeBase64(stored!.content) as Uint8Array<ArrayBuffer>;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: envelope.subarray(0, 12) },
      key.gcm,
      envelope.subarray(12),
    );
    expect(new TextDecoder().decode(plain)).toBe('for every device of mine');
  });

  it('refuses a code whose key is not the one the server hands over, and approves nothing', async () => {
    await signedInClient();
    const desktop = await desktopTicket();
    const s = scanner();
    s.controller.onDetect([
      `${server?.url}/api/v1/oauth/scan?ticket=${desktop.ticket}&key=00000111112222233333`,
    ]);
    // The refusal has to come before the user is asked, so `asked` stays at 0 and the toast is the
    // only sign to wait for.
    await until(() => s.toasts.length === 1, 'refusal');
    expect([s.toasts, s.asked()]).toEqual([
      ["The computer's device key does not match the QR code; refused"],
      0,
    ]);
    const info = await fetch(`${server?.url}/api/v1/oauth/scan/info?ticket=${desktop.ticket}`);
    expect(info.status).toBe(200);
  });

  it('resumes after a cancel without asking the server, and leaves that code alone a moment', async () => {
    await signedInClient();
    const ticket = await newTicket();
    const s = scanner();
    s.answer(false);
    const code = `${server?.url}/api/v1/oauth/scan?ticket=${ticket}`;
    s.controller.onDetect([code]);
    // `handling` returns to false without a toast or a close after a cancel, so this flag is the
    // only thing to wait for.
    await until(() => !s.controller.handling, 'resumed');
    // The camera may still be pointing at the same code. Although the scanner is running again,
    // this capture must not bring the question back, so `asked` stays at 1.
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
    // A refused ticket leaves the screen open and ready, so the user can scan a refreshed code.
    expect(s.controller.handling).toBe(false);

    const ticket = await newTicket();
    // Replaces the token with one the server does not accept. `confirmLogin` is called directly,
    // which leaves scanning and the question out of the check.
    await ConfigService.instance.setToken('revoked');
    expect(await loggedOutBy(() => s.controller.confirmLogin(ticket, false))).toBe(true);

    await server?.stop();
    // Cleared so that the `afterEach` hook does not stop the same server twice.
    server = undefined;
    // Set by hand because the next call bypasses `onDetect`; otherwise the check for false at the
    // end would prove nothing.
    s.controller.handling = true;
    await s.controller.handleLoginTicket({ ticket, keyFingerprint: undefined });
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
    // The camera has to be released within this very call, as the state and the track are checked
    // without waiting.
    s.lifecycle('hidden');
    expect([s.controller.camera.kind, opened[0].track.stopped]).toEqual(['paused', true]);
    // Resuming opens a new stream instead of reviving the stopped one, so `opened` ends with two
    // entries, and `dispose` has to stop the second.
    s.lifecycle('resumed');
    await until(() => s.controller.camera.kind === 'live', 'live again');
    s.controller.dispose();
    expect(opened.map((c) => c.track.stopped)).toEqual([true, true]);

    const refused = scanner(async () => {
      throw new CameraError('denied');
    });
    await until(() => refused.controller.camera.kind === 'failed', 'failed');
    // The reason carried by the `CameraError` ends up in the camera state, where the screen can
    // tell a refusal from other failures.
    expect(refused.controller.camera).toEqual({ kind: 'failed', failure: 'denied' });
  });
});
