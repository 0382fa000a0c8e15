/*
 * Runs the state behind the conversation list and the one-to-one chat without drawing anything,
 * against a test server and the real client services. Callbacks passed to the pages record toasts,
 * dismissals and the lifecycle observer, so a case can see or trigger what a device would normally
 * handle. Debounce and poll timers are moved by the simulated clock, but a case first waits for
 * the network event that arms or precedes them. Pages are registered for disposal as soon as they
 * exist, so a failing case does not skip it.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../src/l10n/app_localizations';
import { directConversation } from '../src/models/conversation';
import { Friend } from '../src/models/friend';
import { Group } from '../src/models/group';
import { ChatDetailPageState } from '../src/pages/conversation/chat_detail_state';
import {
  buildMergedList,
  ChatPageState,
  LIST_POLL_MS,
  RELOAD_DEBOUNCE_MS,
} from '../src/pages/messages/chat_page_state';
import { acceptRequest } from '../src/pages/messages/pending_answers';
import type { LifecycleObserver } from '../src/platform/lifecycle';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { GroupService } from '../src/services/group_service';
import { IMService } from '../src/services/im_service';
import { WebSocketService } from '../src/services/websocket_service';
import { startClient } from './support/node_platform';
import {
  cleanups,
  connectedLink,
  endScreens,
  noLifecycle,
  server,
  startServer,
  stopServer,
  time,
  users,
} from './support/screen_sessions';
import { actAs, befriend, signUpSession } from './support/two_users';
import { realSleep, until } from './support/wait';

afterEach(endScreens);

describe('the conversation list', () => {
  // The optional time is that of the last message; leaving it out makes an entry without messages.
  const friend = (email: string, at?: number) => new Friend(email, '', false, false, 0, 'normal', at);
  // Merging needs nothing but createdAt from the last message here, so the cast spares the other
  // fields.
  const group = (id: string, at?: number) =>
    new Group(
      id,
      id,
      '',
      '',
      'member',
      false,
      1,
      0,
      at === undefined ? undefined : ({ createdAt: at } as never),
    );

  // Newest comes first across both kinds. In the last row the group at 7 precedes the friend at 5,
  // and the quiet friend goes last although it is first in the input.
  it.each([
    ['a friend newer than a group comes first', [friend('f', 20)], [group('g', 10)], ['f', 'g']],
    ['a group newer than a friend comes first', [friend('f', 10)], [group('g', 20)], ['g', 'f']],
    [
      'entries without messages come last',
      [friend('quiet'), friend('f', 5)],
      [group('g', 7)],
      ['g', 'f', 'quiet'],
    ],
  ])('%s', (_case, friends, groups, order) => {
    const keys = buildMergedList(friends, groups).map((e) =>
      e.kind === 'friend' ? e.friend.email : e.group.groupId,
    );
    expect(keys).toEqual(order);
  });

  it('reloads friends once, 500 ms after a burst of messages, and polls while the link is down', async () => {
    const [alice, bob] = await users(2);
    await befriend(alice, bob);
    await actAs(alice);
    const link = await connectedLink();
    const toasts: string[] = [];
    const page = new ChatPageState(link, new AppLocalizationsEn(), {
      lifecycle: noLifecycle,
      showToast: (text) => toasts.push(text),
      dismissToast: () => {},
      openNotifications: () => {},
    });
    cleanups.push(() => page.dispose());
    const loads: string[] = [];
    // Each loader is replaced by one that notes its name and then runs the original. This has to
    // happen before start, or the first loads would go unrecorded; bind keeps the original's
    // access to the page.
    for (const kind of ['loadFriends', 'loadGroups', 'loadGroupInvitations'] as const) {
      const load = page[kind].bind(page);
      page[kind] = () => {
        loads.push(kind);
        return load();
      };
    }
    page.start();
    await until(() => !page.loadingFriends && !page.loadingGroups, 'first loads');
    expect(page.entries.map((e) => e.kind)).toEqual(['friend']);
    // Drops the first loads from the record, so what follows is due to the messages alone.
    loads.length = 0;

    let frames = 0;
    // A separate subscription counts arrivals. The clock may move only after all three frames are
    // in, or the burst could be split over two debounce periods.
    cleanups.push(link.subscribeMessage(() => frames++));
    await actAs(bob);
    for (const text of ['one', 'two', 'three'])
      await ConversationService.instance.sendMessage(directConversation(alice.email), text);
    await actAs(alice);
    await until(() => frames === 3, 'three frames');
    // At 499 ms nothing may have loaded; the next millisecond brings a single load for three
    // messages.
    await time.advance(RELOAD_DEBOUNCE_MS - 1);
    expect(loads).toEqual([]);
    await time.advance(1);
    expect(loads).toEqual(['loadFriends']);
    // The count of 3 shows that the one reload came late enough to include the whole burst.
    await until(() => page.friends[0]?.unread === 3, 'unread count');

    // With the link down, the 120 s timer reloads the three lists.
    loads.length = 0;
    await stopServer();
    // The page has to notice the drop before the clock moves, because polling depends on the link
    // being down.
    await until(() => !page.connected, 'link down');
    await time.advance(LIST_POLL_MS);
    // The three loaders may run in any order, so a sorted copy is compared.
    expect([...loads].sort()).toEqual(['loadFriends', 'loadGroupInvitations', 'loadGroups']);
  });

  it('keeps the last good lists across a restart and shows them while the server cannot be reached', async () => {
    const server = await startServer();
    const { prefsPath } = await startClient(server.url);
    const alice = await signUpSession(server, 'alice@kept.test', 'Alice');
    const bob = await signUpSession(server, 'bob@kept.test', 'Bob');
    await befriend(alice, bob);
    await actAs(alice);
    await GroupService.instance.createGroup('Tea');
    // Returns straight after start without awaiting, which lets the caller inspect the page before
    // any answer has arrived.
    const open = () => {
      const page = new ChatPageState(new WebSocketService(), new AppLocalizationsEn(), {
        lifecycle: noLifecycle,
        showToast: () => {},
        dismissToast: () => {},
        openNotifications: () => {},
      });
      cleanups.push(() => page.dispose());
      page.start();
      return page;
    };
    const shown = (page: ChatPageState) =>
      page.entries.map((e) => (e.kind === 'friend' ? e.friend.email : e.group.name)).sort();
    const first = open();
    await until(() => !first.loadingFriends && !first.loadingGroups, 'first loads');
    expect([shown(first), first.offline]).toEqual([['Tea', bob.email], false]);
    first.dispose();
    // Written behind the screen's back; a restart reads what reached the file.
    await until(() => readFileSync(prefsPath, 'utf8').includes('/groups'), 'lists written');

    // The app starts again with the server out of reach: the lists are there before any answer.
    const url = server.url;
    // The server stops before the client restarts, so the second page can get its lists from the
    // preferences file alone.
    await stopServer();
    await startClient(url, prefsPath);
    const again = open();
    // Both loading flags are already false although the reloads have not finished: stored lists
    // count as something to show.
    expect([shown(again), again.loadingFriends, again.loadingGroups]).toEqual([
      ['Tea', bob.email],
      false,
      false,
    ]);
    // Offline turns true once the reloads have failed, and the lists must outlast that failure
    // too.
    await until(() => again.offline, 'failed reloads');
    expect(shown(again)).toEqual(['Tea', bob.email]);
  });

  it('takes a request toast away once the request is answered, here or on another device', async () => {
    const [alice, bob, carol] = await users(3);
    await actAs(alice);
    const link = await connectedLink();
    const shown: string[] = [];
    const dismissed: string[] = [];
    const page = new ChatPageState(link, new AppLocalizationsEn(), {
      lifecycle: noLifecycle,
      // The tag is recorded with the text because dismissToast receives nothing but the tag, which
      // ties a dismissal to its request.
      showToast: (text, options) => shown.push(`${options?.tag}: ${text}`),
      dismissToast: (tag) => dismissed.push(tag),
      openNotifications: () => {},
    });
    cleanups.push(() => page.dispose());
    page.start();
    await until(() => !page.loadingFriends, 'first load');

    for (const asker of [bob, carol]) {
      // A service built with the asker's own credentials sends the request, so Alice remains the
      // acting user.
      await new IMService(asker.email, asker.token).addFriend(alice.email);
    }
    await until(() => shown.length === 2, 'two request toasts');
    expect(shown).toEqual([
      `friend-request:${bob.email}: Bob sent you a friend request (${bob.email})`,
      `friend-request:${carol.email}: Carol sent you a friend request (${carol.email})`,
    ]);
    // Requests reach the list through the same debounced reload as messages, so the clock has to
    // pass that delay.
    await time.advance(RELOAD_DEBOUNCE_MS);
    await until(() => page.requests.length === 2, 'requests listed');
    // Listing a request must leave its toast alone; only an answer takes it away.
    expect(dismissed).toEqual([]);

    const fromBob = page.requests.find((r) => r.fromEmail === bob.email);
    expect(await acceptRequest(page, fromBob as never)).toBe(true);
    // No reload is awaited in between: accepting dismisses the toast by itself.
    expect(dismissed).toEqual([`friend-request:${bob.email}`]);
    // Carol's request is answered on another of Alice's devices: the next load no longer lists it.
    const fromCarol = page.requests.find((r) => r.fromEmail === carol.email);
    await new IMService(alice.email, alice.token).rejectFriendRequest(fromCarol?.id ?? 0);
    await page.loadFriends();
    // Bob's tag still appears once, so a toast already taken away is not dismissed again by the
    // load.
    expect(dismissed).toEqual([`friend-request:${bob.email}`, `friend-request:${carol.email}`]);
  });
});

describe('the one-to-one conversation host', () => {
  it('marks messages seen live read while open and in front, and not in the background', async () => {
    const [alice, bob] = await users(2);
    await befriend(alice, bob);
    await actAs(alice);
    const link = await connectedLink();
    // Starts as an empty function and is replaced when the host registers its observer, after
    // which the case can report app states by calling it.
    let lifecycle: LifecycleObserver = () => {};
    const host = new ChatDetailPageState(
      new Friend(bob.email, 'Bob', true, false, 0, 'normal', undefined),
      link,
      new AppLocalizationsEn(),
      {
        lifecycle: {
          addObserver: (observer) => {
            lifecycle = observer;
            return () => {};
          },
        },
        showToast: () => {},
      },
    );
    cleanups.push(() => host.dispose());
    host.initState();
    await until(() => !host.core.state.loading, 'first load');
    const db = server!.db;
    // Reads the flag from the database, since the point is what the server has recorded; the
    // result is 0 or 1, or undefined without a row.
    const isRead = async (id: number) =>
      (await db.get<{ is_read: number }>('SELECT is_read FROM messages WHERE id = ?', [id]))?.is_read;
    // Bob sends from his own phone; the body only has to be an envelope.
    const bobSends = async () => {
      // Posting directly with Bob's token leaves Alice as the acting user, so her open host is
      // undisturbed.
      const response = await fetch(`${server?.url}/api/v1/messages`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bob.token}` },
        body: JSON.stringify({
          from_email: bob.email,
          to_email: alice.email,
          content: 'q83vEjRWeJq83vEjRWeJq83vEjRWeJ',
        }),
      });
      return ((await response.json()) as { message: { id: number } }).message;
    };

    const seen = await bobSends();
    await until(() => host.core.state.messages.some((m) => m.id === seen.id), 'shown');
    // The read mark is a separate request after the message is shown, so it needs a wait of its
    // own.
    await until(async () => (await isRead(seen.id)) === 1, 'marked read');

    lifecycle('inactive');
    lifecycle('hidden');
    const unseen = await bobSends();
    // Messages still arrive and are shown in the background; just the read mark is held back.
    await until(() => host.core.state.messages.some((m) => m.id === unseen.id), 'shown in the background');
    // There is no event to wait for when nothing should happen. This pause gives an unwanted read
    // mark time to reach the database before the check.
    await realSleep(100);
    expect(await isRead(unseen.id)).toBe(0);
  });
});
