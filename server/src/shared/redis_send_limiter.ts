import { randomUUID } from 'node:crypto';
import type { ChainableCommander, Redis } from 'ioredis';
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

/** A take waiting for the turn's pipeline. */
interface Take {
  args: [key: string, now: number, windowMs: number, perMinute: number, member: string];
  resolve(waitMs: number): void;
  reject(error: unknown): void;
}

/** A pipeline once the script is defined on its connection: run by its hash, its source sent only when Redis lacks it. */
interface WithTakeSend extends ChainableCommander {
  hushmereTakeSend(...args: Take['args']): WithTakeSend;
}

/**
 * Send counts every instance sees alike. The takes of one turn of the event loop go to Redis in one
 * pipeline, one write and one round trip for all of them. While Redis is unreachable (the connection
 * refuses commands at once rather than queueing them) this instance counts alone, so sends are still
 * limited, and stored, rather than refused.
 */
export class RedisSendLimiter implements SendLimiter {
  /** Members of the sorted sets are unique across instances without drawing randomness per send. */
  private readonly instance = randomUUID();
  private sent = 0;
  private readonly fallback = new MemorySendLimiter();
  private turn: Take[] = [];

  constructor(
    private readonly redis: Redis,
    private readonly keyOf: (userId: number) => string,
  ) {
    redis.defineCommand('hushmereTakeSend', { numberOfKeys: 1, lua: TAKE });
  }

  async take(userId: number, perMinute: number, now: number): Promise<number | undefined> {
    const member = `${this.instance}:${this.sent++}`;
    let waitMs: number;
    try {
      waitMs = await new Promise<number>((resolve, reject) => {
        this.turn.push({
          args: [this.keyOf(userId), now, SEND_WINDOW_MS, perMinute, member],
          resolve,
          reject,
        });
        if (this.turn.length === 1) setImmediate(() => this.flush());
      });
    } catch {
      return this.fallback.take(userId, perMinute, now);
    }
    return waitMs < 0 ? undefined : Math.max(1, Math.ceil(waitMs / 1000));
  }

  private async flush(): Promise<void> {
    const takes = this.turn;
    this.turn = [];
    const pipeline = this.redis.pipeline() as WithTakeSend;
    for (const take of takes) pipeline.hushmereTakeSend(...take.args);
    let results: [Error | null, unknown][] | null;
    try {
      results = await pipeline.exec();
    } catch (error) {
      for (const take of takes) take.reject(error);
      return;
    }
    takes.forEach((take, i) => {
      const [error, waitMs] = results?.[i] ?? [new Error('no answer from Redis'), undefined];
      if (error) take.reject(error);
      else take.resolve(Number(waitMs));
    });
  }
}
