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
 * Why the storage could not keep a write: the shared state (Redis) is out of reach, the database or disk is
 * full, or it cannot be written for now (I/O error, locked, read-only). Undefined for any other fault.
 */
export type StorageFault = 'shared_state_unavailable' | 'full' | 'unavailable';

export function storageFault(error: unknown): StorageFault | undefined {
  if (error instanceof Error && (REDIS_GAVE_UP.has(error.name) || REDIS_UNREACHABLE.test(error.message)))
    return 'shared_state_unavailable';
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (code === 'SQLITE_FULL' || FULL_FILE_CODES.has(code) || POSTGRES_FULL_CODES.has(code)) return 'full';
  if (
    /^SQLITE_(IOERR|BUSY|LOCKED|READONLY|CANTOPEN)/.test(code) ||
    UNAVAILABLE_FILE_CODES.has(code) ||
    POSTGRES_UNAVAILABLE.test(code) ||
    UNREACHABLE_CODES.has(code)
  )
    return 'unavailable';
  return undefined;
}
