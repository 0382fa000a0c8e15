import { HttpError } from './errors';

export const STORAGE_FULL_DETAIL = '服务器存储空间已满，本次操作未保存，请稍后重试';
export const STORAGE_UNAVAILABLE_DETAIL = '服务器暂时无法保存数据，本次操作未保存，请稍后重试';
export const SHARED_STATE_UNAVAILABLE_DETAIL = '服务器暂时无法连接共享服务，请稍后重试';

/** What the Redis client raises, without a code, for a server it cannot reach. */
const REDIS_GAVE_UP = new Set(['MaxRetriesPerRequestError']);
const REDIS_UNREACHABLE =
  /^(Connection is closed\.?|Stream isn't writeable and enableOfflineQueue options is false)$/;

/** File system codes of a disk or quota that has no room left. */
const FULL_FILE_CODES = new Set(['ENOSPC', 'EDQUOT']);
/** File system codes of storage that cannot be written at the moment. */
const UNAVAILABLE_FILE_CODES = new Set(['EIO', 'EROFS', 'EMFILE', 'ENFILE']);

/** PostgreSQL's codes of a full disk and of a server that cannot take writes for now. */
const POSTGRES_FULL_CODES = new Set(['53100']);
const POSTGRES_UNAVAILABLE = /^(08|53|57P0[1-3]|25006|40001|40P01)/;
/** Connection faults of the database or Redis server. */
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE']);

/**
 * The refusal for a write the storage could not keep: 507 when the database or disk is full, 503 when it
 * cannot be written for now (I/O error, locked, read-only). Undefined for any other fault.
 */
export function storageRefusal(error: unknown): HttpError | undefined {
  if (error instanceof Error && (REDIS_GAVE_UP.has(error.name) || REDIS_UNREACHABLE.test(error.message)))
    return new HttpError(503, SHARED_STATE_UNAVAILABLE_DETAIL);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (code === 'SQLITE_FULL' || FULL_FILE_CODES.has(code) || POSTGRES_FULL_CODES.has(code))
    return new HttpError(507, STORAGE_FULL_DETAIL);
  if (
    /^SQLITE_(IOERR|BUSY|LOCKED|READONLY|CANTOPEN)/.test(code) ||
    UNAVAILABLE_FILE_CODES.has(code) ||
    POSTGRES_UNAVAILABLE.test(code) ||
    UNREACHABLE_CODES.has(code)
  )
    return new HttpError(503, STORAGE_UNAVAILABLE_DETAIL);
  return undefined;
}
