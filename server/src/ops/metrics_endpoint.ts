import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import type { OperationsConfig } from '../config';
import { HttpError, refusalBody } from '../http/errors';
import { httpRequestDuration, metricsRegistry } from './metrics';
import { exemptFromOverload } from './overload';

export interface MetricsListener {
  /** "http://host:port" of the listener of its own. */
  url: string;
  close(): Promise<void>;
}

/** Times every answer under its route pattern: concrete paths name users and would grow without end. */
export function timeRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? 'unmatched',
      status: String(reply.statusCode),
    };
    httpRequestDuration.observe(labels, reply.elapsedTime / 1000);
  });
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares digests of equal length, so the time taken says nothing about how much of the token was right. */
function bearerMatches(authorization: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/i.exec(authorization ?? '')?.[1] ?? '';
  return timingSafeEqual(digest(given), digest(token));
}

/** Metrics in Prometheus' text format. */
function metricsRoute(app: FastifyInstance, token: string | undefined): void {
  app.get('/metrics', exemptFromOverload, async (request, reply) => {
    if (token !== undefined && !bearerMatches(request.headers.authorization, token))
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send(refusalBody(new HttpError(401, '未授权', 'unauthorized')));
    return reply.type(metricsRegistry.contentType).send(await metricsRegistry.metrics());
  });
}

/** `/metrics` on the service's own port: only when a token is set and no port of their own is. */
export function serveMetrics(app: FastifyInstance, operations: OperationsConfig): void {
  if (operations.metricsPort === undefined && operations.metricsToken !== undefined)
    metricsRoute(app, operations.metricsToken);
}

/** With `metricsPort`, `/metrics` on a listener of its own (the token then asked for there when set). */
export async function listenForMetrics(operations: OperationsConfig): Promise<MetricsListener | undefined> {
  if (operations.metricsPort === undefined) return undefined;
  const listener = Fastify({ logger: false });
  metricsRoute(listener, operations.metricsToken);
  const url = await listener.listen({ port: operations.metricsPort, host: operations.metricsHost });
  return { url, close: () => listener.close() };
}
