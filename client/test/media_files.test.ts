/*
 * Checks the files saved on the device and the JSON registry that maps message ids to their paths.
 * A fresh temporary root per test is installed as the app's file store, so results can be
 * inspected on disk with plain Node calls. Registry tests build their own `MediaService`, because
 * an instance keeps the map in memory once it has loaded it; a second instance over the same root
 * plays the part of a restarted app.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installAppFiles } from '../src/platform/app_files';
import { NodeAppFiles } from '../src/platform/node_files';
import {
  deleteLocalFile,
  readLocalFileBytes,
  sanitize,
  saveFileBytes,
  tempAudioPath,
} from '../src/services/audio/audio_playback_io';
import { loadMediaRegistry, saveMediaRegistry } from '../src/services/media_registry_storage_io';
import { MediaService } from '../src/services/media_service';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('saved media files and their registry', () => {
  let root: string;
  let files: NodeAppFiles;
  const registryPath = () => join(root, 'support', 'media_registry.json');
  // Writes raw text past the registry code, so that a test can also plant content which
  // `saveMediaRegistry` would not produce.
  const writeRegistry = (content: string) => {
    mkdirSync(join(root, 'support'), { recursive: true });
    writeFileSync(registryPath(), content);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'hushmere-media-'));
    files = new NodeAppFiles(root);
    installAppFiles(files);
  });

  // Forbidden characters are replaced one for one, so ':/?' becomes three underscores. A name that
  // is empty or made of dots alone becomes 'download', while '../secret' loses its separator and
  // stays a single file name.
  it.each([
    [':/?', '___'],
    ['', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['....', 'download'],
    ['a\\b*c"d<e>f|g', 'a_b_c_d_e_f_g'],
    ['我的 照片.final.jpg', '我的 照片.final.jpg'],
    ['../secret', '.._secret'],
  ])('sanitize(%j) is %j', (name, cleaned) => {
    expect(sanitize(name)).toBe(cleaned);
  });

  it('saves into the downloads folder under the cleaned name, replacing a file of that name', async () => {
    const path = await saveFileBytes(bytes('first'), 'photo:1.jpg');
    expect(path).toBe(join(root, 'downloads', 'photo_1.jpg'));
    expect(await saveFileBytes(bytes('second'), 'photo:1.jpg')).toBe(path);
    expect(readFileSync(path, 'utf8')).toBe('second');
    expect(await saveFileBytes(bytes('x'), '..')).toBe(join(root, 'downloads', 'download'));
  });

  it('reads and deletes local files; a missing file reads as absent and deletes without error', async () => {
    const path = tempAudioPath('rec 1.wav');
    // Working out the path creates nothing; the file appears only with the write further down.
    expect(path).toBe(join(root, 'temporary', 'rec 1.wav'));
    expect(existsSync(path)).toBe(false);
    expect(await readLocalFileBytes(path)).toBeUndefined();
    await files.writeFile(path, bytes('wav'));
    expect(await readLocalFileBytes(path)).toEqual(bytes('wav'));
    await deleteLocalFile(path);
    // The second call meets a file that is already gone and must still resolve.
    await deleteLocalFile(path);
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    ['no file', undefined],
    ['an empty file', ''],
    ['a JSON array', '["/a","/b"]'],
    ['a JSON text', '"x"'],
    ['broken JSON', '{"7": '],
  ])('loads %s as an empty registry', async (_, content) => {
    // An undefined content leaves the file absent, which differs from the empty file in the next
    // row.
    if (content !== undefined) writeRegistry(content);
    expect(await loadMediaRegistry()).toEqual(new Map());
  });

  it('loads only members named by decimal integers, values in their text form', async () => {
    // '1e3' is dropped although `Number` would read it as 1000, and '-4' is kept because a minus
    // sign is allowed. Values that are not strings become text: 42 is '42' and null is 'null'.
    writeRegistry('{"abc":"/x","7":"/seven","1e3":"/y","-4":"/minus","8":42,"9":null}');
    expect(await loadMediaRegistry()).toEqual(
      new Map<number, string>([
        [7, '/seven'],
        [8, '42'],
        [9, 'null'],
        [-4, '/minus'],
      ]),
    );
  });

  it('writes the whole map in its own order, creating the folder first', async () => {
    await saveMediaRegistry(
      new Map([
        [20, '/b'],
        [3, '/a'],
      ]),
    );
    // Compared as raw text, because a plain object would list integer-like keys in ascending order
    // and put 3 before 20.
    expect(readFileSync(registryPath(), 'utf8')).toBe('{"20":"/b","3":"/a"}');
  });

  it('keeps the entries it could read when it registers a new one', async () => {
    writeRegistry('{"abc":"/x","7":"/seven"}');
    const service = new MediaService();
    await service.registerLocalMedia(8, '/eight');
    // The unreadable 'abc' entry does not survive the rewrite, as the file is written from the map
    // in memory.
    expect(JSON.parse(readFileSync(registryPath(), 'utf8'))).toEqual({ 7: '/seven', 8: '/eight' });
  });

  it('rewrites the file in its own order of entries, integer-like names included', async () => {
    writeRegistry('{"20":"/b", "abc":"/x", "3":"/a", "-1":"/temp\\"q\\"", "100":"/c"}');
    // An object from `JSON.parse` would give 3, 20, 100 and then -1, so the loader has to take the
    // order from the text itself.
    expect([...(await loadMediaRegistry()).keys()]).toEqual([20, 3, -1, 100]);
    const service = new MediaService();
    await service.registerLocalMedia(5, '/e');
    expect(readFileSync(registryPath(), 'utf8')).toBe(
      '{"20":"/b","3":"/a","-1":"/temp\\"q\\"","100":"/c","5":"/e"}',
    );
  });

  it('loads the file once even when the first calls overlap, and loses none of its entries', async () => {
    writeRegistry('{"1":"/one"}');
    const service = new MediaService();
    // Both calls start before the file is read. If each loaded a map of its own, one could
    // overwrite the other's new entry.
    await Promise.all([service.registerLocalMedia(2, '/two'), service.registerLocalMedia(3, '/three')]);
    expect(service.registryLoaded).toBe(true);
    expect(JSON.parse(readFileSync(registryPath(), 'utf8'))).toEqual({ 1: '/one', 2: '/two', 3: '/three' });
  });

  it('keeps only the second path registered for a message, and ignores an empty path', async () => {
    const service = new MediaService();
    await service.registerLocalMedia(5, '/first');
    await service.registerLocalMedia(5, '/second');
    // An empty or undefined path registers nothing, so id 6 appears neither in memory nor on disk.
    await service.registerLocalMedia(6, '');
    await service.registerLocalMedia(6, undefined);
    expect([...service.registry]).toEqual([[5, '/second']]);
    expect(JSON.parse(readFileSync(registryPath(), 'utf8'))).toEqual({ 5: '/second' });
  });

  it('changes nothing on disk when an unregistered message burns', async () => {
    await new MediaService().cleanupLocalMedia(99);
    expect(existsSync(registryPath())).toBe(false);
  });

  it('survives a restart: a burn afterwards deletes the file saved before it', async () => {
    const before = new MediaService();
    const path = await saveFileBytes(bytes('photo'), 'holiday.jpg');
    await before.registerLocalMedia(1042, path);
    expect(JSON.parse(readFileSync(registryPath(), 'utf8'))).toEqual({ 1042: path });

    const after = new MediaService();
    expect(after.registryLoaded).toBe(false);
    // This instance has loaded nothing yet, so the burn must read the registry first to learn
    // which file to delete.
    await after.cleanupLocalMedia(1042);
    expect(existsSync(path)).toBe(false);
    expect(after.registry.size).toBe(0);
    expect(readFileSync(registryPath(), 'utf8')).toBe('{}');
  });

  it('passes a failed deletion to the caller after forgetting the entry, leaving the file registered', async () => {
    // A path outside the app's folders makes the deletion fail.
    writeRegistry(JSON.stringify({ 4: '/not/in/the/app/folders' }));
    const service = new MediaService();
    await expect(service.cleanupLocalMedia(4)).rejects.toThrow();
    expect(service.registry.has(4)).toBe(false);
    // The entry leaves memory before the deletion, but the file is rewritten only after it. A
    // failure in between leaves the path on disk, where a later instance can load it again.
    expect(JSON.parse(readFileSync(registryPath(), 'utf8'))).toEqual({ 4: '/not/in/the/app/folders' });
  });
});
