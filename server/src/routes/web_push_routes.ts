import type { FastifyInstance } from 'fastify';
import { authenticateSession } from '../auth/tokens';
import type { ServerContext } from '../context';
import { notFound } from '../http/errors';
import { objectBody, requiredString } from '../http/validate';
import { base64urlBytes, MAX_ENDPOINT_LENGTH, subscriptionBody } from '../push/subscription_body';
import { deleteSessionSubscription, renewSubscription, saveSubscription } from '../push/subscriptions';

/**
 * Web Push subscriptions, one per signed-in device (its session's token): the device is woken while it
 * has no live link, and its subscription ends with its session.
 */
export function webPushRoutes(app: FastifyInstance, { db, config, vapidPublicKey }: ServerContext): void {
  const { serviceHosts } = config.push;

  // The key browsers bind their subscriptions to; public by nature.
  app.get('/api/v1/push/vapid-public-key', async () => ({ public_key: vapidPublicKey }));

  app.put('/api/v1/push/subscription', async (request) => {
    const { user, tokenHash } = await authenticateSession(db, request);
    const keys = subscriptionBody(request.body, serviceHosts);
    await saveSubscription(db, { tokenHash, userId: user.id }, keys);
    return { success: true };
  });

  app.delete('/api/v1/push/subscription', async (request) => {
    const { tokenHash } = await authenticateSession(db, request);
    await deleteSessionSubscription(db, tokenHash);
    return { success: true };
  });

  // The browser replaced a subscription on its own: its service worker proves the old one with its secret.
  app.post('/api/v1/push/subscription/renew', async (request) => {
    const body = objectBody(request.body);
    const old = {
      endpoint: requiredString(body, 'old_endpoint', MAX_ENDPOINT_LENGTH),
      auth: base64urlBytes(body, 'old_auth', 16).toString('base64url'),
    };
    const next = subscriptionBody(body.subscription, serviceHosts);
    if (!(await renewSubscription(db, old, next))) throw notFound('推送订阅不存在');
    return { success: true };
  });
}
