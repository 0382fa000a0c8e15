/*
 * Checks the download route for voice models: whole files, HEAD, byte ranges, and names that must
 * lead nowhere. The set-up puts a 1000-byte file into the model folder, a second file outside it
 * and a link from inside to that one. The tests only read, so they share one server in any order.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test_server';

describe('voice model downloads', () => {
  let server: TestServer;
  // The values run from 0 to 250 and then repeat, so a range cut even one byte off does not match
  // the expected slice.
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const url = (name: string) => `${server.url}/download/voice_models/${name}`;

  beforeAll(async () => {
    server = await startTestServer();
    // Must be the same folder that `startTestServer` sets as `voiceModelsDir`.
    const dir = join(server.dataDir, 'voice_models');
    mkdirSync(join(dir, 'asr'), { recursive: true });
    writeFileSync(join(dir, 'asr/encoder.int8.onnx'), content);
    writeFileSync(join(server.dataDir, 'secret.txt'), 'outside');
    symlinkSync(join(server.dataDir, 'secret.txt'), join(dir, 'asr/escape.txt'));
  });
  afterAll(() => server.stop());

  it('serves a whole file without a token, and its size on HEAD', async () => {
    const whole = await fetch(url('asr/encoder.int8.onnx'));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(content);

    const head = await fetch(url('asr/encoder.int8.onnx'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('1000');
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  // Both ends of a range are inclusive. `400-` runs to the last byte, 999; an end of 2000 is cut
  // back to 999; `-10` means the last ten bytes, so it starts at 1000 - 10 = 990.
  it.each([
    ['bytes=0-0', 0, 0],
    ['bytes=400-', 400, 999],
    ['bytes=990-2000', 990, 999],
    ['bytes=-10', 990, 999],
  ])('answers the range %s with 206 and its content-range', async (range, start, end) => {
    const answer = await fetch(url('asr/encoder.int8.onnx'), { headers: { Range: range } });
    expect(answer.status).toBe(206);
    expect(answer.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    // `subarray` leaves out its end index, hence the + 1: range 0-0 compares one byte.
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(content.subarray(start, end + 1));
  });

  it('refuses a range past the end with 416', async () => {
    // The last byte has offset 999, so 1000 is the first start that cannot be met.
    const answer = await fetch(url('asr/encoder.int8.onnx'), { headers: { Range: 'bytes=1000-' } });
    expect(answer.status).toBe(416);
    expect(answer.headers.get('content-range')).toBe('bytes */1000');
  });

  // `asr` exists but is a folder, and `asr/escape.txt` exists but links outside. In
  // `..%2Fsecret.txt` the encoded slash stops the URL parser from resolving the dots, so the
  // server receives the name as written.
  it.each(['asr/missing.onnx', 'asr', 'asr/%2E%2E/%2E%2E/secret.txt', '..%2Fsecret.txt', 'asr/escape.txt'])(
    'gives 404 with a detail for %s, never a file outside the folder',
    async (name) => {
      const answer = await fetch(url(name));
      expect(answer.status).toBe(404);
      expect(((await answer.json()) as { detail: string }).detail).toMatch(/不存在$/);
    },
  );
});
