import { clock } from '../../platform/clock';

const MAX_ATTEMPTS = 3;
const RETRY_STEP_MS = 400;

/** A failure the user is shown as it stands; every refusal by the server (status 400 or above) is one. */
export class MediaException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaException';
  }
}

/** An answer that carries nothing usable; it counts as a failed attempt, like a lost answer. */
export class UnusableAnswer extends Error {}

/**
 * A chunk refused because the server's position differs from the chunk's: a chunk whose answer was lost
 * may have been stored meanwhile. The server's status settles it; until then it counts as a failed attempt.
 */
export class PositionConflict extends UnusableAnswer {}

/**
 * Up to three attempts, 400 ms and then 800 ms apart. A server refusal ends at once; after any other
 * failure but the last, `recover` may still settle the call (for instance from the server's status).
 */
export async function withRetries<T>(
  attempt: () => Promise<T>,
  recover: () => Promise<T | undefined> = async () => undefined,
): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (failure) {
      if (failure instanceof MediaException) throw failure;
      const last = n === MAX_ATTEMPTS;
      // A position conflict is asked about even after the last attempt: the chunk may be there.
      if (!last || failure instanceof PositionConflict) {
        const recovered = await recover();
        if (recovered !== undefined) return recovered;
      }
      if (last) throw failure instanceof UnusableAnswer ? new MediaException(failure.message) : failure;
    }
    await clock.sleep(n * RETRY_STEP_MS);
  }
}
