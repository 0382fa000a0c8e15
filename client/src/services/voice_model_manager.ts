/**
 * The speech models of the voice worker: says whether a complete, intact set is on the phone and
 * downloads what is missing or broken from the server, resuming interrupted transfers. Never runs a
 * model and never deletes a good file.
 */
import { appFiles } from '../platform/app_files';
import { buildConfig } from '../platform/build_config';
import { clock } from '../platform/clock';
import { HTTP_TIME_LIMIT_MS, httpStream } from '../platform/http';
import { logger } from '../platform/log';
import { ConfigService } from './config_service';
import { LocaleService } from './locale_service';

/**
 * The lower bound does two jobs: it rejects files that are too short, and it serves as the file's
 * weight in download progress.
 */
export interface ModelEntry {
  /** A lower bound for a sane file, not its exact size. */
  minBytes: number;
  /** Path relative to the model folder. */
  name: string;
}

/**
 * The total is summed from the entries' lower bounds, so it is an estimate for a progress display,
 * not the exact size of the transfer.
 */
export type ProgressCallback = (receivedBytes: number, totalBytes: number) => void;

/**
 * Order matters: `asrFiles` takes the leading entries by count, so the four asr files must stay
 * first and in one block.
 */
const SHARED_SET: readonly ModelEntry[] = [
  { minBytes: 178_257_920, name: 'asr/encoder.int8.onnx' },
  { minBytes: 12_582_912, name: 'asr/decoder.int8.onnx' },
  { minBytes: 3_145_728, name: 'asr/joiner.int8.onnx' },
  { minBytes: 1_000, name: 'asr/tokens.txt' },
  { minBytes: 167_772_160, name: 'tts-zh-en/model.onnx' },
  { minBytes: 6_291_456, name: 'tts-zh-en/lexicon.txt' },
  { minBytes: 600, name: 'tts-zh-en/tokens.txt' },
  { minBytes: 512_000, name: 'tts-zh-en/dict/hmm_model.utf8' },
  { minBytes: 5_242_880, name: 'tts-zh-en/dict/idf.utf8' },
  { minBytes: 4_194_304, name: 'tts-zh-en/dict/jieba.dict.utf8' },
  { minBytes: 8_000, name: 'tts-zh-en/dict/stop_words.utf8' },
  { minBytes: 40, name: 'tts-zh-en/dict/user.dict.utf8' },
  { minBytes: 307_200, name: 'tts-zh-en/dict/pos_dict/char_state_tab.utf8' },
  { minBytes: 1_048_576, name: 'tts-zh-en/dict/pos_dict/prob_emit.utf8' },
  { minBytes: 4_000, name: 'tts-zh-en/dict/pos_dict/prob_start.utf8' },
  { minBytes: 102_400, name: 'tts-zh-en/dict/pos_dict/prob_trans.utf8' },
];
const ENGLISH_SET: readonly ModelEntry[] = [
  { minBytes: 110_100_480, name: 'tts-en/vits-ljs.onnx' },
  { minBytes: 3_145_728, name: 'tts-en/lexicon.txt' },
  { minBytes: 1_000, name: 'tts-en/tokens.txt' },
];
/**
 * Must change together with the asr block at the head of SHARED_SET; a wrong count would drop a
 * recogniser file or pull in a synthesiser file.
 */
const ASR_ENTRY_COUNT = 4;

const MODEL_FOLDER = 'voice_models';
const HEAD_BYTES = 65_536;
/**
 * Bounds both the wait for the headers and the idle time between blocks, so a long transfer may
 * run on as long as data keeps arriving.
 */
const TRANSFER_HEADERS_LIMIT_MS = 20_000;
const MAX_BREAKS = 5;
const BREAK_WAIT_MS = 1_000;

const log = logger('VP').debug;

/** A positive decimal integer, or `undefined`. */
function positiveInteger(text: string | null | undefined): number | undefined {
  // Signs, fractions and empty text fail the pattern. Zero and values beyond the safe integer
  // range are refused below, so callers treat them like a size that was not given.
  if (!text || !/^\d+$/.test(text.trim())) return undefined;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** Whether the first bytes look like an ONNX model: IR version, then a printable producer name. */
export function looksLikeOnnx(head: Uint8Array): boolean {
  // ONNX files are protobuf messages: 0x08 is the tag of field 1 as a varint, and 0x12 further on
  // is the tag of field 2 as a length-prefixed string.
  if (head.length < 4 || head[0] !== 0x08) return false;
  let at = 1;
  // A set high bit means the varint goes on; the extra step afterwards passes its last byte. With
  // 08 07 12, `at` goes from 1 to 2 and lands on 0x12.
  while (at < head.length && head[at] & 0x80) at++;
  at++;
  if (at >= head.length || head[at] !== 0x12) return false;
  at++;
  let length = 0;
  let shift = 0;
  for (let i = 0; ; i++) {
    if (i >= 5 || at >= head.length) return false;
    const byte = head[at++];
    // Each byte adds seven bits, lowest first: 0x85 0x01 gives 5 + 1 × 128 = 133. Multiplying
    // avoids the signed 32-bit overflow that a shift by 28 could cause on the fifth byte.
    length += (byte & 0x7f) * 2 ** shift;
    shift += 7;
    if (!(byte & 0x80)) break;
  }
  // The whole name must lie inside the bytes that were read, otherwise the scan below would run
  // past the end of the array.
  if (length < 1 || length > 4_096 || at + length > head.length) return false;
  for (let i = at; i < at + length; i++) if (head[i] < 32 || head[i] > 126) return false;
  return true;
}

export class VoiceModelManager {
  private static singleton: VoiceModelManager | undefined;
  static get instance(): VoiceModelManager {
    VoiceModelManager.singleton ??= new VoiceModelManager();
    return VoiceModelManager.singleton;
  }

  modelDir = '';
  /** A full check or download passed for the voice language `readyLang`. */
  ready = false;
  private readyLang = '';
  /**
   * Holds only sizes that were learned; a failed lookup is not stored, so the next check asks the
   * server again.
   */
  readonly serverSizes = new Map<string, number>();
  /**
   * Lower bounds that replace the table's, by name. The real models' bounds are in the hundreds of
   * megabytes; tests and a debug build made with VOICE_FIXTURES=1 set the small fixture models' here.
   */
  minBytesOverrides: ReadonlyMap<string, number> = new Map(
    Object.entries(buildConfig.voiceFixtureSizes ?? {}),
  );

  get baseUrl(): string {
    return `${ConfigService.instance.apiUrl}/download/${MODEL_FOLDER}/`;
  }

  /**
   * Only the exact value "zh" gets by with the shared set; every other language needs the English
   * voice on top of it. The entries are copies, so overrides leave the tables unchanged.
   */
  filesFor(lang: string): ModelEntry[] {
    const set = lang === 'zh' ? SHARED_SET : [...SHARED_SET, ...ENGLISH_SET];
    return set.map((entry) => ({
      name: entry.name,
      minBytes: this.minBytesOverrides.get(entry.name) ?? entry.minBytes,
    }));
  }

  get asrFiles(): ModelEntry[] {
    return this.filesFor('zh').slice(0, ASR_ENTRY_COUNT);
  }

  /** Readiness belongs to a language: another voice language has other files to check. */
  async ensureModels(): Promise<boolean> {
    // Read once before the awaits, so that readiness is recorded for the language actually checked
    // even if the setting changes meanwhile.
    const lang = LocaleService.instance.voiceLang;
    // This shortcut does not look at the disk again. A negative result is not kept that way: with
    // `ready` false, the next call repeats the full check.
    if (this.ready && this.modelDir !== '' && this.readyLang === lang) return true;
    const dir = await this.localModelDir();
    if (dir === '') return false;
    log(`ensureModels dir=${dir} lang=${lang}`);
    this.ready = await this.completeFor(dir, this.filesFor(lang));
    this.readyLang = lang;
    return this.ready;
  }

  /**
   * Leaves `ready` alone, because the recogniser files are only part of what `ensureModels`
   * vouches for.
   */
  async ensureAsrModels(): Promise<boolean> {
    const dir = await this.localModelDir();
    return dir !== '' && this.completeFor(dir, this.asrFiles);
  }

  async downloadMissingModels(onProgress: ProgressCallback): Promise<boolean> {
    const dir = await this.localModelDir();
    if (dir === '') return false;
    const lang = LocaleService.instance.voiceLang;
    const ok = await this.downloadAll(dir, this.filesFor(lang), onProgress);
    // A failed download leaves the earlier readiness as it was; only a full pass updates both
    // fields together.
    if (ok) {
      this.ready = true;
      this.readyLang = lang;
    }
    return ok;
  }

  async downloadAsrModels(onProgress: ProgressCallback): Promise<boolean> {
    const dir = await this.localModelDir();
    return dir !== '' && this.downloadAll(dir, this.asrFiles, onProgress);
  }

  /** The model folder under the app's support folder, created on first use; "" when there is none. */
  async localModelDir(): Promise<string> {
    // Only a successful creation is remembered. After a failure the field stays empty, callers
    // answer false, and the next call tries again.
    if (this.modelDir !== '') return this.modelDir;
    try {
      const dir = `${appFiles().directoryPath('support')}/${MODEL_FOLDER}`;
      await appFiles().createDirectory(dir);
      this.modelDir = dir;
    } catch (error) {
      log(`model folder unavailable: ${error}`);
    }
    return this.modelDir;
  }

  async completeFor(dir: string, entries: ModelEntry[]): Promise<boolean> {
    for (const entry of entries) if (!(await this.fileOk(dir, entry))) return false;
    return true;
  }

  /**
   * Runs the cheap tests first: size on disk, then the header, then the server's size. Files other
   * than .onnx pass on the lower bound alone.
   */
  async fileOk(dir: string, entry: ModelEntry): Promise<boolean> {
    try {
      const path = `${dir}/${entry.name}`;
      const length = await appFiles().fileSize(path);
      if (length === undefined || length < entry.minBytes) return false;
      if (!entry.name.endsWith('.onnx')) return true;
      if (!(await this.isOnnxFile(path))) return false;
      const size = await this.serverSize(entry.name);
      // An unknown server size counts as a match, so an installed set stays usable offline. When
      // the size is known, this comparison catches a partial model that is already above its lower
      // bound.
      return size === undefined || length === size;
    } catch {
      return false;
    }
  }

  async isOnnxFile(path: string): Promise<boolean> {
    try {
      const head = await appFiles().readHead(path, HEAD_BYTES);
      return head !== undefined && looksLikeOnnx(head);
    } catch {
      return false;
    }
  }

  async serverSize(name: string): Promise<number | undefined> {
    const known = this.serverSizes.get(name);
    if (known !== undefined) return known;
    const url = this.baseUrl + name;
    // The range probe runs only if HEAD gave no usable size, for instance because the server
    // refuses HEAD or leaves out the length.
    const size = (await this.headSize(url)) ?? (await this.probeSize(url));
    if (size !== undefined) this.serverSizes.set(name, size);
    return size;
  }

  private async headSize(url: string): Promise<number | undefined> {
    try {
      const answer = await httpStream(url, { method: 'HEAD', headersTimeoutMs: HTTP_TIME_LIMIT_MS });
      await answer.cancel();
      return answer.status === 200 ? positiveInteger(answer.headers.get('content-length')) : undefined;
    } catch {
      return undefined;
    }
  }

  /** A one-byte range: its "content-range" names the whole size. A server that ignores ranges is not read. */
  private async probeSize(url: string): Promise<number | undefined> {
    try {
      const answer = await httpStream(url, {
        headers: { Range: 'bytes=0-0' },
        headersTimeoutMs: HTTP_TIME_LIMIT_MS,
      });
      await answer.cancel();
      if (answer.status !== 206) return undefined;
      const range = answer.headers.get('content-range') ?? '';
      // "bytes 0-0/1234" gives 1234; an unknown total, written as "*", fails the digit test and
      // gives `undefined`.
      return positiveInteger(range.slice(range.lastIndexOf('/') + 1));
    } catch {
      return undefined;
    }
  }

  async downloadAll(dir: string, entries: ModelEntry[], onProgress: ProgressCallback): Promise<boolean> {
    // For the recogniser files the total is 193,987,560; if the encoder is already intact, the
    // first report is 178,257,920 of that, about 92 %.
    const total = entries.reduce((sum, entry) => sum + entry.minBytes, 0);
    let done = 0;
    for (const entry of entries) {
      if (await this.fileOk(dir, entry)) {
        done += entry.minBytes;
        onProgress(done, total);
        continue;
      }
      // The first file that cannot be completed ends the run. Finished files stay on disk, and the
      // next run skips them through `fileOk`.
      if (!(await this.ensureOne(dir, entry, (fileBytes) => onProgress(done + fileBytes, total))))
        return false;
      done += entry.minBytes;
    }
    return true;
  }

  async ensureOne(dir: string, entry: ModelEntry, onBytes: (fileBytes: number) => void): Promise<boolean> {
    const path = `${dir}/${entry.name}`;
    const files = appFiles();
    try {
      if (await this.fileOk(dir, entry)) return true;
      await files.createDirectory(path.slice(0, path.lastIndexOf('/')));
      const size = await this.serverSize(entry.name);
      // A file that failed the check yet is at least full size cannot be mended by appending, so
      // it has to go. A shorter one is kept as the start of a resumed transfer.
      if (size !== undefined && ((await files.fileSize(path)) ?? 0) >= size) await files.deleteFile(path);
      let breaks = 0;
      for (;;) {
        // The file on disk is the only record of progress, so its length is read anew each round
        // and becomes the next offset.
        const have = (await files.fileSize(path)) ?? 0;
        if (size !== undefined && have >= size) break;
        const ok = await this.fetchRange(path, entry, have, onBytes);
        const now = (await files.fileSize(path)) ?? 0;
        // Only breaks in a row without progress give up; a cut transfer that added bytes starts the count anew.
        if (now > have) breaks = 0;
        if (ok && now > have) {
          // Without a known size, one transfer that ended normally must count as the whole file.
          // With one, the loop goes round again and lets the length decide.
          if (size === undefined) break;
          continue;
        }
        // Also reached by a transfer that ended normally but added nothing, so empty answers
        // cannot keep the loop running forever.
        breaks++;
        log(`fetch break #${breaks} at ${now} B (${entry.name})`);
        // Tested before the wait, so five fruitless attempts in a row cost four pauses of one
        // second.
        if (breaks >= MAX_BREAKS) return false;
        await clock.sleep(BREAK_WAIT_MS);
      }
      const length = await files.fileSize(path);
      // Stricter than `fileOk` for text files: here a known server size must match for every
      // entry, not just for models.
      const good =
        length !== undefined &&
        length >= entry.minBytes &&
        (size === undefined || length === size) &&
        (!entry.name.endsWith('.onnx') || (await this.isOnnxFile(path)));
      if (good) return true;
      log(`verify fail ${entry.name} ${length ?? -1}B expected=${size ?? 'null'}`);
      return false;
    } catch (error) {
      log(`download failed (${entry.name}): ${error}`);
      return false;
    }
  }

  /** One transfer from `offset` to the end of the file, written block by block as it arrives. */
  async fetchRange(
    path: string,
    entry: ModelEntry,
    offset: number,
    onBytes: (fileBytes: number) => void,
  ): Promise<boolean> {
    // The result says only whether the stream ended normally. Blocks written before a break stay
    // in the file, and `ensureOne` measures them.
    const files = appFiles();
    let answer: Awaited<ReturnType<typeof httpStream>>;
    try {
      answer = await httpStream(this.baseUrl + entry.name, {
        headers: offset > 0 ? { Range: `bytes=${offset}-` } : undefined,
        headersTimeoutMs: TRANSFER_HEADERS_LIMIT_MS,
        idleTimeoutMs: TRANSFER_HEADERS_LIMIT_MS,
      });
    } catch {
      return false;
    }
    // Status 200 means the body is the whole file, even if a range was asked for, so writing and
    // the byte count both start again from zero.
    const restart = answer.status === 200;
    // A range that starts elsewhere than asked would corrupt the file if appended.
    const rangeStart = /^bytes (\d+)-/.exec(answer.headers.get('content-range') ?? '')?.[1];
    // At offset 1000, "bytes 1000-4999/5000" is accepted. A missing header turns into NaN, which
    // equals no offset, and is refused.
    if (!restart && !(answer.status === 206 && Number(rangeStart) === offset)) {
      await answer.cancel();
      return false;
    }
    // Outside the try blocks on purpose of flow: a failure to open the file reaches the catch in
    // `ensureOne` and ends the download without retries.
    const writer = await files.openWriter(path, { append: !restart });
    const start = restart ? 0 : offset;
    let received = 0;
    try {
      for await (const block of answer.blocks()) {
        await writer.write(block);
        received += block.length;
        onBytes(start + received);
      }
      return true;
    } catch {
      return false;
    } finally {
      // Closing comes before the caller measures the file. An error here is swallowed because the
      // length check afterwards decides what was really stored.
      await writer.close().catch(() => {});
    }
  }
}
