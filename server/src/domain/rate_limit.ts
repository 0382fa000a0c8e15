import type { ServerContext } from '../context';
import { tooManyRequests } from '../http/errors';

const WINDOW_MS = 60_000;

/** Send times (ms) of each user within the last minute, per running server. */
const recentSends = new WeakMap<ServerContext, Map<number, number[]>>();

/** Counts one send of the user, or refuses it with 429 once they sent `sendRatePerMinute` in the last minute. */
export function checkSendRate(context: ServerContext, userId: number): void {
  let byUser = recentSends.get(context);
  if (!byUser) {
    byUser = new Map();
    recentSends.set(context, byUser);
  }
  const now = Date.now();
  const times = byUser.get(userId) ?? [];
  let firstInWindow = 0;
  while (firstInWindow < times.length && times[firstInWindow] <= now - WINDOW_MS) firstInWindow++;
  const recent = firstInWindow > 0 ? times.slice(firstInWindow) : times;
  if (recent.length >= context.config.sendRatePerMinute) {
    byUser.set(userId, recent);
    const waitSec = Math.max(1, Math.ceil((recent[0] + WINDOW_MS - now) / 1000));
    throw tooManyRequests(`发送过于频繁，请 ${waitSec} 秒后重试`);
  }
  recent.push(now);
  byUser.set(userId, recent);
}
