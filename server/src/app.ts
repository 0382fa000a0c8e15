import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import type { ServerContext } from './context';
import { type Db, openDatabase } from './db/database';
import { startExpirySweep } from './domain/expiry';
import { MemorySendLimiter } from './domain/rate_limit';
import { registerClientLimits } from './http/client_limits';
import { HttpError, refusalBody } from './http/errors';
import { listeningUrl } from './http/public_url';
import { storageRefusal } from './http/storage_errors';
import { LogMailer, type Mailer, SmtpMailer } from './mail/mailer';
import { DEFAULT_DELIVERY, type DeliverySettings, PushDelivery } from './push/push_delivery';
import { PushNotifier } from './push/push_notifier';
import { deleteEndpoint } from './push/subscriptions';
import { loadVapidKeys } from './push/vapid_keys';
import { RealtimeHub } from './realtime/hub';
import { realtimeRoute } from './realtime/ws_route';
import { routeModules } from './routes';
import { RedisBus } from './shared/redis_bus';
import { RedisSendLimiter } from './shared/redis_send_limiter';

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  mailer: Mailer;
  hub: RealtimeHub;
  /** "http://host:port" (or "https://...") of the listening server. */
  url: string;
  port: number;
  close(): Promise<void>;
}

const MAX_JSON_BODY_BYTES = 1024 * 1024;

function mailerFor(config: ServerConfig, print: (line: string) => void): Mailer {
  return config.smtp
    ? new SmtpMailer(config.smtp, Math.round(config.codeTtlSeconds / 60))
    : new LogMailer(print);
}

/** Builds the whole service and starts listening; `config.port` 0 picks a free port. */
export interface ServerOptions {
  mailer?: Mailer;
  /** PEM certificate authorities trusted for push services instead of the system's ones. */
  pushServiceCa?: string;
  pushDelivery?: Partial<DeliverySettings>;
}

export async function createServer(
  config: ServerConfig,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const vapidKeys = loadVapidKeys(config.dataDir, config.push);
  const app = Fastify({
    // Only the configured proxies may say who the client is; anyone else could claim any address.
    trustProxy: config.trustProxy ?? false,
    // With a certificate the same port speaks HTTPS, and so the WebSocket upgrade WSS.
    https: config.tls
      ? { cert: readFileSync(config.tls.certFile), key: readFileSync(config.tls.keyFile) }
      : null,
    bodyLimit: MAX_JSON_BODY_BYTES,
    logger: {
      level: config.logLevel,
      // Query strings can carry tickets; paths and statuses are enough to follow the traffic.
      serializers: {
        req: (req) => ({ method: req.method, path: req.url.split('?')[0] }),
        res: (res) => ({ statusCode: res.statusCode }),
      },
    },
  });
  const db = await openDatabase(config);
  const logFailure = (error: unknown) => app.log.error({ err: error }, 'shared state failed');
  const bus = config.redisUrl
    ? await RedisBus.connect(config.redisUrl, config.redisPrefix, logFailure).catch(async (error) => {
        await db.close();
        throw error;
      })
    : undefined;
  const mailer = options.mailer ?? mailerFor(config, (line) => app.log.info(line));
  const clientLimits = await registerClientLimits(
    app,
    config.limits,
    bus && { redis: bus.redis, prefix: config.redisPrefix },
  );
  const hub = new RealtimeHub(config.limits, bus);
  const pushDelivery = new PushDelivery(
    { subject: config.push.subject, keys: vapidKeys },
    app.log,
    (endpoint) => deleteEndpoint(db, endpoint),
    { ...DEFAULT_DELIVERY, ...options.pushDelivery },
    options.pushServiceCa,
  );
  const context: ServerContext = {
    config,
    db,
    mailer,
    hub,
    sendLimiter: bus
      ? new RedisSendLimiter(bus.redis, (id) => bus.key(`sends:${id}`))
      : new MemorySendLimiter(),
    clientLimits,
    push: new PushNotifier(db, hub, pushDelivery, app.log),
    vapidPublicKey: vapidKeys.publicKey,
  };
  app.addHook('onClose', async () => pushDelivery.close());

  // Clients send "Content-Type: application/json" on every request, also on POST and DELETE without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send(refusalBody(error));
    // Nothing of the request was kept: say so plainly, so the client knows to try again later.
    const refusal = storageRefusal(error);
    if (refusal) {
      request.log.error({ code: (error as { code?: string }).code }, 'storage refused a write');
      return reply.code(refusal.status).send(refusalBody(refusal));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(refusalBody(new HttpError(500, '服务器内部错误')));
    }
    // Framework refusals: unreadable JSON, oversized bodies, unsupported media types.
    const detail = status === 413 ? '请求体过大' : `请求无效：${error.message}`;
    return reply.code(status).send(refusalBody(new HttpError(status, detail)));
  });

  app.get('/health', async () => ({ status: 'ok' }));
  for (const register of routeModules) register(app, context);
  realtimeRoute(app, context);
  const stopExpirySweep = startExpirySweep(context, app.log);
  app.addHook('onClose', async () => stopExpirySweep());
  serveClient(app, config.clientDir);

  const address = await app.listen({ port: config.port, host: config.host });
  const port = new URL(address).port;
  let closed = false;
  return {
    app,
    db,
    mailer,
    hub: context.hub,
    url: listeningUrl(config.host, Number(port), config.tls !== undefined),
    port: Number(port),
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await bus?.close();
      await db.close();
    },
  };
}

/**
 * The built client at `/`; unknown page paths fall back to its index so reloads keep working. Files are
 * looked up per request, so a new build deployed into the folder is served without a restart.
 */
function serveClient(app: FastifyInstance, clientDir: string | undefined): void {
  const hasClient = clientDir !== undefined && existsSync(join(clientDir, 'index.html'));
  if (hasClient) app.register(fastifyStatic, { root: clientDir });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = request.method === 'GET' && !path.startsWith('/api/') && !path.startsWith('/download/');
    if (hasClient && isPage) return reply.sendFile('index.html');
    return reply.code(404).send(refusalBody(new HttpError(404, '对象不存在')));
  });
}
