/*
 * Checks that ServerClock gives whole seconds from the phone's clock plus an offset, which each
 * new sample replaces even when time moves back. The offset is static, so it is cleared after the
 * case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServerClock } from '../src/models/server_clock';
import { installClock } from '../src/platform/clock';
import { ManualClock } from './support/manual_clock';

describe('ServerClock', () => {
  afterEach(() => {
    installClock(undefined);
    ServerClock.clear();
  });

  it('follows the phone until a sample arrives, then keeps the newest offset until cleared', async () => {
    const clock = new ManualClock(5_000_999);
    installClock(clock);
    expect(ServerClock.nowSec()).toBe(5_000);
    ServerClock.setServerNow(6_000);
    await clock.advance(30_000);
    // The sample 6,000 at phone second 5,000 means an offset of 1,000; 30 seconds later 5,030 +
    // 1,000 gives 6,030.
    expect(ServerClock.nowSec()).toBe(6_030);
    ServerClock.setServerNow(4_000);
    expect(ServerClock.nowSec()).toBe(4_000);
    ServerClock.clear();
    expect(ServerClock.nowSec()).toBe(5_030);
  });
});
