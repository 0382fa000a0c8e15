import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { authenticateSession } from '../auth/tokens';
import type { ServerContext } from '../context';
import { notFound } from '../domain/errors';
import { SIGNED_IN } from '../http/schema_check';
import {
  AUTH_BYTES,
  AuthSecret,
  base64urlBytes,
  MAX_ENDPOINT_LENGTH,
  Subscription,
  subscriptionBody,
} from '../push/subscription_body';
import { deleteSessionSubscription, renewSubscription, saveSubscription } from '../push/subscriptions';
import { Success, Text } from '../schemas/fields';

/**
 * Web Push subscriptions, one per signed-in device (its session's token): the device is woken while it
 * has no live link, and its subscription ends with its session.
 */
const schemas = {
  key: { response: { 200: Type.Object({ public_key: Type.String() }) } },
  subscribe: { body: Subscription, response: { 200: Success } },
  unsubscribe: { response: { 200: Success } },
  renew: {
    body: Type.Object({
      old_endpoint: Text(MAX_ENDPOINT_LENGTH),
      old_auth: AuthSecret,
      subscription: Subscription,
    }),
    response: { 200: Success },
  },
};

export function webPushRoutes(server: FastifyInstance, { db, config, vapidPublicKey }: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { serviceHosts } = config.push;

  // The key browsers bind their subscriptions to; public by nature.
  app.get('/api/v1/push/vapid-public-key', { schema: schemas.key }, async () => ({
    public_key: vapidPublicKey,
  }));

  app.put('/api/v1/push/subscription', { config: SIGNED_IN, schema: schemas.subscribe }, async (request) => {
    const { user, tokenHash } = await authenticateSession(db, request);
    const keys = subscriptionBody(request.body, serviceHosts);
    await saveSubscription(db, { tokenHash, userId: user.id }, keys);
    return { success: true };
  });

  app.delete(
    '/api/v1/push/subscription',
    { config: SIGNED_IN, schema: schemas.unsubscribe },
    async (request) => {
      const { tokenHash } = await authenticateSession(db, request);
      await deleteSessionSubscription(db, tokenHash);
      return { success: true };
    },
  );

  // The browser replaced a subscription on its own: its service worker proves the old one with its secret.
  app.post('/api/v1/push/subscription/renew', { schema: schemas.renew }, async (request) => {
    const { body } = request;
    const old = {
      endpoint: body.old_endpoint,
      auth: base64urlBytes(body.old_auth, AUTH_BYTES, 'old_auth').toString('base64url'),
    };
    const next = subscriptionBody(body.subscription, serviceHosts);
    if (!(await renewSubscription(db, old, next))) throw notFound('推送订阅不存在');
    return { success: true };
  });
}
