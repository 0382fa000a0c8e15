import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { authenticate, type UserRow } from '../auth/tokens';
import type { ServerContext } from '../context';
import { type Db, nowSec } from '../db/database';
import { badInput, conflict, forbidden } from '../domain/errors';
import { claimChunk, heldRanges, recordChunk, releaseChunk } from '../domain/media_chunks';
import {
  blobPath,
  deleteUnreferencedMedia,
  insertMediaWithinQuota,
  MAX_MEDIA_BYTES,
  MEDIA_LIMIT_DETAIL,
  MEDIA_TYPES,
  newFileId,
  partialBlobPath,
  prepareMediaDir,
  requireMedia,
  requireOwnUpload,
  uploadBytesOf,
} from '../domain/media_files';
import { onOneInstance, runEvery } from '../domain/periodic';
import { canReadScope, requireRightToPost, resolvePostingScopeKey } from '../domain/scopes';
import { parseByteRange } from '../http/byte_range';
import { HttpError } from '../http/errors';
import { countField, type FormFields, readForm, requiredField } from '../http/multipart_form';
import { dropSlowBody } from '../http/slow_body';
import { UploadFlights, type UploadInFlight } from '../http/upload_flight';
import { Bytes } from '../schemas/fields';

/**
 * Largest piece of a resumable upload (8 MiB), told to the phone in the upload's status: a phone on a
 * fast link sends few large chunks, one on a slow link stays with small ones.
 */
const CHUNK_BYTES = 8 * 1024 * 1024;
const MAX_NAME_LENGTH = 255;
/** Blobs are read in pieces of 512 KiB: far fewer reads than the 64 KiB default. */
const READ_BUFFER_BYTES = 512 * 1024;

const tooLarge = (detail: string) => new HttpError(413, detail);

/** The stored description of an upload from its form: who may read it, what it is. */
async function uploadDescription(db: Db, user: UserRow, fields: FormFields) {
  const scopeKey = await resolvePostingScopeKey(
    db,
    user,
    requiredField(fields, 'scope'),
    requiredField(fields, 'scope_id'),
  );
  const mediaType = requiredField(fields, 'media_type');
  if (!(MEDIA_TYPES as readonly string[]).includes(mediaType)) throw badInput('媒体类型无效');
  const name = fields.get('name') ?? '';
  if (name.length > MAX_NAME_LENGTH) throw badInput(`文件名过长（上限 ${MAX_NAME_LENGTH}）`);
  return { scope_key: scopeKey, media_type: mediaType, name, duration: countField(fields, 'duration', 0) };
}

/** Counts what passes and fails once more than `room` bytes have come. */
function byteBudget(room: number, detail: string) {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(seen > room ? tooLarge(detail) : null, chunk);
    },
  });
  return { counter, seen: () => seen };
}

/** "2GB", "512MB": the quota as the refusal names it. */
function formatSize(bytes: number): string {
  const gib = bytes / 1024 ** 3;
  return Number.isInteger(gib) && gib >= 1 ? `${gib}GB` : `${Math.floor(bytes / 1024 ** 2)}MB`;
}

/**
 * The bytes a chunk at `offset` claims: its declared `length`, within the upload's size, or (a phone that
 * declares none, sending in order) the rest of the upload. A chunk above the limit is refused by the form's
 * limit once that much has come, so the phone, still sending, reads the refusal.
 */
function chunkRange(offset: number, fields: FormFields, totalSize: number) {
  if (!fields.has('length')) {
    if (offset > totalSize) throw tooLarge('分片超出文件总大小');
    return { length: totalSize - offset, declared: false };
  }
  const length = countField(fields, 'length');
  if (length === 0) throw badInput('分片为空');
  if (offset + length > totalSize) throw tooLarge('分片超出文件总大小');
  return { length, declared: true };
}

/** A route of one stored file. */
type FileRoute = { Params: { file_id: string } };
const FilePath = Type.Object({ file_id: Type.String() });

/** The bodies are multipart forms, read field by field as they stream in (see `readForm`). */
const UPLOAD_FORM = 'multipart form: scope, scope_id, media_type, name?, duration?, then the file';
const schemas = {
  upload: {
    description: UPLOAD_FORM,
    response: { 200: Type.Object({ file_id: Type.String(), size: Type.Integer() }) },
  },
  init: {
    description: 'multipart form: scope, scope_id, media_type, name?, duration?, total_size',
    response: { 200: Type.Object({ file_id: Type.String(), total_size: Type.Integer() }) },
  },
  status: {
    params: FilePath,
    response: {
      200: Type.Object({
        file_id: Type.String(),
        uploaded: Type.Integer(),
        total_size: Type.Integer(),
        complete: Type.Boolean(),
        /** The byte ranges stored, each [start, end): a phone sends only what is not among them. */
        held: Type.Array(Type.Tuple([Type.Integer(), Type.Integer()])),
        max_chunk_bytes: Type.Integer(),
      }),
    },
  },
  chunk: {
    description: 'multipart form: offset, length?, then the piece of the file',
    params: FilePath,
    response: { 200: Type.Object({ file_id: Type.String(), uploaded: Type.Integer() }) },
  },
  raw: { params: FilePath, response: { 200: Bytes, 206: Bytes } },
};

export function mediaRoutes(app: FastifyInstance, { db, config }: ServerContext): void {
  prepareMediaDir(config.mediaDir, config.uploadIdleSeconds);
  const stopSweep = runEvery(
    'media sweep',
    config.sweepIntervalSeconds,
    onOneInstance(db, 'media sweep', () => deleteUnreferencedMedia(db, config)),
    app.log,
  );
  app.addHook('preClose', stopSweep);
  // A streamed blob's last bytes can reach the client before its response counts as finished, so a
  // closing server would wait on that keep-alive connection until it times out: end it instead.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });

  const quota = config.limits.uploadQuotaBytes;
  const quotaDetail = `上传空间不足：每人存储中的文件合计上限 ${formatSize(quota)}，请等旧文件过期删除后再上传`;
  /** Bytes the user may still upload before their stored, unfinished and arriving uploads reach the quota. */
  const quotaRoom = async (userId: number) =>
    Math.max(0, quota - (await uploadBytesOf(db, userId)) - flights.bytesOf(userId));
  const flights = new UploadFlights(config.limits.uploadsPerUser);

  const recordWithinQuota = async (row: Parameters<typeof insertMediaWithinQuota>[1]) => {
    if (!(await insertMediaWithinQuota(db, row, quota))) throw tooLarge(quotaDetail);
  };

  /** A blob whose row could not be stored would never be swept: it goes with the failed write. */
  async function keepBlobOnlyIfRecorded(fileId: string, record: () => Promise<void>): Promise<void> {
    try {
      await record();
    } catch (error) {
      await rm(blobPath(config.mediaDir, fileId), { force: true });
      throw error;
    }
  }

  /**
   * A whole file in one body. Its bytes count against the quota as they arrive, together with the
   * user's other bodies still arriving, so uploads side by side cannot fill the disk before any is done.
   */
  async function storeSingleUpload(request: FastifyRequest, user: UserRow, flight: UploadInFlight) {
    const fileId = newFileId();
    const partial = partialBlobPath(config.mediaDir, fileId);
    let stored: { description: Awaited<ReturnType<typeof uploadDescription>>; size: number } | undefined;
    try {
      await readForm(request, MAX_MEDIA_BYTES, async (fields, part) => {
        const description = await uploadDescription(db, user, fields);
        const kept = await uploadBytesOf(db, user.id);
        let size = 0;
        const counter = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            size += chunk.length;
            const inFlight = flight.arrived(chunk.length);
            if (size > MAX_MEDIA_BYTES) done(tooLarge(MEDIA_LIMIT_DETAIL));
            else if (kept + inFlight > quota) done(tooLarge(quotaDetail));
            else done(null, chunk);
          },
        });
        await pipeline(part.file, counter, createWriteStream(partial));
        if (part.file.truncated) throw tooLarge(MEDIA_LIMIT_DETAIL);
        stored = { description, size };
      });
      if (!stored) throw badInput('缺少文件');
      await rename(partial, blobPath(config.mediaDir, fileId));
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    const { description, size } = stored;
    // Uploads of the same user that ran side by side are held to the quota together, here.
    await keepBlobOnlyIfRecorded(fileId, () =>
      recordWithinQuota({
        file_id: fileId,
        owner_id: user.id,
        ...description,
        total_size: size,
        uploaded: size,
        created_at: nowSec(),
      }),
    );
    return { file_id: fileId, size };
  }

  /**
   * One piece of a resumable upload, written at its offset into the range it claimed: chunks of one upload
   * may come side by side and in any order. A repeat of a stored chunk with the same bytes is answered as
   * stored; the upload is complete once its stored chunks cover every byte.
   */
  async function storeChunk(request: FastifyRequest, user: UserRow, fileId: string, scopeKey: string) {
    // A member kicked or muted, or a friend no longer, since the upload began adds nothing more to it.
    await requireRightToPost(db, user.id, scopeKey);
    let uploaded = 0;
    const { sawFile } = await readForm(request, CHUNK_BYTES, async (fields, part) => {
      const row = await requireMedia(db, fileId);
      const offset = countField(fields, 'offset');
      const range = chunkRange(offset, fields, row.total_size);
      const claim = await claimChunk(db, row, offset, range.length);
      const { counter, seen } = byteBudget(range.length, '分片超出文件总大小');
      const hash = createHash('sha256');
      const hashing = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          done(null, chunk);
        },
      });
      const checkBody = () => {
        if (part.file.truncated) throw tooLarge(`分片过大（上限 ${CHUNK_BYTES / 1024 / 1024}MB）`);
        if (seen() === 0) throw badInput('分片为空');
        if (range.declared && seen() !== range.length) throw badInput('分片长度与声明不符');
      };
      if ('storedDigest' in claim) {
        await pipeline(
          part.file,
          counter,
          hashing,
          new Writable({ write: (_chunk, _encoding, done) => done() }),
        );
        checkBody();
        if (hash.digest('hex') !== claim.storedDigest) throw conflict('分片与已接收的内容不符');
        uploaded = row.uploaded;
        return;
      }
      try {
        const blob = createWriteStream(blobPath(config.mediaDir, fileId), { flags: 'r+', start: offset });
        await pipeline(part.file, counter, hashing, blob);
        checkBody();
        const stored = { length: seen(), digest: hash.digest('hex'), holder: claim.holder };
        uploaded = await recordChunk(db, fileId, offset, stored);
      } catch (error) {
        // A chunk counts whole or not at all: a cut connection or a failed record frees its range again.
        await releaseChunk(db, fileId, offset, claim.holder);
        throw error;
      }
    });
    if (!sawFile) throw badInput('缺少文件');
    return { file_id: fileId, uploaded };
  }

  // Multipart parsing is registered for these routes only.
  app.register(async (media) => {
    await media.register(multipart);
    // A phone that vanishes mid-body would otherwise hold its chunk, and so its upload, for good.
    media.addHook('onRequest', async (request, reply) => {
      if (request.method === 'GET') return;
      request.raw.setTimeout(config.uploadIdleSeconds * 1000, () => request.raw.destroy());
      // Nor may one that keeps trickling a byte now and then.
      const stopWatching = dropSlowBody(
        request.raw,
        config.uploadIdleSeconds,
        config.limits.uploadMinBytesPerSecond,
      );
      reply.raw.once('finish', () => {
        request.raw.setTimeout(0);
        stopWatching();
      });
    });
    media.addHook('onError', async (request, reply) => {
      // A refusal before the whole body was read: drop the connection rather than read the rest.
      if (!request.raw.complete) reply.header('connection', 'close');
    });

    media.post('/api/v1/media/upload', { schema: schemas.upload }, async (request) => {
      const user = await authenticate(db, request);
      const flight = flights.takeOff(user.id);
      try {
        return await storeSingleUpload(request, user, flight);
      } finally {
        flight.land();
      }
    });

    media.post('/api/v1/media/init', { schema: schemas.init }, async (request) => {
      const user = await authenticate(db, request);
      const { fields } = await readForm(request, 0);
      const description = await uploadDescription(db, user, fields);
      const totalSize = countField(fields, 'total_size');
      if (totalSize > MAX_MEDIA_BYTES) throw tooLarge(MEDIA_LIMIT_DETAIL);
      // An unfinished upload claims its whole size at once.
      if (totalSize > (await quotaRoom(user.id))) throw tooLarge(quotaDetail);
      const fileId = newFileId();
      await writeFile(blobPath(config.mediaDir, fileId), new Uint8Array());
      await keepBlobOnlyIfRecorded(fileId, () =>
        recordWithinQuota({
          file_id: fileId,
          owner_id: user.id,
          ...description,
          total_size: totalSize,
          uploaded: 0,
          created_at: nowSec(),
        }),
      );
      return { file_id: fileId, total_size: totalSize };
    });

    media.get<FileRoute>('/api/v1/media/:file_id/status', { schema: schemas.status }, async (request) => {
      const user = await authenticate(db, request);
      const row = await requireOwnUpload(db, user.id, request.params.file_id);
      return {
        file_id: row.file_id,
        uploaded: row.uploaded,
        total_size: row.total_size,
        complete: row.uploaded === row.total_size,
        held: await heldRanges(db, row.file_id),
        max_chunk_bytes: CHUNK_BYTES,
      };
    });

    media.put<FileRoute>('/api/v1/media/:file_id/chunk', { schema: schemas.chunk }, async (request) => {
      const user = await authenticate(db, request);
      const upload = await requireOwnUpload(db, user.id, request.params.file_id);
      // Its bytes were counted against the quota when it began; the body counts among the user's uploads.
      const flight = flights.takeOff(user.id);
      try {
        return await storeChunk(request, user, upload.file_id, upload.scope_key);
      } finally {
        flight.land();
      }
    });

    // Sent as stored: ciphertext does not compress, and a download's length is what its progress counts.
    const asStored = { compress: false, schema: schemas.raw } as const;
    media.get<FileRoute>('/api/v1/media/:file_id/raw', asStored, async (request, reply) => {
      const user = await authenticate(db, request);
      const row = await requireMedia(db, request.params.file_id);
      if (!(await canReadScope(db, user.id, row.scope_key))) throw forbidden('无权读取该文件');
      if (row.uploaded !== row.total_size) throw conflict('文件尚未上传完成');
      const total = row.total_size;
      const path = blobPath(config.mediaDir, row.file_id);
      reply.raw.once('finish', () => {
        if (closing) request.raw.socket.destroy();
      });
      reply.header('content-type', 'application/octet-stream').header('accept-ranges', 'bytes');
      // An empty blob has no byte to range over: it is answered whole.
      const range = total === 0 ? undefined : parseByteRange(request.headers.range, total);
      if (range === 'unsatisfiable') {
        reply.header('content-range', `bytes */${total}`);
        throw new HttpError(416, '请求的范围超出文件大小');
      }
      if (range === undefined) {
        reply.header('content-length', total);
        return reply.send(
          total === 0 ? Buffer.alloc(0) : createReadStream(path, { highWaterMark: READ_BUFFER_BYTES }),
        );
      }
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${total}`)
        .header('content-length', range.end - range.start + 1)
        .send(createReadStream(path, { ...range, highWaterMark: READ_BUFFER_BYTES }));
    });
  });
}
