import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { resolveScopeKey } from '../domain/scopes';
import { getOrCreateScopeKey } from '../domain/session_keys';
import { objectBody, requiredString } from '../http/validate';

/** Session keys: one per conversation, the same for every member of it, made on first request. */
export function cryptoRoutes(app: FastifyInstance, { db }: ServerContext): void {
  app.get('/api/v1/crypto/pair-key', async (request) => {
    const user = await authenticate(db, request);
    const peerEmail = requiredString(objectBody(request.query), 'peer_email', 320);
    return await getOrCreateScopeKey(db, await resolveScopeKey(db, user, 'pair', peerEmail));
  });

  app.get('/api/v1/crypto/group-key', async (request) => {
    const user = await authenticate(db, request);
    const groupId = requiredString(objectBody(request.query), 'group_id', 32);
    return await getOrCreateScopeKey(db, await resolveScopeKey(db, user, 'group', groupId));
  });
}
