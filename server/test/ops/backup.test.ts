/*
 * Proves that a backup taken while messages are being sent can be restored into a working server.
 * Both backends follow the same path: set up a conversation with a picture, keep sends running,
 * note the ids acknowledged so far, back up, restore elsewhere, and check the new server against
 * that note. SQLite goes through the program's own backup and restore commands, whose refusals are
 * tested too, and PostgreSQL through its dump tools plus a copy of the media folder. Servers,
 * folders and databases register their removal in one shared list that is emptied after each test.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runCli } from '../support/command_line';
import { uploadMedia } from '../support/media_upload';
import { postgresTool } from '../support/services';
import { call, makeFriends, type Session, signUpAs } from '../support/social_fixtures';
import {
  startTestServer,
  type TestServer,
  type TestServerSettings,
  testBackend,
} from '../support/test_server';

const run = promisify(execFile);
const PICTURE = Uint8Array.from({ length: 5000 }, (_, i) => (i * 13) & 0xff);

const cleanups: (() => Promise<void> | void)[] = [];
// Runs in reverse order of creation, so a server stops before its folder is deleted or its
// database dropped. splice(0) empties the list first, which keeps a cleanup that throws from being
// run again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `hushmere-${name}-`));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function started(settings: TestServerSettings): Promise<TestServer> {
  // The high rate keeps the burst from being throttled, as a refused send would end it. Settings
  // come last and can override the rate.
  const server = await startTestServer({ sendRatePerMinute: 1_000_000, ...settings });
  cleanups.push(() => server.stop());
  return server;
}

interface Conversation {
  ann: Session;
  bob: Session;
  pictureId: string;
}

/** Two friends, a picture uploaded to their conversation. */
async function conversationOn(server: TestServer): Promise<Conversation> {
  const ann = await signUpAs(server, 'ann@example.com');
  const bob = await signUpAs(server, 'bob@example.com');
  await makeFriends(server, ann, bob);
  const pictureId = await uploadMedia(
    server,
    ann.token,
    { scope: 'pair', scope_id: bob.email, media_type: 'image' },
    PICTURE,
  );
  return { ann, bob, pictureId };
}

/** Both friends send to each other, one send after another, until stopped; `acknowledged` holds the ids answered so far. */
function burstOfSends(server: TestServer, { ann, bob }: Conversation) {
  // Callers get this same array, which goes on growing; they have to copy it to fix a moment.
  const acknowledged: number[] = [];
  let going = true;
  const sender = async (me: Session, peer: Session) => {
    // The flag is read between sends, so a request already under way is still answered and
    // recorded.
    while (going) {
      const answer = await call(server, 'POST', '/api/v1/messages', me.token, {
        from_email: me.email,
        to_email: peer.email,
        content: 'aGk=',
      });
      // Rejects `senders`, so a refused send fails the test when stop() awaits it.
      if (answer.status !== 200) throw new Error(`send refused: ${answer.status}`);
      acknowledged.push((answer.body.message as { id: number }).id);
      // A steady stream rather than all the machine can do: other tests share it.
      await sleep(2);
    }
  };
  // Both loops start at once, each waiting for its own answer before sending again, so at most two
  // sends are in flight.
  const senders = Promise.all([sender(ann, bob), sender(bob, ann)]);
  return {
    acknowledged,
    async stop() {
      // The flag has to change before the wait, or the loops would not end. Once this resolves, no
      // further id is added.
      going = false;
      await senders;
    },
  };
}

/** Every message acknowledged before the backup began is stored, the newest is served, and so is the picture. */
async function expectRestored(restored: TestServer, { ann, bob, pictureId }: Conversation, before: number[]) {
  // Messages acknowledged during the backup may or may not be in it, so only the ids in `before`
  // are required; extra rows are fine.
  const stored = (await restored.db.all<{ id: number }>('SELECT id FROM messages')).map((row) => row.id);
  expect(before.filter((id) => !stored.includes(id))).toEqual([]);
  const history = await call(
    restored,
    'GET',
    `/api/v1/users/${bob.email}/messages?friend_email=${ann.email}`,
    bob.token,
  );
  expect(history.status).toBe(200);
  // The newest stored id can be later than those in `before`. An empty table would fail here,
  // since Math.max of nothing is -Infinity.
  expect((history.body.results as { id: number }[]).map((m) => m.id)).toContain(Math.max(...stored));
  // Bob fetches the picture that Ann uploaded, so the restored data must still grant access to the
  // other friend and accept his old token.
  const picture = await fetch(`${restored.url}/api/v1/media/${pictureId}/raw`, {
    headers: { authorization: `Bearer ${bob.token}` },
  });
  expect(picture.status).toBe(200);
  expect(new Uint8Array(await picture.arrayBuffer())).toEqual(PICTURE);
}

describe.runIf(testBackend === 'sqlite')('backup and restore on SQLite', () => {
  it('backs up a server under a burst of sends; the restored one serves all it had acknowledged', {
    timeout: 60_000,
  }, async () => {
    const server = await started({});
    const conversation = await conversationOn(server);
    const burst = burstOfSends(server, conversation);
    // Waits until the burst is well under way, so that there are messages the backup is bound to
    // contain.
    await expect.poll(() => burst.acknowledged.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(20);
    // A copy, because the burst keeps adding to the original while the backup runs.
    const before = [...burst.acknowledged];
    // The subfolder doesn't exist yet; backup creates it and refuses a folder that is already
    // there.
    const folder = join(tempDir('backups'), 'monday');
    const backedUp = await runCli(['backup', folder], server.sharedEnv);
    await burst.stop();
    expect(backedUp).toEqual({
      code: 0,
      stdout: `backed up the database and 1 media files into ${folder}\n`,
      stderr: '',
    });
    // The sends went on while the copy was made.
    expect(burst.acknowledged.length).toBeGreaterThan(before.length);

    // Exists but is empty, which restore accepts; a folder holding data is refused in the cases
    // below.
    const dataDir = tempDir('restored');
    const restoredRun = await runCli(['restore', folder], { DATA_DIR: dataDir });
    expect(restoredRun).toMatchObject({ code: 0, stderr: '' });
    await expectRestored(await started({ dataDir }), conversation, before);
  });

  // Each row holds a function rather than finished arguments, because the folders are made only
  // when the test runs.
  it.each([
    [
      'a restore into a folder that holds data',
      (d: Dirs) => ({ args: ['restore', d.backup], dataDir: d.data }),
      'is not empty',
    ],
    [
      'a restore of a folder that is no backup',
      (d: Dirs) => ({ args: ['restore', d.data], dataDir: d.fresh }),
      'is not a Hushmere backup',
    ],
    [
      'a restore of a backup without its database',
      (d: Dirs) => ({ args: ['restore', d.backup], dataDir: d.fresh }),
      'holds no hushmere.db',
    ],
    [
      'a backup into a folder that exists',
      (d: Dirs) => ({ args: ['backup', d.backup], dataDir: d.data }),
      'already exists',
    ],
    [
      'a backup of a folder without a database',
      (d: Dirs) => ({ args: ['backup', join(d.fresh, 'new')], dataDir: d.fresh }),
      'no database',
    ],
  ])('refuses %s, and says why', { timeout: 60_000 }, async (_label, command, why) => {
    const root = tempDir('refusals');
    const dirs: Dirs = { data: join(root, 'data'), backup: join(root, 'backup'), fresh: join(root, 'fresh') };
    for (const dir of Object.values(dirs)) mkdirSync(dir);
    // An empty file is enough to make this folder count as holding data. The backup folder gets
    // its marker but no database, which is what the third case relies on.
    writeFileSync(join(dirs.data, 'hushmere.db'), '');
    writeFileSync(join(dirs.backup, 'hushmere-backup.json'), '{"format":1}');
    const { args, dataDir } = command(dirs);
    const answer = await runCli(args, { DATA_DIR: dataDir });
    expect(answer.code).toBe(1);
    expect(answer.stderr).toContain(why);
  });
});

/** The folders of a refusal: one holding data, one holding (the marker of) a backup, one empty. */
interface Dirs {
  data: string;
  backup: string;
  fresh: string;
}

describe.runIf(testBackend === 'postgres')('backup and restore on PostgreSQL', () => {
  /** A database of its own on the run's PostgreSQL, as a deployment has; removed afterwards. */
  async function database(name: string): Promise<string> {
    const base = inject('postgresUrl');
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    // A database name can't be passed as a query parameter, so it goes into the text. Unquoted
    // names are folded to lower case, so callers must pass lower case for the URL below to match.
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // Connects to the base database, since PostgreSQL won't drop the one a client is connected to.
    // FORCE ends sessions still open on it, which would otherwise block the drop.
    cleanups.push(async () => {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    });
    const url = new URL(base);
    url.pathname = `/${name}`;
    return url.toString();
  }

  it('takes pg_dump and the media folder under a burst of sends; pg_restore brings all it had acknowledged', {
    timeout: 60_000,
  }, async () => {
    // Process id and time keep the names apart from those of other runs on the same PostgreSQL.
    const suffix = `${process.pid}_${Date.now()}`;
    const [liveUrl, restoredUrl] = [await database(`live_${suffix}`), await database(`restored_${suffix}`)];
    const server = await started({ databaseUrl: liveUrl });
    const conversation = await conversationOn(server);
    const burst = burstOfSends(server, conversation);
    await expect.poll(() => burst.acknowledged.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(20);
    const before = [...burst.acknowledged];
    const backup = tempDir('pg-backup');
    // pg_dump reads from one snapshot, so sends that go on meanwhile can't leave it half updated.
    // The custom format is one that pg_restore can read.
    await run(postgresTool('pg_dump'), [
      '--format=custom',
      `--file=${join(backup, 'hushmere.dump')}`,
      liveUrl,
    ]);
    // Copied after the dump, so a file stored in between is merely an extra here and not a row
    // whose file is absent.
    cpSync(server.config.mediaDir, join(backup, 'media'), { recursive: true });
    await burst.stop();

    // The target database is new and empty. With --no-owner the restored objects belong to the
    // connecting role, whatever role owned them before.
    await run(postgresTool('pg_restore'), [
      '--no-owner',
      `--dbname=${restoredUrl}`,
      join(backup, 'hushmere.dump'),
    ]);
    const dataDir = tempDir('pg-restored');
    // The media must be in place before the server starts on this folder, as the check fetches the
    // picture from it.
    cpSync(join(backup, 'media'), join(dataDir, 'media'), { recursive: true });
    await expectRestored(await started({ dataDir, databaseUrl: restoredUrl }), conversation, before);
  });
});
