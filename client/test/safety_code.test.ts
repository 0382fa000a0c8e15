/*
 * Tests the safety codes with which people check that they see the same devices, from the
 * derivation up to the screens. Derivation and QR reading work on made-up keys. The server group
 * uses four accounts, switching the user with `actAs` and the device with `installDeviceKeyStore`;
 * both settings are shared by the whole client, so a step has to restore the one it needs. The
 * last group checks what the scanner does with a code when a comparing screen is waiting for it
 * and when none is.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../src/l10n/app_localizations';
import { SafetyCodeController } from '../src/pages/safety/safety_code_controller';
import { QrScannerController } from '../src/pages/scanner/qr_scanner_controller';
import type { DeviceKeyStore } from '../src/platform/device_key_store';
import { installDeviceKeyStore } from '../src/platform/device_key_store';
import { CryptoService } from '../src/services/crypto_service';
import { GroupService } from '../src/services/group_service';
import { DeviceIdentity } from '../src/services/keys/device_identity';
import {
  deriveSafetyCode,
  parseSafetyCodeQr,
  safetyCodeGroups,
  safetyCodeQrText,
} from '../src/services/safety_code';
import { SafetyCodeMemory } from '../src/services/safety_code_memory';
import { installFreshDeviceKeys, startClient } from './support/node_platform';
import {
  actAs,
  befriend,
  type Session,
  signUpSession,
  startTestServer,
  type TestServer,
} from './support/two_users';

/**
 * The made-up key is 88 characters long, `BP` and one digit repeated 86 times, so two devices have
 * the same key exactly when their `fill` is equal.
 */
const device = (email: string, fill: number) => ({ email, publicKey: `BP${String(fill).repeat(86)}` });

describe('safety code derivation', () => {
  it('gives 60 digits in 12 groups of 5, the same whatever order the devices come in', async () => {
    const a = await deriveSafetyCode([
      device('Alice@x.test', 1),
      device('bob@x.test', 2),
      device('bob@x.test', 3),
    ]);
    // Holds the same three devices in another order, with Alice's address in lower case, so
    // neither order nor capitals may affect the code.
    const b = await deriveSafetyCode([
      device('bob@x.test', 3),
      device('alice@x.test', 1),
      device('bob@x.test', 2),
    ]);
    expect(a).toMatch(/^\d{60}$/);
    expect(b).toBe(a);
    expect(safetyCodeGroups(a)).toHaveLength(12);
    expect(safetyCodeGroups(a).join('')).toBe(a);
  });

  it.each([
    ['a device added', [device('a@x.test', 1), device('b@x.test', 2), device('b@x.test', 4)]],
    ['a device removed', [device('a@x.test', 1)]],
    ['a device replaced', [device('a@x.test', 1), device('b@x.test', 5)]],
    ['a device moved to the other person', [device('b@x.test', 1), device('b@x.test', 2)]],
  ])('changes with %s', async (_, devices) => {
    // The base gives key 1 to `a` and key 2 to `b`. The last row keeps both keys and changes only
    // the owner of key 1, so the code has to cover who owns a key and not just the keys.
    const base = await deriveSafetyCode([device('a@x.test', 1), device('b@x.test', 2)]);
    expect(await deriveSafetyCode(devices)).not.toBe(base);
  });

  // Space around the QR text is allowed, but inside it there must be exactly 60 digits: 59 of
  // them, or a letter in the last place, give undefined. Sixty bare digits are refused as well,
  // because they lack the form that `safetyCodeQrText` adds.
  it.each([
    [safetyCodeQrText('1'.repeat(60)), '1'.repeat(60)],
    [` ${safetyCodeQrText('0'.repeat(60))}\n`, '0'.repeat(60)],
    [safetyCodeQrText('1'.repeat(59)), undefined],
    [safetyCodeQrText(`${'1'.repeat(59)}a`), undefined],
    ['1'.repeat(60), undefined],
    ['{"email":"a@x.test"}', undefined],
  ])('reads the QR text %j as %j', (text, digits) => {
    expect(parseSafetyCodeQr(text)).toBe(digits);
  });
});

describe('safety codes against the real server', () => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  let carol: Session;
  let dave: Session;
  let phone: DeviceKeyStore;
  beforeAll(async () => {
    server = await startTestServer();
    const { prefs, deviceKeys } = await startClient(server.url);
    phone = deviceKeys;
    // The memory is one shared instance, so it gets its storage here, before a test notes a code
    // or loads the screen.
    SafetyCodeMemory.instance.init(prefs);
    // `Promise.all` keeps the order of its input, so the sessions match the names even if the
    // sign-ups finish in another order.
    [alice, bob, carol, dave] = await Promise.all(
      ['alice', 'bob', 'carol', 'dave'].map((n) => signUpSession(server, `${n}@safety.test`, n)),
    );
    await befriend(alice, bob);
    await befriend(carol, dave);
  });
  afterAll(() => server.stop());

  // Leaves `session` as the active user, so a test that goes on as somebody else has to call
  // `actAs` again. For a pair, `scopeId` is the other person's address; for a group, the group's
  // id.
  async function codeOf(session: Session, scope: 'pair' | 'group', scopeId: string): Promise<string> {
    await actAs(session);
    return CryptoService.instance.currentSafetyCode(scope, scopeId);
  }

  it('is equal on both phones, differs for another pair, and changes when a device is added or removed', async () => {
    const before = await codeOf(alice, 'pair', bob.email);
    expect(await codeOf(bob, 'pair', alice.email)).toBe(before);
    expect(await codeOf(carol, 'pair', dave.email)).not.toBe(before);

    // The spy records calls without silencing them, and starts here so that it covers the code
    // changes that follow.
    const log = vi.spyOn(console, 'log');
    const laptop = installFreshDeviceKeys(); // Alice signs in on a laptop too
    const withLaptop = await codeOf(alice, 'pair', bob.email);
    expect(withLaptop).not.toBe(before);
    // Puts the phone's keys back before Bob asks; with the laptop's still installed, he would be
    // acting from Alice's new device.
    installDeviceKeyStore(phone);
    expect(await codeOf(bob, 'pair', alice.email)).toBe(withLaptop);
    // `removeThisDevice` concerns the device whose keys are installed, so both the laptop's keys
    // and Alice's session have to be active again first.
    installDeviceKeyStore(laptop);
    await actAs(alice);
    await DeviceIdentity.instance.removeThisDevice();
    installDeviceKeyStore(phone);
    // The code returns to exactly its earlier value, so it depends on the devices present now and
    // not on those that came and went.
    expect(await codeOf(bob, 'pair', alice.email)).toBe(before);
    // No code is ever logged.
    expect(log.mock.calls.flat().join('\n')).not.toMatch(/\d{60}/);
    log.mockRestore();
  });

  it('is equal for every member of a group', async () => {
    await actAs(alice);
    const created = await GroupService.instance.createGroup('Safe room');
    expect(created.success).toBe(true);
    const groupId = String(created.groupId);
    await actAs(alice);
    expect(await GroupService.instance.inviteMember(groupId, bob.email)).toMatchObject({ success: true });
    await actAs(bob);
    // Looked up by group id, so other invitations Bob might have do not matter; the check for a
    // result comes before the `!` that relies on it.
    const invitation = (await GroupService.instance.listMyInvitations()).find((i) => i.groupId === groupId);
    expect(invitation).toBeDefined();
    expect(await GroupService.instance.acceptInvitation(invitation!.id)).toMatchObject({ success: true });
    expect(await codeOf(bob, 'group', groupId)).toBe(await codeOf(alice, 'group', groupId));
  });

  it('the memory reports a change once, only after a code was seen before', async () => {
    await actAs(carol);
    const memory = SafetyCodeMemory.instance;
    const first = '1'.repeat(60);
    // A first code has nothing to differ from, so it is no change. Each noted code becomes the one
    // compared next: ones, ones, twos, twos give false, false, true, false.
    expect(await memory.noteCode('pair', dave.email, first)).toBe(false);
    expect(await memory.noteCode('pair', dave.email, first)).toBe(false);
    expect(await memory.noteCode('pair', dave.email, '2'.repeat(60))).toBe(true);
    expect(await memory.noteCode('pair', dave.email, '2'.repeat(60))).toBe(false);
    await actAs(dave);
    // Carol's notes about this pair do not count for Dave. It is the first code his account sees,
    // so nothing is reported.
    expect(await memory.noteCode('pair', carol.email, '2'.repeat(60))).toBe(false);
  });

  it('the screen compares a scanned code: match, differ', async () => {
    await actAs(alice);
    const screen = new SafetyCodeController(new AppLocalizationsEn(), bob.email);
    await screen.load();
    const own = screen.code as string;
    await screen.compare(await codeOf(bob, 'pair', alice.email));
    expect(screen.verdict).toBe('match');
    const other = await codeOf(carol, 'pair', dave.email);
    // `codeOf` left Carol as the active user, while the screen was loaded for Alice.
    await actAs(alice);
    await screen.compare(other);
    // A differing scan changes the verdict but must not replace the code the screen shows as its
    // own.
    expect([screen.verdict, screen.code]).toEqual(['differ', own]);
    screen.dispose();
  });
});

describe('the scanner with safety codes', () => {
  function scanner(onSafetyCode?: (digits: string) => void) {
    const toasts: string[] = [];
    const closed: (string | undefined)[] = [];
    const controller = new QrScannerController(new AppLocalizationsEn(), {
      // This promise never settles, so the camera does not get beyond opening; the tests pass
      // their texts straight to `onDetect`.
      openCamera: () => new Promise(() => {}),
      lifecycle: { addObserver: () => () => {} },
      showToast: (text) => toasts.push(text),
      confirmSignIn: async () => false,
      close: (email) => closed.push(email),
      onSafetyCode,
    });
    controller.start();
    return { controller, toasts, closed };
  }

  it('hands a safety code to the comparing screen and closes', () => {
    const got: string[] = [];
    const { controller, closed } = scanner((d) => got.push(d));
    controller.onDetect(['', safetyCodeQrText('3'.repeat(60))]);
    // Checked without waiting, so the code is handed over within `onDetect` itself. The close
    // carries undefined because there is no friend's address to give back.
    expect([got, closed]).toEqual([['3'.repeat(60)], [undefined]]);
  });

  it('opened elsewhere, says where safety codes are compared and keeps scanning', () => {
    const { controller, toasts, closed } = scanner();
    controller.onDetect([safetyCodeQrText('3'.repeat(60))]);
    // With no `onSafetyCode` to receive the digits, the screen stays open, and `handling` is false
    // so that the next capture is looked at.
    expect([toasts, closed, controller.handling]).toEqual([
      ["Scan a safety code from the conversation's safety code screen"],
      [],
      false,
    ]);
  });
});
