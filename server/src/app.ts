import { readFileSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifySchema,
} from 'fastify';
import { authenticate } from './auth/tokens';
import type { ServerConfig } from './config';
import type { ServerContext } from './context';
import { type Db, openDatabase } from './db/database';
import { startExpirySweep } from './domain/expiry';
import { MemorySendLimiter } from './domain/rate_limit';
import { serverKeysEnd } from './domain/session_keys';
import { serveClient } from './http/client_files';
import { registerClientLimits } from './http/client_limits';
import { HttpError, refusalBody, refusalOf } from './http/errors';
import { listeningUrl } from './http/public_url';
import { DebugRequestLog } from './http/request_log';
import { BadInput, schemaValidator } from './http/schema_check';
import { storageRefusal } from './http/storage_errors';
import { LogMailer, type Mailer, SmtpMailer } from './mail/mailer';
import { healthRoutes } from './ops/health';
import { DEV_MAILER_LINE, loggerOptions } from './ops/logging';
import { storageErrors } from './ops/metrics';
import { listenForMetrics, type MetricsListener, serveMetrics, timeRequests } from './ops/metrics_endpoint';
import { OVERLOAD_ERROR_CODE, overloadDetail, refuseWhenOverloaded } from './ops/overload';
import { endConnectionsWhenStopping } from './ops/shutdown';
import { DEFAULT_DELIVERY, type DeliverySettings, PushDelivery } from './push/push_delivery';
import { PushNotifier } from './push/push_notifier';
import { deleteEndpoint } from './push/subscriptions';
import { loadVapidKeys } from './push/vapid_keys';
import { RealtimeHub } from './realtime/hub';
import { realtimeRoute } from './realtime/ws_route';
import { routeModules } from './routes';
import { RedisBus } from './shared/redis_bus';
import { RedisSendLimiter } from './shared/redis_send_limiter';

export interface DeclaredRoute {
  method: string | string[];
  url: string;
  schema?: FastifySchema;
}

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  mailer: Mailer;
  hub: RealtimeHub;
  /** "http://host:port" (or "https://...") of the listening server. */
  url: string;
  port: number;
  /** The metrics listener's own "http://host:port", when `METRICS_PORT` gives it one. */
  metricsUrl?: string;
  /** Every route as it was declared, with its schemas: the interface the docs list. */
  routes: readonly DeclaredRoute[];
  /**
   * Stops gracefully: no new requests or links, live links closed with 1001 (so clients reconnect, to
   * another instance when there are several), no new sweep; requests under way are answered and their
   * writes committed before the storage is closed.
   */
  close(): Promise<void>;
}

const MAX_JSON_BODY_BYTES = 1024 * 1024;
/** Smaller answers gain less from compression than it costs. */
const COMPRESS_ABOVE_BYTES = 1024;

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
    logger: loggerOptions(config),
    logController: new DebugRequestLog(),
  });
  const db = await openDatabase(config);
  // From the first start on device keys, the server-made keys count down to their end.
  await serverKeysEnd(db, config);
  const logFailure = (error: unknown) => app.log.error({ err: error }, 'shared state failed');
  const bus = config.redisUrl
    ? await RedisBus.connect(config.redisUrl, config.redisPrefix, logFailure).catch(async (error) => {
        await db.close();
        throw error;
      })
    : undefined;
  const mailer = options.mailer ?? mailerFor(config, (line) => app.log.info(DEV_MAILER_LINE, line));
  await refuseWhenOverloaded(app, config.operations);
  timeRequests(app);
  endConnectionsWhenStopping(app);
  const clientLimits = await registerClientLimits(
    app,
    config.limits,
    bus && { redis: bus.redis, prefix: config.redisPrefix },
  );
  const hub = new RealtimeHub(config.limits, { db, keepSeconds: config.burnSeconds }, bus);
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

  const routes: DeclaredRoute[] = [];
  app.addHook('onRoute', ({ method, url, schema }) => {
    routes.push({ method, url, schema });
  });
  app.setValidatorCompiler(schemaValidator);
  /** Bad input from someone not signed in is refused as the latter: they learn nothing of the route. */
  const signedInFirst = async (error: FastifyError, request: FastifyRequest): Promise<FastifyError> => {
    if (!(error instanceof BadInput) || !request.routeOptions.config.signedIn) return error;
    return authenticate(db, request).then(
      () => error,
      (refusal: FastifyError) => refusal,
    );
  };
  app.setErrorHandler(async (fault: FastifyError, request, reply) => {
    const error = await signedInFirst(fault, request);
    const refused = refusalOf(error);
    if (refused) return reply.code(refused.status).send(refusalBody(refused));
    if (error.code === OVERLOAD_ERROR_CODE) {
      const wait = config.operations.overloadRetryAfterSeconds;
      return reply.code(503).send(refusalBody(new HttpError(503, overloadDetail(wait), 'overloaded', wait)));
    }
    // Nothing of the request was kept: say so plainly, so the client knows to try again later.
    const refusal = storageRefusal(error);
    if (refusal) {
      const code = String((error as { code?: string }).code);
      storageErrors.inc({ kind: refusal.status === 507 ? 'full' : 'unavailable', code });
      request.log.error({ code }, 'storage refused a write');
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

  // Before the client's files, which bring their own compressed copies. Request bodies are never inflated:
  // the body limit would then count compressed bytes.
  await app.register(fastifyCompress, {
    threshold: COMPRESS_ABOVE_BYTES,
    globalDecompression: false,
  });
  healthRoutes(app, {
    db,
    redis: bus?.redis,
    // On PostgreSQL nothing the service keeps lives in DATA_DIR.
    writableDirs: config.databaseUrl ? [config.mediaDir] : [config.dataDir, config.mediaDir],
  });
  serveMetrics(app, config.operations);
  for (const register of routeModules) register(app, context);
  realtimeRoute(app, context);
  const stopExpirySweep = startExpirySweep(context, app.log);
  // Before the server closes: no new sweep starts while the requests under way are finished.
  app.addHook('preClose', stopExpirySweep);
  serveClient(app, config.clientDir);

  const closeStorage = async () => {
    await bus?.close();
    await db.close();
  };
  let address: string;
  let metricsListener: MetricsListener | undefined;
  try {
    address = await app.listen({ port: config.port, host: config.host });
    metricsListener = await listenForMetrics(config.operations);
  } catch (error) {
    // A port taken: nothing may stay open behind the refusal.
    await app.close();
    await closeStorage();
    throw error;
  }
  const port = new URL(address).port;
  let closed = false;
  return {
    app,
    db,
    mailer,
    hub: context.hub,
    url: listeningUrl(config.host, Number(port), config.tls !== undefined),
    port: Number(port),
    metricsUrl: metricsListener?.url,
    routes,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      app.log.info('requests finished: closing the storage');
      await metricsListener?.close();
      await closeStorage();
    },
  };
}
