import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type { ServerLimits } from '../config';
import { rateLimited } from '../domain/errors';

const HOUR_MS = 3600_000;

type Check = (request: FastifyRequest) => Promise<void>;

/** Requests one client (IP) address may make per hour, counted per kind of request. */
export interface ClientLimits {
  /** Sign-in code requests, to any address: each one is an e-mail sent. */
  codeRequest: Check;
  loginAttempt: Check;
  scanTicket: Check;
}

/**
 * The per-client counters, kept by `@fastify/rate-limit` in this process's memory, or in the Redis that
 * several instances share, under their common prefix.
 */
export async function registerClientLimits(
  app: FastifyInstance,
  limits: ServerLimits,
  shared?: { redis: Redis; prefix: string },
): Promise<ClientLimits> {
  // Only the checks below count: no route is limited by merely existing.
  await app.register(rateLimit, {
    global: false,
    ...(shared && { redis: shared.redis, nameSpace: `${shared.prefix}:client-limits:` }),
  });
  const limiter = (kind: string, max: number): Check => {
    const check = app.createRateLimit({
      max,
      timeWindow: HOUR_MS,
      keyGenerator: (request) => `${kind}:${request.ip}`,
    });
    return async (request) => {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        const seconds = Math.max(1, result.ttlInSeconds);
        throw rateLimited(`请求过于频繁，请 ${seconds} 秒后重试`, seconds);
      }
    };
  };
  return {
    codeRequest: limiter('code', limits.codeRequestsPerClientPerHour),
    loginAttempt: limiter('login', limits.loginAttemptsPerClientPerHour),
    scanTicket: limiter('ticket', limits.scanTicketsPerClientPerHour),
  };
}
