/*
 * Runs admin commands in process and reads their effect back over HTTP, with one server started
 * for the whole file. The commands get that server's own database and data directory, so the
 * routes answer from what the commands wrote. Nothing is reset between tests: the empty
 * announcement list has to be checked before the first publish, and the refusal cases compare the
 * state before and after instead of expecting fixed values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand, UsageError } from '../src/admin/commands';
import { call, rowCount } from './support/social_fixtures';
import { startTestServer, type TestServer } from './support/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Each argument is one word of the command line, already split, so a title with spaces needs no
 * quoting.
 */
const command = (...argv: string[]) => runCommand(argv, { db: server.db, dataDir: server.dataDir });

describe('announcements', () => {
  it('lists published announcements newest first, without a token, with exactly the record fields', async () => {
    // Holds only while nothing has been published, so a test that announces something must not be
    // placed above this one.
    expect(await call(server, 'GET', '/api/v1/announcements')).toEqual({
      status: 200,
      body: { results: [] },
    });
    expect(await command('announce', 'Maintenance', 'Tonight 22:00')).toMatch(/published announcement \d+/);
    // The spaces around the title are on purpose: the list below expects it trimmed.
    await command('announce', '  New stickers ', 'Try them');

    // A bare fetch sends no Authorization header, so the 200 shows that the list is readable
    // without signing in.
    const response = await fetch(`${server.url}/api/v1/announcements`);
    expect(response.status).toBe(200);
    const { results } = (await response.json()) as { results: Record<string, unknown>[] };
    expect(results.map((a) => [a.title, a.content])).toEqual([
      ['New stickers', 'Try them'],
      ['Maintenance', 'Tonight 22:00'],
    ]);
    for (const announcement of results) {
      // Sorting makes the check independent of field order, while a missing or additional field
      // still fails it.
      expect(Object.keys(announcement).sort()).toEqual(['content', 'created_at', 'id', 'title']);
      expect(Number.isInteger(announcement.id)).toBe(true);
      // The time is in seconds; a value in milliseconds would be off by a factor of 1000 and fail
      // at once.
      expect(Math.abs((announcement.created_at as number) - Date.now() / 1000)).toBeLessThan(5);
    }
  });

  it.each([
    ['only a title', ['announce', 'Title']],
    ['three arguments', ['announce', 'a', 'b', 'c']],
    ['an empty title', ['announce', ' ', 'text']],
    ['an empty content', ['announce', 'Title', '']],
    ['an unknown option', ['announce', '--urgent', 'a', 'b']],
  ])('refuses to publish with %s', async (_label, argv) => {
    const before = await rowCount(server, 'announcements');
    await expect(command(...argv)).rejects.toThrow(UsageError);
    expect(await rowCount(server, 'announcements')).toBe(before);
  });
});

describe('app version', () => {
  const version = (query: string) => call(server, 'GET', `/api/v1/app/version${query}`);

  it('answers an empty 204 while no version is set, and 400 without a platform', async () => {
    // A platform no test sets a version for.
    expect((await version('?platform=harmony')).status).toBe(204);
    // A platform that is absent and one that is present but empty are both refused, unlike an
    // unknown platform, which gets the 204 above.
    expect((await version('')).status).toBe(400);
    expect((await version('?platform=')).status).toBe(400);
  });

  it('answers the version set by the command, per platform, the latest setting winning', async () => {
    // No --platform is given here or in the next command, yet the result is read back under
    // android, which is therefore the default.
    await command(
      'set-version',
      '--version-code',
      '41',
      '--latest-version',
      '1.4.0',
      '--download-url',
      'https://example.com/a.apk',
    );
    // Mixes --name=value with the two-word form used above, so both spellings are covered. Build
    // 42 has to replace 41.
    await command(
      'set-version',
      '--version-code=42',
      '--latest-version=1.5.0',
      '--download-url=https://example.com/hushmere-1.5.0.apk',
      '--update-message',
      '修复了若干问题',
    );
    expect(await version('?platform=android')).toEqual({
      status: 200,
      body: {
        version_code: 42,
        latest_version: '1.5.0',
        update_message: '修复了若干问题',
        download_url: 'https://example.com/hushmere-1.5.0.apk',
      },
    });
    // Setting the android version must leave ios without one.
    expect((await version('?platform=ios')).status).toBe(204);
    await command(
      'set-version',
      '--platform',
      'ios',
      '--version-code',
      '7',
      '--latest-version',
      '1.0',
      '--download-url',
      'https://example.com/i',
    );
    expect((await version('?platform=ios')).body.version_code).toBe(7);
    expect((await version('?platform=android')).body.version_code).toBe(42);
  });

  // Leaves out --version-code, so each row below adds its own or fails for the lack of it.
  const valid = ['--latest-version', '2.0', '--download-url', 'https://example.com/b.apk'];
  it.each([
    ['no build number', valid],
    ['a build number in words', ['--version-code', 'forty', ...valid]],
    ['a negative build number', ['--version-code=-1', ...valid]],
    ['no version name', ['--version-code', '50', '--download-url', 'https://example.com/b.apk']],
    [
      'a download address that is not http',
      ['--version-code', '50', '--latest-version', '2.0', '--download-url', 'ftp://x/y'],
    ],
    ['an unknown option', ['--version-code', '50', ...valid, '--force']],
    ['an option without its value', [...valid, '--version-code']],
    ['a strange platform name', ['--version-code', '50', ...valid, '--platform', '../x']],
  ])('refuses set-version with %s and keeps the stored version', async (_label, args) => {
    // Compared with itself instead of with build 42, so the check also works when this test runs
    // alone and nothing is stored.
    const before = await version('?platform=android');
    await expect(command('set-version', ...args)).rejects.toThrow(UsageError);
    expect(await version('?platform=android')).toEqual(before);
  });
});
