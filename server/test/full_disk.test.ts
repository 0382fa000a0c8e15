/*
 * Checks how the server behaves once its SQLite storage cannot grow: writes are refused with 507,
 * acknowledged ones are kept, and sweeps go on. Fullness is staged twice, by a page limit on the
 * database and by a small tmpfs under a child process, and both runs yield a report held to the
 * same expectations. Another test blocks writes for a while to watch the timed sweep recover.
 * Everything here needs the SQLite backend, and the tmpfs run also needs root.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FLOOD_CONFIG,
  type FullDiskReport,
  fullDiskScenario,
  growingKinds,
} from './support/full_disk_scenario';
import { sqliteOf, startTestServer, testBackend } from './support/test_server';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const tempFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'hushmere-full-'));
  folders.push(folder);
  return folder;
};

/** What a full storage must never do: acknowledge a write it did not keep, or refuse one unclearly. */
function expectNothingLost(report: FullDiskReport) {
  for (const kind of report.kinds) {
    // The name is compared along with the lists so that a failure tells which kind of write it
    // was.
    expect({ kind: kind.name, lost: kind.lost, unclear: kind.unclear }).toEqual({
      kind: kind.name,
      lost: [],
      unclear: [],
    });
  }
  const refused = report.kinds
    .filter((kind) => kind.statuses.some((status) => status >= 500))
    .map((k) => k.name);
  // Other kinds may be refused as well, but every growing kind must be, or the storage was never
  // really full.
  expect(refused).toEqual(expect.arrayContaining(growingKinds));
  // Refused as "full", not as an internal error.
  for (const kind of report.kinds.filter((k) => growingKinds.includes(k.name)))
    expect({ kind: kind.name, last: kind.statuses.at(-1) }).toEqual({ kind: kind.name, last: 507 });
  expect(report.framesForUnstored).toBe(0);
  expect(report.aliveAfterSweeps).toBe(true);
  expect(report.sweptAfterRoom).toBe(true);
}

// Storage is filled through SQLite's own page limit and a tmpfs under its file; the shared database is another server's disk.
const onSqlite = testBackend === 'sqlite';
if (!onSqlite)
  console.log('skipping the full-storage tests: they fill the SQLite file, not a shared PostgreSQL');

describe.runIf(onSqlite)('a full database', () => {
  it('refuses every kind of write with 507, acknowledges only what it kept, and its sweeps survive', async () => {
    const dataDir = tempFolder();
    const report = await fullDiskScenario({
      dataDir,
      fill(server) {
        // SQLite refuses to grow the file past this many pages: SQLITE_FULL without filling a disk.
        const db = sqliteOf(server);
        // Created before the limit is set, as a new table needs a page of its own.
        db.exec('CREATE TABLE IF NOT EXISTS test_filler (data BLOB)');
        // Capping the file at its present size still leaves free space inside its pages, which the
        // loop below uses up.
        db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
        const insert = db.prepare('INSERT INTO test_filler (data) VALUES (?)');
        // Each size is inserted until SQLite reports full, then a smaller one fills the gaps left,
        // down to a single byte.
        for (const size of [65536, 4096, 512, 64, 8, 1]) {
          try {
            for (;;) insert.run(Buffer.alloc(size));
          } catch (error) {
            if ((error as { code?: string }).code !== 'SQLITE_FULL') throw error;
          }
        }
      },
      makeRoom(server) {
        // Only lifts the limit; the filler rows stay.
        sqliteOf(server).pragma('max_page_count = 1073741823');
      },
    });
    expectNothingLost(report);
  }, 60_000);

  it('logs a failing sweep and runs it again at the next interval', async () => {
    const server = await startTestServer({ ...FLOOD_CONFIG });
    try {
      const db = sqliteOf(server);
      db.prepare("INSERT INTO users (email, nickname, created_at) VALUES ('s@example.com', 's', 0)").run();
      db.prepare(
        `INSERT INTO messages (from_user_id, to_user_id, content, created_at, expire_at) VALUES (1, 1, 'old', 0, 1)`,
      ).run();
      // SQLite now refuses changes on this connection but still answers reads, so the sweep fails
      // while the count below works.
      db.pragma('query_only = ON');
      // Has to outlast a sweep interval, or no sweep would have been tried.
      await new Promise((resolve) => setTimeout(resolve, 1300));
      expect((await fetch(`${server.url}/health`)).ok).toBe(true);
      expect(db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 1 });
      db.pragma('query_only = OFF');
      await new Promise((resolve) => setTimeout(resolve, 1300));
      expect(db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
    } finally {
      await server.stop();
    }
  });
});

/** Why the real full disk cannot be staged here, or undefined when it can. */
function tmpfsUnavailable(): string | undefined {
  // Where getuid does not exist, as on Windows, the result is undefined and counts as not root.
  if (process.getuid?.() !== 0) return 'not running as root';
  const probe = spawnSync(
    'unshare',
    ['-m', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs /mnt && umount /mnt'],
    {
      encoding: 'utf8',
    },
  );
  if (probe.error) return `unshare unavailable: ${probe.error.message}`;
  if (probe.status !== 0) return `no private mount namespace: ${probe.stderr.trim()}`;
  return undefined;
}

describe.runIf(onSqlite)('a full disk (tmpfs in a private mount namespace)', () => {
  // Worked out while tests are collected, because skipIf needs the answer before they run.
  const reason = tmpfsUnavailable();
  if (reason) console.log(`skipping the full-disk test on tmpfs: ${reason}`);

  it.skipIf(reason !== undefined)(
    'refuses every write that did not reach the disk and loses none it acknowledged',
    () => {
      const mountPoint = tempFolder();
      const script = new URL('./support/full_disk_child.ts', import.meta.url).pathname;
      // After the script, 'sh' becomes $0, the folder $1, the Node binary $2 and the child script
      // $3. The mount lives in the private namespace and ends with it. The child's 60 seconds run
      // out before the test's 90, so a hang is reported here.
      const run = spawnSync(
        'unshare',
        [
          '-m',
          'sh',
          '-c',
          `mount -t tmpfs -o size=8m tmpfs "$1" && exec "$2" --import tsx "$3" "$1"`,
          'sh',
          mountPoint,
          process.execPath,
          script,
        ],
        { encoding: 'utf8', timeout: 60_000 },
      );
      expect(run.status, run.stderr).toBe(0);
      // The report is the last line printed; anything before it is ignored.
      const report = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as FullDiskReport;
      expectNothingLost(report);
    },
    90_000,
  );
});
