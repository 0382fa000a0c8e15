/*
 * Checks that writes made together on PostgreSQL share a commit, are answered only after it and in
 * order, and fail singly when one is at fault. Some tests call `insertWithFrame` through `store`;
 * others send over HTTP. A separate connection, `side`, installs a trigger that can refuse or
 * delay a commit, and reads what has been committed. The delayed tests run `holdCommits`, make
 * writes, await `groupWaiting`, then end the transaction on `side`. All tests share one server and
 * its tables, so rows left by one can upset another.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storageRefusal } from '../src/http/storage_errors';
import { insertWithFrame } from '../src/realtime/insert_with_frame';
import { makeGroup } from './support/group_fixture';
import { call, makeFriends, type Session, signUpAs } from './support/social_fixtures';
import { startTestServer, type TestServer, testBackend, userIdOf } from './support/test_server';

/** Content that the trigger installed below refuses at commit time, as a disk with no room left would. */
const NO_ROOM = 'no room';
/** The advisory lock a commit waits for while the test holds it; the database's others use other keys. */
const COMMIT_LOCK = 730_126_026;

describe.runIf(testBackend === 'postgres')('writes committed in groups on PostgreSQL', () => {
  let server: TestServer;
  let ann: Session;
  let ben: Session;
  let annId: number;
  let benId: number;
  /** A connection of the test's own, beside the server's. */
  let side: pg.Client;

  /** One direct message with its frame for both users, as a send stores it. */
  const store = (content: string, to = benId) =>
    insertWithFrame<{ id: number }>(
      server.db,
      {
        sql: `INSERT INTO messages (from_user_id, to_user_id, content, created_at, expire_at)
              VALUES (?, ?, ?, 0, 4000000000) RETURNING id, expire_at`,
        params: [annId, to, content],
      },
      { sql: 'VALUES (?::bigint), (?::bigint)', params: [annId, to] },
      { type: 'message', withoutId: { content } },
    );
  // Reads through `side`, so it sees only what the server has committed, ordered by id.
  const storedContents = async (prefix: string) =>
    (
      await side.query<{ content: string }>(
        'SELECT content FROM messages WHERE content LIKE $1 ORDER BY id',
        [`${prefix}%`],
      )
    ).rows.map((row) => row.content);

  /** Holds the lock that the commit of a message starting "held " waits for (see the trigger below). */
  const holdCommits = async () => {
    // The lock belongs to this transaction and is let go by its COMMIT or ROLLBACK. A test that
    // calls this must issue one of them, or the server's commit stays blocked.
    await side.query('BEGIN');
    await side.query('SELECT pg_advisory_xact_lock($1)', [COMMIT_LOCK]);
  };
  /** The server connection that waits for the side connection's lock, once one does. */
  const groupWaiting = async (): Promise<number> => {
    // Picks the connections whose blockers include `side` itself, so waits between other
    // connections do not count.
    const waiting = async () =>
      (
        await side.query<{ pid: number }>(
          // The lock table, read afresh each time (the activity view would be the transaction's snapshot).
          'SELECT DISTINCT pid FROM pg_locks WHERE NOT granted AND pg_backend_pid() = ANY(pg_blocking_pids(pid))',
        )
      ).rows.map((row) => row.pid);
    // Exactly one must be waiting: a second group committing at the same time on another
    // connection would make it two. The pid can be asked for again afterwards because `side` still
    // holds the lock.
    await expect.poll(waiting).toHaveLength(1);
    return (await waiting())[0];
  };

  beforeAll(async () => {
    server = await startTestServer();
    ann = await signUpAs(server, 'group-commit-ann@example.com');
    ben = await signUpAs(server, 'group-commit-ben@example.com');
    await makeFriends(server, ann, ben);
    annId = await userIdOf(server, ann.email);
    benId = await userIdOf(server, ben.email);
    // It has to be another session than the server's, since a session is not blocked by an
    // advisory lock it holds itself.
    side = new pg.Client({ connectionString: server.config.databaseUrl });
    await side.connect();
    // Content equal to `NO_ROOM` raises `disk_full`, which is SQLSTATE 53100. Content starting
    // with "held " asks for the shared form of the lock, which waits while `side` holds the
    // exclusive one but does not conflict with other shared holders. Other content passes straight
    // through.
    await side.query(`CREATE FUNCTION refuse_no_room() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.content = '${NO_ROOM}' THEN
          RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full';
        ELSIF NEW.content LIKE 'held %' THEN
          PERFORM pg_advisory_xact_lock_shared(${COMMIT_LOCK});
        END IF;
        RETURN NEW;
      END $$`);
    // Being deferred is what puts the trigger at commit time: the INSERT itself succeeds, and the
    // refusal or the wait comes only when the transaction commits.
    await side.query(`CREATE CONSTRAINT TRIGGER refuse_no_room AFTER INSERT ON messages
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION refuse_no_room()`);
  });
  afterAll(async () => {
    // Either may be unset if `beforeAll` failed partway, hence the `?.`.
    await side?.end();
    await server?.stop();
  });

  it('answers the writes of one turn only after their one commit, in the order they were made', async () => {
    await holdCommits();
    let answered = 0;
    // All twenty calls are made without an await between them, so they fall in the same turn of
    // the event loop.
    const sends = Array.from({ length: 20 }, (_, i) =>
      store(`held ${String(i).padStart(2, '0')}`).then((stored) => {
        answered++;
        return stored;
      }),
    );
    // Every statement has run; the commit waits.
    await groupWaiting();
    // An answer given now would report as stored something the commit could still lose.
    expect(answered).toBe(0);
    expect(await storedContents('held ')).toEqual([]);
    await side.query('COMMIT');
    const stored = await Promise.all(sends);
    // One transaction: every row carries the same transaction id.
    const { rows } = await side.query<{ xmin: string }>(
      "SELECT DISTINCT xmin::text FROM messages WHERE content LIKE 'held %'",
    );
    expect(rows).toHaveLength(1);
    const ids = stored.map((s) => s?.row.id ?? 0);
    // The copy matters: `sort` works in place, and sorting `ids` itself would compare the array
    // with itself.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // `delivery.users` holds pairs of user id and frame number. Ben's numbers must run on without
    // a gap: if the first is 4, the list must be 4, 5, 6 and so on. A missing pair becomes 0 and
    // breaks the run.
    const bensNumbers = stored.map((s) => s?.delivery.users.find(([user]) => user === benId)?.[1] ?? 0);
    expect(bensNumbers).toEqual(bensNumbers.map((_, i) => bensNumbers[0] + i));
    expect(await storedContents('held ')).toEqual(stored.map((_, i) => `held ${String(i).padStart(2, '0')}`));
  });

  it('commits a group made while the one before it still commits after it, in the order the writes were made', async () => {
    // Rows left from the test above would bring a third transaction id into the count at the end.
    await side.query("DELETE FROM messages WHERE content LIKE 'held %'");
    await holdCommits();
    const answered: string[] = [];
    const write = (content: string) =>
      store(content).then((stored) => {
        answered.push(content);
        return stored;
      });
    const first = Array.from({ length: 5 }, (_, i) => write(`held ${i}`));
    await groupWaiting();
    // The trigger lets "behind" rows through without waiting, so only the unfinished group ahead
    // of them can hold these writes back.
    const second = Array.from({ length: 5 }, (_, i) => write(`behind ${i}`));
    expect(answered).toEqual([]);
    await side.query('COMMIT');
    const stored = await Promise.all([...first, ...second]);
    const contents = [
      ...Array.from({ length: 5 }, (_, i) => `held ${i}`),
      ...second.map((_, i) => `behind ${i}`),
    ];
    // `answered` is filled as the promises settle, so this checks the order of the answers, while
    // the ids below check the order of the rows.
    expect(answered).toEqual(contents);
    const ids = stored.map((s) => s?.row.id ?? 0);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const bensNumbers = stored.map((s) => s?.delivery.users.find(([user]) => user === benId)?.[1] ?? 0);
    expect(bensNumbers).toEqual(bensNumbers.map((_, i) => bensNumbers[0] + i));
    const { rows } = await side.query<{ xmin: string }>(
      "SELECT DISTINCT xmin::text FROM messages WHERE content LIKE 'held %' OR content LIKE 'behind %'",
    );
    // One transaction id for each group: the later writes neither joined the first transaction nor
    // were split up.
    expect(rows).toHaveLength(2);
    // The other tests count the held rows from none.
    await side.query("DELETE FROM messages WHERE content LIKE 'held %'");
  });

  it.each([
    { fault: 'a statement the database refuses (a constraint)', prefix: 'constraint ', code: '23503' },
    { fault: 'a commit the database refuses (a full disk)', prefix: 'full ', code: '53100' },
  ])(
    'fails only the write at fault, with its own error, when the group meets $fault',
    async ({ prefix, code }) => {
      // The write at fault sits in the middle, so one neighbour before it and one after it must
      // both survive. The id 2 ** 40 (1,099,511,627,776) belongs to no user and breaks the foreign
      // key at the statement, whereas `NO_ROOM` gets through its INSERT and is refused at the
      // commit.
      const outcomes = await Promise.allSettled([
        store(`${prefix}1`),
        code === '23503' ? store(`${prefix}bad`, 2 ** 40) : store(NO_ROOM),
        store(`${prefix}2`),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // The code must be the database's own for that fault, not a general error about an aborted
      // group.
      expect(((outcomes[1] as PromiseRejectedResult).reason as { code?: string }).code).toBe(code);
      expect(await storedContents(prefix)).toEqual([`${prefix}1`, `${prefix}2`]);
    },
  );

  it('refuses a send on a full disk with 507 while the sends beside it are stored and framed', async () => {
    const send = (content: string) =>
      call(server, 'POST', '/api/v1/messages', ann.token, { to_email: ben.email, content });
    const answers = await Promise.all([send('http full 1'), send(NO_ROOM), send('http full 2')]);
    expect(answers.map((a) => a.status)).toEqual([200, 507, 200]);
    expect(answers[1].body.detail).toEqual(expect.any(String));
    // Three requests on their own connections may come in any order, and in more than one group.
    expect((await storedContents('http full')).sort()).toEqual(['http full 1', 'http full 2']);
    // The frame has to vanish along with its message; one left in ben's log would announce a
    // message that is not stored.
    const { rows } = await side.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM user_events WHERE user_id = $1 AND frame LIKE '%${NO_ROOM}%'`,
      [benId],
    );
    expect(rows[0].n).toBe(0);
  });

  it('fails every write of a group whose connection dropped while committing, storing none, and goes on', async () => {
    await side.query("DELETE FROM messages WHERE content LIKE 'held %'");
    await holdCommits();
    const sends = Array.from({ length: 5 }, (_, i) => store(`held ${i}`));
    const groupPid = await groupWaiting();
    // Ends the server's database connection while its commit is waiting for the lock, so the
    // transaction cannot complete. `side` is a different connection and lives on.
    await side.query('SELECT pg_terminate_backend($1)', [groupPid]);
    const outcomes = await Promise.allSettled(sends);
    // Frees the lock, and closes the transaction `side` has had open since `holdCommits`.
    await side.query('ROLLBACK');
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      // Answered as the storage being unavailable, never as stored.
      expect(storageRefusal((outcome as PromiseRejectedResult).reason)?.status).toBe(503);
    }
    expect(await storedContents('held ')).toEqual([]);
    // The lost connection must not stop later writes, so one more has to succeed and be found
    // stored.
    await store('after the drop');
    expect(await storedContents('after the drop')).toEqual(['after the drop']);
  });

  it("numbers the frames of group sends made at once in every member's log, in the order of the messages", async () => {
    const cat = await signUpAs(server, 'group-commit-cat@example.com');
    const groupId = await makeGroup(server, ann, [ben, cat]);
    const members = [annId, benId, await userIdOf(server, cat.email)];
    // The last frame number given to a user, or 0 if there is no counter row. The cast to int
    // matters because `pg` returns bigint values as strings, which would spoil the arithmetic
    // below.
    const newest = async (userId: number) =>
      (await side.query<{ seq: number }>('SELECT seq::int FROM event_counters WHERE user_id = $1', [userId]))
        .rows[0]?.seq ?? 0;
    // Read after the group is made, so only frames numbered later are looked at.
    const before = await Promise.all(members.map(newest));
    // Ann sends the even messages and ben the odd ones, so the order has to hold across two
    // senders.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(server, 'POST', `/api/v1/groups/${groupId}/messages`, i % 2 ? ben.token : ann.token, {
          group_id: groupId,
          content: `group ${i}`,
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    for (const [i, member] of members.entries()) {
      const { rows } = await side.query<{ seq: number; ref: string }>(
        'SELECT seq::int, ref FROM user_events WHERE user_id = $1 AND seq > $2 ORDER BY seq',
        [member, before[i]],
      );
      // Every send's frame, numbered on from the member's last number without a gap, in message order.
      expect(rows.map((row) => row.seq)).toEqual(rows.map((_, k) => before[i] + k + 1));
      // The part of `ref` after the colon is the message's id; it is turned into a number because
      // text would sort "10" before "9".
      const ids = rows.map((row) => Number(row.ref.split(':')[1]));
      // Twelve for each member, the two senders included: a sender's own messages are in their log
      // too.
      expect(ids).toHaveLength(12);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    }
  });
});
