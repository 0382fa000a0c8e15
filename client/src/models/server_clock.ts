import { clock } from '../platform/clock';

/** "Now" in server seconds: the phone's clock corrected by the offset the real-time link last reported. */
class ServerClockImpl {
  private offset: number | undefined;

  private localSec(): number {
    return Math.floor(clock.nowMs() / 1000);
  }

  nowSec(): number {
    return this.localSec() + (this.offset ?? 0);
  }

  setServerNow(serverSec: number): void {
    this.offset = serverSec - this.localSec();
  }

  clear(): void {
    this.offset = undefined;
  }
}

export const ServerClock = new ServerClockImpl();
