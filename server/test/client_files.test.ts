/*
 * Checks how the server compresses and labels its answers, looking at the bytes as they travel. A
 * small client build is written to a temporary folder, precompressed, and served by one test
 * server for all tests. `rawGet` fetches without decoding and `decoded` undoes the encoding, so a
 * test can check the header, the size on the wire and the content separately. The JSON tests share
 * that server's database, and the first of them needs it to hold no announcements yet.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress_plugin';
import { publishAnnouncement } from '../src/domain/announcements';
import { startTestServer, type TestServer } from './support/test_server';

interface RawAnswer {
  status: number;
  /**
   * Node gives header names in lower case, so they are looked up that way.
   */
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as sent, not decoded. */
  body: Buffer;
}

/** A GET whose answer is read as it travelled: `fetch` would decode it out of sight. */
function rawGet(url: string, acceptEncoding?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Without the argument no `Accept-Encoding` header is sent at all, which is a case of its own
    // in the table below.
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks stay buffers until the end, because compressed bytes would be damaged by
      // turning them into text.
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Follows the header the server sent, so a wrong `Content-Encoding` shows up as a decompression
 * error or as different text.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

/**
 * About 12,000 characters of repeated text, which shrinks to very little. The index and worker
 * below are repetitive too, at over 2,400 characters each.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(2000))};\n`;
const INDEX = `<!doctype html><html><head><title>app</title></head><body>${'<p>x</p>'.repeat(300)}</body></html>`;
const WORKER = `self.addEventListener('fetch', () => {});\n${'// precache\n'.repeat(200)}`;
const FOREVER = 'public, max-age=31536000, immutable';

let server: TestServer;
const clientDir = mkdtempSync(join(tmpdir(), 'hushmere-client-files-'));
beforeAll(async () => {
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(join(clientDir, 'index.html'), INDEX);
  writeFileSync(join(clientDir, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  writeFileSync(join(clientDir, 'assets', 'tiny-Ef56Gh78.js'), 'export {};\n');
  writeFileSync(join(clientDir, 'app_service_worker.js'), WORKER);
  // Runs after the four files are written, so that they are there to be compressed.
  await precompressFolder(clientDir);
  server = await startTestServer({ clientDir });
});
afterAll(async () => {
  await server.stop();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('the client build', () => {
  it.each([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not accepted', 'gzip', 'gzip'],
    ['the file as it is without an accepted encoding', undefined, undefined],
    ['the file as it is for an unknown encoding', 'zstd', undefined],
  ])('serves %s', async (_case, accept, encoding) => {
    const answer = await rawGet(`${server.url}/assets/index-Ab12Cd34.js`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(answer.headers.vary).toMatch(/Accept-Encoding/i);
    expect(decoded(answer)).toBe(SCRIPT);
    // The script has 12,028 characters, so a compressed body may take at most 1,202 bytes. This
    // proves that the body really shrank and was not just labelled.
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  it('keeps hashed assets for a year and has the index and service worker asked again', async () => {
    const asset = await rawGet(`${server.url}/assets/tiny-Ef56Gh78.js`, 'br');
    expect(asset.headers['cache-control']).toBe(FOREVER);
    // `/some/page` matches no file and gets the index, so a page address inside the app can be
    // opened directly. The path is passed to each `expect` so that a failure names it.
    for (const path of ['/', '/index.html', '/app_service_worker.js', '/some/page']) {
      const answer = await rawGet(`${server.url}${path}`, 'br');
      expect(answer.status, path).toBe(200);
      expect(answer.headers['cache-control'], path).toBe('no-cache');
      expect(answer.headers['content-encoding'], path).toBe('br');
      expect(decoded(answer), path).toBe(path === '/app_service_worker.js' ? WORKER : INDEX);
    }
  });
});

describe('JSON answers', () => {
  it('are compressed above a size and sent as they are below it', async () => {
    // Must come before the announcements are published: the empty list is the small answer.
    const small = await rawGet(`${server.url}/api/v1/announcements`, 'gzip, br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ results: [] });
    // Each notice carries 160 characters of content, so twenty make more than 3,200 characters of
    // JSON, enough to be compressed.
    for (let i = 0; i < 20; i++) await publishAnnouncement(server.db, `Notice ${i}`, 'details '.repeat(20));
    const large = await rawGet(`${server.url}/api/v1/announcements`, 'gzip, br');
    // Either encoding will do, since the request accepts both.
    expect(large.headers['content-encoding']).toMatch(/^(br|gzip)$/);
    expect(large.headers.vary).toMatch(/Accept-Encoding/i);
    expect(JSON.parse(decoded(large)).results).toHaveLength(20);
  });

  it('answers an update check with no version set with an empty 204', async () => {
    const answer = await rawGet(`${server.url}/api/v1/app/version?platform=android`);
    expect(answer.status).toBe(204);
    expect(answer.body.length).toBe(0);
  });
});
