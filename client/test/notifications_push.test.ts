/*
 * Tests two ways the client deals with notifications: local notices counted by
 * `NotificationService`, and the push registration kept by `JPushService`. The first group
 * installs a recording facility and compares what was posted with what is still shown. The second
 * plays the native side with handlers on `NativeBridge`, runs the push service against a real test
 * server and judges the result by the rows in `push_registrations`. Its tests share one server and
 * one account, so bridge and table are cleared after each of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NativeBridge } from '../src/platform/native_bridge';
import { installLocalNotifications } from '../src/platform/notifications';
import { JPUSH_EVENT_CHANNEL, JPUSH_METHOD_CHANNEL, JPushService } from '../src/services/jpush_service';
import { NotificationService } from '../src/services/notification_service';
import { flushMicrotasks } from './support/manual_clock';
import { startClient } from './support/node_platform';
import { RecordingNotifications } from './support/recording_notifications';
import { actAs, type Session, signUpSession, startTestServer, type TestServer } from './support/two_users';

describe('NotificationService', () => {
  // Installs the facility before the service is created and waits for `init`, by the end of which
  // permission has been asked for and the channel set up.
  async function started(facility = new RecordingNotifications()) {
    installLocalNotifications(facility);
    const service = new NotificationService();
    await service.init();
    return { service, facility };
  }

  it('counts new messages in the background under one id and clears them on return', async () => {
    const { service, facility } = await started();
    expect(facility.permissionAsked).toBe(true);
    expect(facility.channel).toMatchObject({ id: 'hushmere_messages', name: '消息提醒', importance: 'high' });
    service.setForeground(false);
    // All three posts reuse id 1001, so `posted` grows to three entries while `shown` keeps one.
    // The first text carries no number; the count appears from 2 on.
    for (let i = 0; i < 3; i++) service.onNewMessage();
    expect(facility.posted.map((n) => [n.id, n.title, n.body])).toEqual([
      [1001, 'Hushmere', '您有新消息'],
      [1001, 'Hushmere', '您有 2 条新消息'],
      [1001, 'Hushmere', '您有 3 条新消息'],
    ]);
    expect(facility.shown).toHaveLength(1);
    // Returning to the foreground resets the counter as well as removing the notice: the next
    // background message reads like a first one, not like a fourth.
    service.setForeground(true);
    expect(facility.shown).toEqual([]);
    service.setForeground(false);
    service.onNewMessage();
    expect(facility.shown.map((n) => n.body)).toEqual(['您有新消息']);
  });

  it('keeps friend requests and invitations apart, each with its own counter and texts', async () => {
    const { service, facility } = await started();
    service.setForeground(false);
    service.onFriendRequest();
    service.onFriendRequest();
    service.onGroupInvitation();
    // The two requests share id 1002 and count to 2, while the invitation under 1003 still has the
    // text for a single one.
    expect(facility.shown.map((n) => [n.id, n.body])).toEqual([
      [1002, '您有 2 个新的好友请求'],
      [1003, '您有新的群邀请'],
    ]);
  });

  it('shows nothing in the foreground, and before init only counts', async () => {
    const facility = new RecordingNotifications();
    installLocalNotifications(facility);
    const service = new NotificationService();
    service.onNewMessage();
    service.setForeground(false);
    service.onNewMessage();
    expect(facility.posted).toEqual([]);
    await service.init();
    service.onNewMessage();
    // Three messages came in, yet the text says 2. The first arrived before the service was put in
    // the background and is not counted, the second is counted but not posted because `init` has
    // not run, and the third is both counted and posted.
    expect(facility.posted.map((n) => n.body)).toEqual(['您有 2 条新消息']);
  });
});

/** The push SDK's side of the bridge, as the channels promise it. */
function installPushBridge(initialId: string | undefined, laterId?: string) {
  const calls: string[] = [];
  // Does nothing until a listener opens the event channel, and again after that listener cancels.
  let emit: (event: unknown) => void = () => {};
  NativeBridge.registerMethodChannel(JPUSH_METHOD_CHANNEL, async (method) => {
    calls.push(method);
    // An undefined `initialId` or `laterId` plays an SDK that has no registration id to give at
    // that point.
    if (method === 'init') return initialId;
    if (method === 'getRegistrationId') return laterId;
    throw new Error(`unknown method ${method}`);
  });
  NativeBridge.registerEventChannel(JPUSH_EVENT_CHANNEL, (onEvent) => {
    emit = onEvent;
    return () => {
      emit = () => {};
    };
  });
  // Calls through the variable rather than handing out its present value: the listener is assigned
  // later, when the channel is opened, and a copy taken here would stay the empty function.
  return { calls, emit: (event: unknown) => emit(event) };
}

describe('JPushService against the real server', () => {
  let server: TestServer;
  let alice: Session;
  // Reads the table without filtering by account, so an empty list means that nobody is
  // registered; the ordering keeps comparisons stable.
  const registrations = async () =>
    await server.db.all('SELECT registration_id, platform FROM push_registrations ORDER BY registration_id');
  beforeAll(async () => {
    server = await startTestServer();
    await startClient(server.url);
    alice = await signUpSession(server, 'alice@push.test', 'Alice');
  });
  afterAll(() => server.stop());
  afterEach(async () => {
    // Handlers belong to `NativeBridge` and not to a service instance, so without the reset those
    // of one test would still answer in the next.
    NativeBridge.reset();
    await server.db.run('DELETE FROM push_registrations');
  });

  it('starts without a bridge and does nothing but fail softly', async () => {
    await actAs(alice);
    const push = new JPushService();
    // No channel has a handler here, so each of the three calls has to resolve by itself; a
    // rejection would fail the test at its `await`.
    await push.init();
    await push.sync();
    await push.unregister();
    expect(await registrations()).toEqual([]);
  });

  it('registers the id the bridge knows at start, once, and unregisters it at log-out', async () => {
    await actAs(alice);
    const bridge = installPushBridge('reg-1');
    const push = new JPushService();
    await push.init();
    // The repeated `init` must neither ask the bridge nor register again, which the single
    // recorded call and the single row confirm.
    await push.init();
    expect(bridge.calls).toEqual(['init']);
    expect(await registrations()).toEqual([{ registration_id: 'reg-1', platform: 'android' }]);
    await push.unregister();
    expect(await registrations()).toEqual([]);
  });

  it('stores an id event while logged out and registers it with the next log-in', async () => {
    await actAs({ email: '', token: '', nickname: '' });
    const bridge = installPushBridge(undefined);
    const push = new JPushService();
    await push.init();
    // Two events that must be ignored, a payload that is not an object and one of another type,
    // come before the one that carries an id.
    bridge.emit('not a map');
    bridge.emit({ type: 'opened' });
    bridge.emit({ type: 'registration', data: 'reg-2' });
    // `emit` returns nothing to await, so pending microtasks get their turn before the table is
    // read.
    await flushMicrotasks();
    expect(await registrations()).toEqual([]);
    await actAs(alice);
    await push.sync();
    // Still just `init`: the id from the event was kept through the log-in, so `sync` had no need
    // to call `getRegistrationId`.
    expect(bridge.calls).toEqual(['init']);
    expect(await registrations()).toEqual([{ registration_id: 'reg-2', platform: 'android' }]);
  });

  it('asks the bridge at log-in when no id is known yet, and survives a failing bridge', async () => {
    await actAs(alice);
    const bridge = installPushBridge(undefined, 'reg-3');
    const push = new JPushService();
    await push.init();
    await push.sync();
    // `init` brought no id, so the bridge is asked a second way, and once only across `init` and
    // `sync`.
    expect(bridge.calls).toEqual(['init', 'getRegistrationId']);
    expect(await registrations()).toEqual([{ registration_id: 'reg-3', platform: 'android' }]);

    NativeBridge.registerMethodChannel(JPUSH_METHOD_CHANNEL, () => Promise.reject(new Error('SDK crashed')));
    // A new service is needed, since `push` has already started and holds an id, and so would not
    // depend on the crashing bridge.
    const broken = new JPushService();
    await expect(broken.init()).resolves.toBeUndefined();
    await expect(broken.sync()).resolves.toBeUndefined();
  });

  it('starts and registers the id when the event channel fails to open', async () => {
    await actAs(alice);
    const bridge = installPushBridge('reg-5');
    // Replaces only the event handler that `installPushBridge` set. The method channel goes on
    // answering, so the id from `init` must be registered although no events can arrive.
    NativeBridge.registerEventChannel(JPUSH_EVENT_CHANNEL, () => {
      throw new Error('event channel unavailable');
    });
    await expect(new JPushService().init()).resolves.toBeUndefined();
    expect(bridge.calls).toEqual(['init']);
    expect(await registrations()).toEqual([{ registration_id: 'reg-5', platform: 'android' }]);
  });

  it('swallows a refused registration', async () => {
    // The bridge does supply an id, so the empty table comes from the server turning down the
    // token, and `init` must resolve all the same.
    await actAs({ ...alice, token: 'expired' });
    installPushBridge('reg-4');
    await expect(new JPushService().init()).resolves.toBeUndefined();
    expect(await registrations()).toEqual([]);
  });
});
