/*
 * Checks that SQLite writes issued close together share one transaction, and that no caller gets
 * its answer before that transaction commits. Each test opens a database in a fresh folder and
 * adds rows through the async interface, while the underlying better-sqlite3 handle shows whether
 * a transaction is open. Where durability matters, the database is closed and its folder opened
 * again, so that the count comes from what was stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database';
import { openSqlite } from '../src/db/sqlite';
import { testBackend } from './support/test_server';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next clean-up doesn't go
  // through them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'hushmere-group-'));
  folders.push(folder);
  return folder;
}

const raw = (db: Db) => (db as unknown as { sqlite: import('better-sqlite3').Database }).sqlite;
/**
 * The insert goes through get because RETURNING id yields a row; the long content makes a few rows
 * enough to need new pages.
 */
const addAnnouncement = (db: Db, title: string) =>
  db.get<{ id: number }>(
    'INSERT INTO announcements (title, content, created_at) VALUES (?, ?, 0) RETURNING id',
    [title, 'x'.repeat(2000)],
  );

describe.runIf(testBackend === 'sqlite')('writes committed in groups on SQLite', () => {
  it('answers the writes of one turn of the event loop only after their one commit, and keeps them all', async () => {
    const folder = freshFolder();
    const db = openSqlite(folder);
    let answered = 0;
    const writes = Array.from({ length: 50 }, (_, i) => addAnnouncement(db, `t${i}`).then(() => answered++));
    // Nothing is answered while the commit is still ahead.
    await Promise.resolve();
    expect(answered).toBe(0);
    expect(raw(db).inTransaction).toBe(true);
    await Promise.all(writes);
    expect(raw(db).inTransaction).toBe(false);
    await db.close();
    const reopened = openSqlite(folder);
    expect(await reopened.get('SELECT COUNT(*) AS n FROM announcements')).toEqual({ n: 50 });
    await reopened.close();
  });

  it('fails every write of a group whose storage filled up, and keeps exactly the ones it answered', async () => {
    const folder = freshFolder();
    const db = openSqlite(folder);
    const sqlite = raw(db);
    // Leaves room for three more pages. At SQLite's default page size of 4096 bytes that is about
    // 12 KB, while the 40 rows carry 80,000 characters, so the inserts must run out of space.
    sqlite.pragma(`max_page_count = ${(sqlite.pragma('page_count', { simple: true }) as number) + 3}`);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) => addAnnouncement(db, `w${i}`)),
    );
    const kept = outcomes.filter((o) => o.status === 'fulfilled').length;
    const refused = outcomes.filter((o) => o.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    for (const refusal of refused) expect((refusal.reason as { code?: string }).code).toBe('SQLITE_FULL');
    sqlite.pragma('max_page_count = 1073741823');
    await db.close();
    const reopened = openSqlite(folder);
    // The equality fails both when an answered write was lost and when a refused one was stored.
    expect(await reopened.get('SELECT COUNT(*) AS n FROM announcements')).toEqual({ n: kept });
    await reopened.close();
  });

  it('lets a transaction begin only after the open group has committed', async () => {
    const db = openSqlite(freshFolder());
    const grouped = addAnnouncement(db, 'before');
    // Called without awaiting the grouped write; a count of 1 means its row was already there when
    // the transaction read.
    const inTransaction = db.transaction(async (tx) => tx.get('SELECT COUNT(*) AS n FROM announcements'));
    await expect(grouped).resolves.toEqual({ id: 1 });
    await expect(inTransaction).resolves.toEqual({ n: 1 });
    await db.close();
  });

  it('answers a read at once from what is committed, while a group is open or a transaction runs', async () => {
    const db = openSqlite(freshFolder());
    const count = () => db.get('SELECT COUNT(*) AS n FROM announcements');
    await addAnnouncement(db, 'committed');
    const grouped = addAnnouncement(db, 'open');
    await expect(count()).resolves.toEqual({ n: 1 });
    // Answered before the group's commit, which waits for the event loop to come round.
    expect(raw(db).inTransaction).toBe(true);
    await grouped;
    let finish = () => {};
    const running = db.transaction(async (tx) => {
      await tx.run("INSERT INTO announcements (title, content, created_at) VALUES ('in tx', 'x', 0)");
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    // Two rows are committed by now; the running transaction's insert stays invisible until finish
    // lets it commit, and then the count is 3.
    await expect(count()).resolves.toEqual({ n: 2 });
    finish();
    await running;
    await expect(count()).resolves.toEqual({ n: 3 });
    await db.close();
  });
});
