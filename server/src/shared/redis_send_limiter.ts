import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { SEND_WINDOW_MS, type SendLimiter } from '../domain/rate_limit';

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

/** Send counts every instance sees alike. */
export class RedisSendLimiter implements SendLimiter {
  constructor(
    private readonly redis: Redis,
    private readonly keyOf: (userId: number) => string,
  ) {}

  async take(userId: number, perMinute: number, now: number): Promise<number | undefined> {
    const member = `${now}:${randomBytes(6).toString('hex')}`;
    const waitMs = Number(
      await this.redis.eval(TAKE, 1, this.keyOf(userId), now, SEND_WINDOW_MS, perMinute, member),
    );
    return waitMs < 0 ? undefined : Math.max(1, Math.ceil(waitMs / 1000));
  }
}
