import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import type { OperationsConfig } from '../config';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Under-pressure's handler for one route; see `exemptFromOverload`. */
    pressureHandler?: () => undefined;
  }
}

/** The error under-pressure hands on for a refused request; the reply already carries `Retry-After`. */
export const OVERLOAD_ERROR_CODE = 'FST_UNDER_PRESSURE';

export function overloadDetail(retryAfterSeconds: number): string {
  return `服务器繁忙，请 ${retryAfterSeconds} 秒后重试`;
}

/**
 * Route options of what must answer while the rest is refused: the liveness probe (an overloaded process
 * is still alive, and restarting it would lose its links) and the metrics that show the overload.
 */
export const exemptFromOverload = { config: { pressureHandler: () => undefined } };

/**
 * Every request is refused with 503 and `Retry-After` while the event loop lags or the heap has grown past
 * its bound, so that an overloaded instance sheds work instead of answering everything late or falling over.
 */
export async function refuseWhenOverloaded(
  app: FastifyInstance,
  operations: OperationsConfig,
): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: operations.maxEventLoopDelayMs,
    maxHeapUsedBytes: operations.maxHeapUsedBytes,
    retryAfter: operations.overloadRetryAfterSeconds,
  });
}
