import { rateLimited } from '../domain/errors';

interface UserFlight {
  uploads: number;
  bytes: number;
}

/** One upload body on its way in: counts its bytes until it `land`s, whether stored or refused. */
export interface UploadInFlight {
  /** Adds bytes that arrived; resolves to the user's bytes in flight, this body's included. */
  arrived(bytes: number): number;
  land(): void;
}

/** What a refused upload is told to wait: one of the user's others is likely done by then. */
const UPLOAD_BUSY_RETRY_SEC = 5;

/**
 * The upload bodies each user is sending to this instance right now, and their bytes so far: what a
 * quota check at the start of an upload cannot see.
 */
export class UploadFlights {
  private readonly users = new Map<number, UserFlight>();

  constructor(private readonly perUser: number) {}

  /** Starts a body of the user's, or refuses it with 429 while they have `perUser` going. */
  takeOff(userId: number): UploadInFlight {
    const flight = this.users.get(userId) ?? { uploads: 0, bytes: 0 };
    if (flight.uploads >= Math.max(1, this.perUser))
      throw rateLimited(`同时上传的文件过多（上限 ${this.perUser} 个），请稍后重试`, UPLOAD_BUSY_RETRY_SEC);
    flight.uploads += 1;
    this.users.set(userId, flight);
    let mine = 0;
    let landed = false;
    return {
      arrived: (bytes) => {
        mine += bytes;
        flight.bytes += bytes;
        return flight.bytes;
      },
      land: () => {
        if (landed) return;
        landed = true;
        flight.uploads -= 1;
        flight.bytes -= mine;
        if (flight.uploads === 0) this.users.delete(userId);
      },
    };
  }

  /** Bytes of the user's bodies still arriving. */
  bytesOf(userId: number): number {
    return this.users.get(userId)?.bytes ?? 0;
  }
}
