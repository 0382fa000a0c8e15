import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { MemorySendLimiter, SEND_WINDOW_MS, type SendLimiter } from '../domain/rate_limit';

/** The sliding minute as a sorted set of send times; counting and adding happen in one atomic step. */
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1] - ARGV[2])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then
  local oldest = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
  return tonumber(oldest[2]) + ARGV[2] - ARGV[1]
end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return -1
`;

/** The connection once the script is defined on it: run by its hash, its source sent only when Redis lacks it. */
interface WithTakeSend extends Redis {
  hushmereTakeSend(
    key: string,
    now: number,
    windowMs: number,
    perMinute: number,
    member: string,
  ): Promise<number>;
}

/**
 * Send counts every instance sees alike. While Redis is unreachable this instance counts alone, so sends
 * are still limited, and stored, rather than refused.
 */
export class RedisSendLimiter implements SendLimiter {
  private readonly redis: WithTakeSend;
  /** Members of the sorted sets are unique across instances without drawing randomness per send. */
  private readonly instance = randomUUID();
  private sent = 0;
  private readonly fallback = new MemorySendLimiter();

  constructor(
    redis: Redis,
    private readonly keyOf: (userId: number) => string,
  ) {
    redis.defineCommand('hushmereTakeSend', { numberOfKeys: 1, lua: TAKE });
    this.redis = redis as WithTakeSend;
  }

  async take(userId: number, perMinute: number, now: number): Promise<number | undefined> {
    const member = `${this.instance}:${this.sent++}`;
    let waitMs: number;
    try {
      waitMs = Number(
        await this.redis.hushmereTakeSend(this.keyOf(userId), now, SEND_WINDOW_MS, perMinute, member),
      );
    } catch {
      return this.fallback.take(userId, perMinute, now);
    }
    return waitMs < 0 ? undefined : Math.max(1, Math.ceil(waitMs / 1000));
  }
}
