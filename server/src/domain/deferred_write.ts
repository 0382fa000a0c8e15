import type { FastifyBaseLogger } from 'fastify';
import { storageFault } from '../db/storage_faults';

const RETRY_MS = 2_000;
const ATTEMPTS = 60;

/**
 * Runs a write that an answer need not wait for. Refused by the storage (a full disk, a database that
 * cannot take writes for now), it is tried again every few seconds for a while instead of failing the
 * request; any other fault is the caller's. Resolves to whether it was written now.
 */
export async function writeNowOrLater(
  write: () => Promise<void>,
  log: FastifyBaseLogger,
  what: string,
): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (error) {
    if (!storageFault(error)) throw error;
  }
  log.warn(`${what} refused by the storage; trying again later`);
  const retry = (attempt: number) =>
    setTimeout(() => {
      write().catch((error: unknown) => {
        if (storageFault(error) && attempt < ATTEMPTS) retry(attempt + 1);
        else log.error({ err: error }, `${what} failed`);
      });
    }, RETRY_MS).unref();
  retry(1);
  return false;
}
