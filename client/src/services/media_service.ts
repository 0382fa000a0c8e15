import type { JsonMap } from '../models/json_fields';
import { type HttpResponse, httpRequest, httpRequestInto } from '../platform/http';
import { ApiHttpClient } from './api_client';
import { apiUrl } from './api_url';
import { deleteLocalFile } from './audio/audio_playback_io';
import { ConfigService } from './config_service';
import { loadMediaRegistry, saveMediaRegistry } from './media_registry_storage_io';
import {
  chunkPaceFor,
  heldRanges,
  MEDIA_CHUNK_BYTES,
  sendChunksInFlight,
} from './media_transfer/chunks_in_flight';
import {
  type CipherBody,
  type CipherSource,
  sizeOf,
  sliceOf,
  sourceOf,
} from './media_transfer/cipher_source';
import { dropAllDownloadSpools } from './media_transfer/download_spool';
import { type CipherSink, fetchRangesInOrder } from './media_transfer/ranges_in_order';
import { MediaException, PositionConflict, UnusableAnswer, withRetries } from './media_transfer/retries';
import { TransferPace } from './media_transfer/transfer_pace';
import { dropAllUploadSpools } from './media_transfer/upload_spool';
import { serverText } from './server_texts';
import { SessionScope } from './session_scope';

export { MEDIA_CHUNK_BYTES } from './media_transfer/chunks_in_flight';
export type { CipherBody, CipherSource } from './media_transfer/cipher_source';
export type { CipherSink } from './media_transfer/ranges_in_order';
export { MediaException } from './media_transfer/retries';

/** Largest download range: three in flight stay a small part of a large file. */
const MAX_RANGE_BYTES = 4 * 1_048_576;
/** Largest file that may be sent (100 MiB). */
export const MAX_MEDIA_FILE_BYTES = 104_857_600;
export const MAX_VOICE_SECONDS = 300;
/** The envelope of the largest file: nonce and tag around it. A larger blob is not ours to fetch. */
const MAX_CIPHER_BYTES = MAX_MEDIA_FILE_BYTES + 28;
const PLAIN_CACHE_LIMIT = 60;
const FALLBACK_DETAIL = '媒体传输失败';

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
/**
 * Moves encrypted media between the phone and the server (single and resumable uploads, ranged
 * downloads), keeps the decrypted bytes of recent media in memory and remembers which files the user
 * saved from which message, so a burn can delete them. It never sees plaintext on the way up.
 */
export class MediaService {
  private static singleton: MediaService | undefined;
  static get instance(): MediaService {
    if (!MediaService.singleton) {
      const service = new MediaService();
      // Nothing decrypted of one session stays in memory for the next, nor what its downloads kept.
      SessionScope.onEnd(() => {
        service.clearPlainCache();
        for (const drop of [dropAllDownloadSpools, dropAllUploadSpools]) void drop().catch(() => {});
      });
      MediaService.singleton = service;
    }
    return MediaService.singleton;
  }

  /** Saved files by message id. */
  readonly registry = new Map<number, string>();
  /** Whether the registry file has been (or is being) read in this process. */
  registryLoaded = false;
  private registryLoading: Promise<void> | undefined;
  /** Decrypted media by file id, oldest first, as `Blob`s the browser holds outside the page's memory. */
  readonly plainCache = new Map<string, Blob>();

  authHeaders(): Record<string, string> {
    const token = ConfigService.instance.token;
    return token === '' ? {} : { Authorization: `Bearer ${token}` };
  }

  /** The answer's JSON object; anything else gives an empty map. */
  decode(response: HttpResponse): JsonMap {
    return ApiHttpClient.parseBody(response);
  }

  /** The phone's words for the server's refusal, or its `detail` text, or the fixed text of a media failure. */
  detail(response: HttpResponse): string {
    return serverText(this.decode(response), FALLBACK_DETAIL);
  }

  fileExceedsLimit(sizeBytes: number): string | undefined {
    return sizeBytes <= MAX_MEDIA_FILE_BYTES
      ? undefined
      : `文件过大（上限 ${MAX_MEDIA_FILE_BYTES / 1_048_576}MB）`;
  }

  voiceExceedsLimit(seconds: number): string | undefined {
    return seconds <= MAX_VOICE_SECONDS ? undefined : `语音过长（上限 ${MAX_VOICE_SECONDS} 秒）`;
  }

  // ---- Upload

  private form(fields: [string, string][], file?: { blob: Blob; name: string }): FormData {
    const form = new FormData();
    for (const [key, value] of fields) form.append(key, value);
    if (file) {
      const typed = new Blob([file.blob], { type: 'application/octet-stream' });
      form.append('file', typed, file.name);
    }
    return form;
  }

  private post(path: string, body: FormData): Promise<HttpResponse> {
    return httpRequest(path, { method: 'POST', headers: this.authHeaders(), body });
  }

  /** The refusal of an answer with status 400 or above, after a 401 has ended the session if asked. */
  private check(response: HttpResponse, options: { auth: boolean }): HttpResponse {
    if (options.auth) ConfigService.instance.checkAuthStatus(response.status);
    if (response.status > 399) throw new MediaException(this.detail(response));
    return response;
  }

  private fileIdOf(response: HttpResponse, missing: string): string {
    const fileId = this.decode(response).file_id;
    if (typeof fileId === 'string' && fileId !== '') return fileId;
    throw new MediaException(missing);
  }

  /** Stores the encrypted bytes in one request; returns the server's file id. */
  async uploadCipher(
    cipherBytes: CipherBody,
    duration: number,
    mediaType: string,
    name: string,
    scope: string,
    scopeId: string,
  ): Promise<string> {
    const body = this.form(
      [
        ['scope', scope],
        ['scope_id', scopeId],
        ['media_type', mediaType],
        ['duration', String(duration)],
        ['name', name],
      ],
      { blob: sliceOf(cipherBytes, 0, sizeOf(cipherBytes)), name: 'blob' },
    );
    const response = this.check(await this.post(apiUrl`/api/v1/media/upload`, body), { auth: true });
    return this.fileIdOf(response, '上传响应异常');
  }

  /** Stores the encrypted bytes in chunks (`continueUpload`); `onStarted` gets the file id before they go. */
  async uploadResumable(
    cipherBytes: CipherBody | CipherSource,
    mediaType: string,
    name: string,
    onProgress: ((fraction: number) => void) | undefined,
    scope: string,
    scopeId: string,
    onStarted?: (fileId: string) => void,
  ): Promise<string> {
    const source = sourceOf(cipherBytes);
    const fileId = await this.initUpload(source.size, mediaType, name, scope, scopeId);
    onStarted?.(fileId);
    await this.continueUpload(fileId, source, onProgress);
    return fileId;
  }

  /**
   * Sends what the server does not hold yet of the upload `fileId` (begun in this run or an earlier one),
   * three chunks at once, each retried on its own, as large as `chunkPaceFor` says; `onProgress` gets the
   * held fraction after every chunk.
   */
  async continueUpload(
    fileId: string,
    cipherBytes: CipherBody | CipherSource,
    onProgress?: (fraction: number) => void,
  ): Promise<void> {
    const status = await this.uploadStatus(fileId);
    await sendChunksInFlight(
      sourceOf(cipherBytes),
      heldRanges(status),
      chunkPaceFor(status),
      (offset, slice) => this.uploadChunkWithRetry(fileId, offset, slice),
      onProgress,
    );
  }

  async initUpload(total: number, mediaType: string, name: string, scope: string, scopeId: string) {
    const body = this.form([
      ['scope', scope],
      ['scope_id', scopeId],
      ['media_type', mediaType],
      ['total_size', String(total)],
      ['duration', '0'],
      ['name', name],
    ]);
    const response = this.check(await this.post(apiUrl`/api/v1/media/init`, body), { auth: true });
    return this.fileIdOf(response, '初始化上传失败');
  }

  async uploadStatus(fileId: string): Promise<JsonMap> {
    const response = await httpRequest(apiUrl`/api/v1/media/${fileId}/status`, {
      headers: this.authHeaders(),
    });
    return this.decode(this.check(response, { auth: false }));
  }

  /** Sends one chunk at its offset; resolves once the server has stored it (or held it already). */
  async uploadChunk(fileId: string, offset: number, slice: Blob): Promise<void> {
    const body = this.form(
      [
        ['offset', String(offset)],
        ['length', String(slice.size)],
      ],
      { blob: slice, name: 'c' },
    );
    const response = await httpRequest(apiUrl`/api/v1/media/${fileId}/chunk`, {
      method: 'PUT',
      headers: this.authHeaders(),
      body,
    });
    if (response.status === 409) throw new PositionConflict(this.detail(response));
    const uploaded = this.decode(this.check(response, { auth: false })).uploaded;
    // The server holds at least this chunk once it has stored it.
    if (isInteger(uploaded) && uploaded < slice.size) throw new UnusableAnswer('上传中断：服务器未接收分片');
  }

  /**
   * One chunk in at most three attempts. After a lost answer, or a refusal because its range is taken
   * (still being written, or stored after all by the attempt whose answer was lost), the server's status
   * tells whether it holds the chunk.
   */
  async uploadChunkWithRetry(fileId: string, offset: number, slice: Blob): Promise<void> {
    const end = offset + slice.size;
    await withRetries(
      async () => {
        await this.uploadChunk(fileId, offset, slice);
        return true;
      },
      async () => {
        try {
          const held = heldRanges(await this.uploadStatus(fileId));
          return held.some(([start, stop]) => start <= offset && end <= stop) || undefined;
        } catch {
          return undefined;
        }
      },
    );
  }

  // ---- Download

  private rawGet(fileId: string, start: number, end: number): Promise<HttpResponse> {
    return httpRequest(apiUrl`/api/v1/media/${fileId}/raw`, {
      headers: { ...this.authHeaders(), Range: `bytes=${start}-${end}` },
    });
  }

  /** The blob's size from a one-byte probe: the total of "content-range", else the whole body's length. */
  async probeTotal(fileId: string): Promise<number> {
    const response = this.check(await this.rawGet(fileId, 0, 0), { auth: true });
    const contentRange = response.headers.get('content-range');
    if (contentRange === null) return response.body.length;
    const total = contentRange.slice(contentRange.lastIndexOf('/') + 1).trim();
    return /^\d+$/.test(total) ? Number(total) : 0;
  }

  /**
   * The bytes `start` to `end`, read into `scratch` when it is given and large enough (the answer is a
   * view at its start, on the buffer to use next). Only a partial answer (206) of exactly the asked range
   * counts: a whole blob, another range or a short body is a failed attempt, never bytes put in the
   * wrong place.
   */
  async downloadRange(
    fileId: string,
    start: number,
    end: number,
    scratch?: ArrayBuffer,
  ): Promise<Uint8Array> {
    const length = end - start + 1;
    // A buffer lost to a failed read reads as empty.
    const buffer =
      scratch && scratch.byteLength >= length ? scratch : new ArrayBuffer(Math.max(length, 1024));
    const answer = await httpRequestInto(
      apiUrl`/api/v1/media/${fileId}/raw`,
      { headers: { ...this.authHeaders(), Range: `bytes=${start}-${end}` } },
      buffer,
    );
    const response = this.check(answer, { auth: true });
    const range = CONTENT_RANGE.exec(response.headers.get('content-range')?.trim() ?? '');
    const exact = response.status === 206 && range && Number(range[1]) === start && Number(range[2]) === end;
    if (!exact || answer.overflow || answer.body.length !== length)
      throw new UnusableAnswer('下载中断：服务器返回的范围不符');
    return answer.body;
  }

  /** One range in at most three attempts. */
  downloadRangeWithRetry(
    fileId: string,
    start: number,
    end: number,
    scratch?: ArrayBuffer,
  ): Promise<Uint8Array> {
    return withRetries(() => this.downloadRange(fileId, start, end, scratch));
  }

  /** The size of the blob to download, refused when it is empty or larger than the largest envelope. */
  async downloadSize(fileId: string): Promise<number> {
    const total = await this.probeTotal(fileId);
    if (total < 1) throw new MediaException('文件内容为空');
    if (total > MAX_CIPHER_BYTES) throw new MediaException(this.fileExceedsLimit(total) ?? FALLBACK_DETAIL);
    return total;
  }

  /**
   * The blob's `total` bytes (from `downloadSize`), handed to `sink` in order as they arrive: ranges of
   * 512 KiB growing to 4 MiB while the link is fast, three in flight, each retried on its own.
   * `onProgress` gets the fraction handed on after each range. `from` skips what the phone kept already.
   */
  downloadCipherResumable(
    fileId: string,
    total: number,
    sink: CipherSink,
    onProgress?: (fraction: number) => void,
    from = 0,
  ): Promise<void> {
    return fetchRangesInOrder(
      total,
      new TransferPace(MEDIA_CHUNK_BYTES, MAX_RANGE_BYTES),
      (start, end, scratch) => this.downloadRangeWithRetry(fileId, start, end, scratch),
      sink,
      onProgress,
      from,
    );
  }

  // ---- Decrypted media in memory

  getPlainCache(fileId: string): Blob | undefined {
    return fileId === '' ? undefined : this.plainCache.get(fileId);
  }

  /** Stores the bytes as the newest entry, dropping the oldest beyond 60. */
  putPlainCache(fileId: string, bytes: Blob): void {
    if (fileId === '') return;
    this.plainCache.delete(fileId);
    this.plainCache.set(fileId, bytes);
    while (this.plainCache.size > PLAIN_CACHE_LIMIT) {
      this.plainCache.delete(this.plainCache.keys().next().value as string);
    }
  }

  /** Forgets a burned message's media at once. */
  dropPlainCache(fileId: string): void {
    this.plainCache.delete(fileId);
  }

  clearPlainCache(): void {
    this.plainCache.clear();
  }

  // ---- Files saved from messages

  /**
   * Reads the registry file once per process. Calls that overlap wait for the same read, so none of them
   * writes the registry before what the file held is in memory.
   */
  private ensureRegistryLoaded(): Promise<void> {
    if (!this.registryLoaded) {
      this.registryLoaded = true;
      this.registryLoading = loadMediaRegistry().then((loaded) => {
        for (const [id, path] of loaded) this.registry.set(id, path);
      });
    }
    return this.registryLoading ?? Promise.resolve();
  }

  /** Records the file saved from a message, so its burn deletes it. */
  async registerLocalMedia(messageId: number, path: string | undefined): Promise<void> {
    if (!path) return;
    await this.ensureRegistryLoaded();
    this.registry.set(messageId, path);
    await saveMediaRegistry(this.registry);
  }

  /**
   * Deletes the file saved from the message, if any, and forgets it. A failed deletion reaches the caller
   * after the entry has left memory and before the registry file is written.
   */
  async cleanupLocalMedia(messageId: number): Promise<void> {
    await this.ensureRegistryLoaded();
    const path = this.registry.get(messageId);
    this.registry.delete(messageId);
    if (!path) return;
    await deleteLocalFile(path);
    await saveMediaRegistry(this.registry);
  }
}
