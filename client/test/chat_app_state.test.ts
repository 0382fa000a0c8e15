/*
 * Drives the app's session state against a running test server and checks what starts a session,
 * what ends it and what survives the end. Much of the state sits in process-wide singletons, so
 * each test restarts the client and stores a session first, then builds the app state, which reads
 * that session as it is set up. The server's hub tells whether the user's link is really open.
 * Sessions are ended from outside by revoking the tokens or closing the link, and from inside by a
 * log-out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { revokeTokens } from '../../server/src/auth/tokens';
import { ChatAppState } from '../src/app/chat_app_state';
import { ServerClock } from '../src/models/server_clock';
import { logOutOfDevice } from '../src/pages/me/profile_logout';
import { deviceKeyStore } from '../src/platform/device_key_store';
import { AppLifecycle } from '../src/platform/lifecycle';
import { installLocalNotifications } from '../src/platform/notifications';
import { BurnService } from '../src/services/burn_service';
import { ConfigService } from '../src/services/config_service';
import { GroupService } from '../src/services/group_service';
import { IMService } from '../src/services/im_service';
import { DeviceIdentity } from '../src/services/keys/device_identity';
import { NotificationService } from '../src/services/notification_service';
import { UnsentStore } from '../src/services/unsent_store';
import { startClient } from './support/node_platform';
import { RecordingNotifications } from './support/recording_notifications';
import {
  actAs,
  type Session,
  signUpSession,
  startTestServer,
  type TestServer,
  userId,
} from './support/two_users';
import { until } from './support/wait';

/** A page whose visibility the test flips, with the events the browser would send. */
class TestPage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  set(state: DocumentVisibilityState) {
    // Changed before the event goes out, so a listener that reads visibilityState while handling
    // it sees the new value.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('the app session', () => {
  let server: TestServer;
  let session: Session;
  // Every state that startApp made, kept so that afterEach can dispose of it even when a test
  // fails halfway.
  let states: ChatAppState[] = [];
  let page: TestPage;
  let id: number;

  beforeAll(async () => {
    // Every test signs the same address up again, at once.
    server = await startTestServer({ codeResendSeconds: 0 });
    await startClient(server.url);
    session = await signUpSession(server, 'sam@example.com', 'Sam');
    // Looked up once and used by all tests: signing up the same address again is taken to keep the
    // same user.
    id = await userId(server, session.email);
  });
  afterAll(() => server.stop());
  beforeEach(async () => {
    const { prefs } = await startClient(server.url);
    // These two are singletons, so they are pointed at the preferences of the client just started,
    // before the app state uses them.
    await BurnService.instance.init(prefs);
    await UnsentStore.instance.init(prefs);
    page = new TestPage();
  });
  afterEach(() => {
    // A state left running could hold this user's link open into the next test, and the logged-out
    // cases expect none.
    for (const state of states) state.dispose();
    states = [];
  });

  function startApp(): ChatAppState {
    const state = new ChatAppState();
    // Recorded before setUp, so that a setUp that throws still leaves a state to dispose of. The
    // session must be stored before this function is called.
    states.push(state);
    state.setUp(new AppLifecycle(page, new EventTarget()));
    return state;
  }

  async function storeFreshSession(): Promise<Session> {
    // Signing up again yields a working token even if an earlier test revoked the old ones.
    const fresh = await signUpSession(server, session.email, '');
    await actAs(fresh);
    return fresh;
  }

  it('starts logged in and connects at once with a stored session', async () => {
    await storeFreshSession();
    const state = startApp();
    expect(state.isLoggedIn).toBe(true);
    // The handler for rejected tokens is the state's own method, which is how a 401 met inside a
    // service reaches the session.
    expect(ConfigService.instance.onAuthError).toBe(state.forceLogoutOnAuthError);
    await until(() => server.hub.hasLinksHere(id), 'the link');
  });

  it("starts before the link's code has come, loads it once and tells the screens when it has", async () => {
    await storeFreshSession();
    const state = startApp();
    // Read in the same turn as the start, before any loading can have finished.
    expect(state.link.current()).toBeUndefined();
    let told = 0;
    state.link.subscribe(() => told++);
    // Two callers at once must share one load: both get the same object, and the subscriber is
    // told once, not twice.
    const [first, second] = await Promise.all([state.link.ready(), state.link.ready()]);
    expect(second).toBe(first);
    expect(state.link.current()).toBe(first);
    expect(told).toBe(1);
    await until(() => server.hub.hasLinksHere(id), 'the link');
  });

  // One missing half is enough: an address without a token counts as logged out, and so does a
  // token without an address.
  it.each([
    ['email', { email: '', token: 'x' }],
    ['token', { email: 'sam@example.com', token: '' }],
  ])('starts logged out without a stored %s, and does not connect', async (_missing, stored) => {
    await actAs({ ...stored, nickname: '' });
    const state = startApp();
    expect(state.isLoggedIn).toBe(false);
    // Gives a connection opened by mistake time to reach the server; checked at once, its absence
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.hub.hasLinksHere(id)).toBe(false);
  });

  it('logs in after the form stored the session, and tells observers', async () => {
    await actAs({ email: '', token: '', nickname: '' });
    const state = startApp();
    let rebuilds = 0;
    state.subscribe(() => rebuilds++);
    await storeFreshSession();
    // Storing the session does not change the state by itself. This call makes it read the session
    // again, and the observer, subscribed before the session was stored, counts a single
    // notification for the whole log-in.
    state.onLoginSuccess();
    expect(state.isLoggedIn).toBe(true);
    expect(rebuilds).toBe(1);
    await until(() => server.hub.hasLinksHere(id), 'the link');
  });

  it('ends the session on a 401 from the friends list and keeps the burn bookkeeping', async () => {
    await storeFreshSession();
    const state = startApp();
    await BurnService.instance.setExpire('pair', 'pat@example.com', 7, 2_000_000_000);
    await BurnService.instance.markBurnedAll('pair', 'pat@example.com', [3]);
    const burnedBefore = ConfigService.instance.prefs.getString('burned_message_ids');
    const expiryBefore = ConfigService.instance.prefs.getString('burn_expire_map');
    // The link has to be open first, otherwise the later wait for it to close would pass without
    // anything having closed.
    await until(() => server.hub.hasLinksHere(id), 'the link');
    await revokeTokens(server.db, id);
    // The request meets a 401 because its token is gone. The caller gets an empty list instead of
    // an error, and the session ends as a side effect.
    expect(await IMService.instance.getFriends()).toEqual([]);
    expect(state.isLoggedIn).toBe(false);
    const prefs = ConfigService.instance.prefs;
    // The session's values are emptied, not removed.
    expect([prefs.getString('email'), prefs.getString('auth_token'), prefs.getString('nickname')]).toEqual([
      '',
      '',
      '',
    ]);
    expect(prefs.getString('burned_message_ids')).toBe(burnedBefore);
    expect(prefs.getString('burn_expire_map')).toBe(expiryBefore);
    // Shows there was something to keep; two missing values would also have compared equal above.
    expect(burnedBefore).toContain('pair:pat@example.com:3');
    await until(() => !server.hub.hasLinksHere(id), 'the link to close');
    // Running it again changes nothing.
    state.forceLogoutOnAuthError();
    expect(state.isLoggedIn).toBe(false);
  });

  it('does not end the session on a 401 from an operation that does not own it', async () => {
    await storeFreshSession();
    const state = startApp();
    await revokeTokens(server.db, id);
    // This call also answers a refused token with an empty list, but must leave the session alone,
    // in contrast to the friends list.
    expect(await GroupService.instance.listMembers('g1')).toEqual([]);
    expect(state.isLoggedIn).toBe(true);
  });

  it('ends the session when the server closes the link with 4401', async () => {
    await storeFreshSession();
    const state = startApp();
    await until(() => server.hub.hasLinksHere(id), 'the link');
    // Revoked before the link is closed, so a reconnect with the old token cannot restore the
    // session.
    await revokeTokens(server.db, id);
    server.hub.closeUser(id, 4401);
    await until(() => !state.isLoggedIn, 'the forced log-out');
    expect(ConfigService.instance.isLoggedIn).toBe(false);
  });

  it('tells the notifications whether the app is in front', async () => {
    const notifications = new RecordingNotifications();
    // The recorder is installed before the notification service starts, so that what the service
    // shows lands in it.
    installLocalNotifications(notifications);
    await NotificationService.instance.init();
    startApp();
    page.set('hidden');
    NotificationService.instance.onNewMessage();
    expect(notifications.shown).toHaveLength(1);
    // Coming back to the front also clears the notification that was shown while the page was
    // hidden.
    page.set('visible');
    expect(notifications.shown).toEqual([]);
  });

  it.each([true, false])(
    'a log-out (clearing data: %s) clears the session, clock and caches',
    async (clearData) => {
      await storeFreshSession();
      const state = startApp();
      await BurnService.instance.markBurnedAll('pair', 'pat@example.com', [9]);
      await UnsentStore.instance.setDraft('pair', 'pat@example.com', 'draft', ServerClock.nowSec() + 60);
      // Puts the server clock an hour ahead. If the log-out failed to reset it, the comparison
      // with the device clock below would be off by 3600 seconds instead of at most 1.
      ServerClock.setServerNow(ServerClock.nowSec() + 3600);
      await until(() => server.hub.hasLinksHere(id), 'the link');
      // Fetched before the log-out, which may delete the key pair; the device id is still needed
      // afterwards to look for its entry on the server.
      const device = await DeviceIdentity.instance.current();
      await logOutOfDevice({ clearData, link: state.link, onLogout: state.onLogout });
      // Clearing all data takes the device key pair and its entry on the server with it.
      const entry = await server.db.get('SELECT 1 AS one FROM device_keys WHERE device_id = ?', [
        device.deviceId,
      ]);
      // Comparing with the flag covers both runs: the entry is gone when data is cleared and still
      // there when it is not.
      expect(entry === undefined).toBe(clearData);
      expect((await deviceKeyStore().load(session.email)) === undefined).toBe(clearData);
      expect(state.isLoggedIn).toBe(false);
      expect(ConfigService.instance.isLoggedIn).toBe(false);
      expect(ConfigService.instance.nickname).toBe('');
      // One second of tolerance, as the two readings may fall on either side of a second boundary.
      expect(Math.abs(ServerClock.nowSec() - Math.floor(Date.now() / 1000))).toBeLessThanOrEqual(1);
      const burned = ConfigService.instance.prefs.getString('burned_message_ids');
      if (clearData) expect(burned).toBeUndefined();
      else expect(burned).toContain('pair:pat@example.com:9');
      const unsent = ConfigService.instance.prefs.getString('unsent_messages');
      if (clearData) expect(unsent).toBeUndefined();
      else expect(unsent).toContain('draft');
      await until(() => !server.hub.hasLinksHere(id), 'the link to close');
    },
  );
});
