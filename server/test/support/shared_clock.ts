import { Redis } from 'ioredis';
import type { TestServer } from './test_server';

/**
 * Lets `seconds` pass for the counters a server keeps in Redis, whose expiry follows Redis's own clock
 * rather than the test's fake one: every key under the server's prefix expires that much sooner.
 */
export async function advanceSharedClock(server: TestServer, seconds: number): Promise<void> {
  const { redisUrl, redisPrefix } = server.config;
  if (!redisUrl) return;
  const redis = new Redis(redisUrl);
  try {
    for (const key of await redis.keys(`${redisPrefix}:*`)) {
      const left = await redis.pttl(key);
      if (left < 0) continue;
      if (left <= seconds * 1000) await redis.del(key);
      else await redis.pexpire(key, left - seconds * 1000);
    }
  } finally {
    redis.disconnect();
  }
}
