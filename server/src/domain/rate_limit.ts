import type { ServerContext } from '../context';
import { rateLimited } from './errors';

export const SEND_WINDOW_MS = 60_000;

/** Counts sends per user within a sliding minute, in this process or shared by every instance. */
export interface SendLimiter {
  /** Counts one send, or refuses it: resolves to the whole seconds until one is allowed again. */
  take(userId: number, perMinute: number, nowMs: number): Promise<number | undefined>;
}

/** Send times of each user within the last minute, kept by this process. */
export class MemorySendLimiter implements SendLimiter {
  private readonly recentSends = new Map<number, number[]>();

  async take(userId: number, perMinute: number, now: number): Promise<number | undefined> {
    const times = this.recentSends.get(userId) ?? [];
    let firstInWindow = 0;
    while (firstInWindow < times.length && times[firstInWindow] <= now - SEND_WINDOW_MS) firstInWindow++;
    const recent = firstInWindow > 0 ? times.slice(firstInWindow) : times;
    this.recentSends.set(userId, recent);
    if (recent.length >= perMinute) return Math.max(1, Math.ceil((recent[0] + SEND_WINDOW_MS - now) / 1000));
    recent.push(now);
    return undefined;
  }
}

/** Counts one send of the user, or refuses it with 429 once they sent `sendRatePerMinute` in the last minute. */
export async function checkSendRate(context: ServerContext, userId: number): Promise<void> {
  const waitSec = await context.sendLimiter.take(userId, context.config.sendRatePerMinute, Date.now());
  if (waitSec !== undefined)
    throw rateLimited(`发送过于频繁，请 ${waitSec} 秒后重试`, waitSec, 'send_rate_limited');
}
