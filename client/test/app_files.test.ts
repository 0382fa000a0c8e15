/*
 * Exercises NodeAppFiles on the real file system, in fresh temporary folders. One group follows a
 * single path through writing, appending, replacing and deleting, then tries paths that must be
 * refused. The other starts many writes of one file at once and checks that a whole content
 * survives.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pathSegments } from '../src/platform/app_files';
import { NodeAppFiles } from '../src/platform/node_files';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | undefined) => (data ? new TextDecoder().decode(data) : data);

describe('app files on Node', () => {
  const files = new NodeAppFiles(mkdtempSync(join(tmpdir(), 'hushmere-files-')));

  it('writes, appends, measures and deletes files inside the app folders', async () => {
    // The folders below the support directory do not exist yet, so the first write has to create
    // them. Until then reading and measuring give undefined instead of throwing.
    const path = `${files.directoryPath('support')}/voice_models/zh/model.onnx`;
    expect([await files.readFile(path), await files.fileSize(path)]).toEqual([undefined, undefined]);
    await files.writeFile(path, bytes('abc'));
    const writer = await files.openWriter(path, { append: true });
    await writer.write(bytes('de'));
    await writer.write(bytes('f'));
    await writer.close();
    expect([text(await files.readFile(path)), await files.fileSize(path)]).toEqual(['abcdef', 6]);
    // With append false the old six bytes are dropped, and the file holds just 'x'.
    const fresh = await files.openWriter(path, { append: false });
    await fresh.write(bytes('x'));
    await fresh.close();
    expect(text(await files.readFile(path))).toBe('x');
    await files.deleteFile(path);
    // Deleting a file that is already gone succeeds quietly, so callers need no check beforehand.
    await files.deleteFile(path);
    expect(await files.fileSize(path)).toBeUndefined();
  });

  it.each(['/etc/passwd', 'relative/file'])('refuses a path outside its folders: %s', async (path) => {
    await expect(files.readFile(path)).rejects.toThrow();
  });

  // Dot segments, empty segments and the bare root are refused outright, not normalised. '/a/../b'
  // throws and does not become '/b'.
  it.each(['/a/../b', '/a//b', '/a/./b', '/'])('refuses the path %s', (path) => {
    expect(() => pathSegments(path)).toThrow();
  });

  it('refuses a path that climbs out of a folder', async () => {
    // The path begins with an allowed folder, so a plain prefix comparison would accept it.
    await expect(
      files.writeFile(`${files.directoryPath('downloads')}/../escape`, bytes('x')),
    ).rejects.toThrow();
  });
});

describe('overlapping writes of one file on Node', () => {
  it('leave exactly one of the contents, never a mixture', async () => {
    const files = new NodeAppFiles(mkdtempSync(join(tmpdir(), 'hushmere-files-')));
    const path = `${files.directoryPath('support')}/registry.json`;
    // The 20 contents differ in length, from 40 down to 2 letters. A short text written over a
    // longer one without truncation would leave a tail and match none of them.
    const contents = Array.from({ length: 20 }, (_, i) => JSON.stringify({ n: 'x'.repeat(40 - i * 2) }));
    await Promise.all(contents.map((c) => files.writeFile(path, bytes(c))));
    expect(contents).toContain(text(await files.readFile(path)));
  });
});
