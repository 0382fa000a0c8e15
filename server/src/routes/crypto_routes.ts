import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { keyState, parseEntries, storeWrappedKeys } from '../domain/conversation_keys';
import { requireOwnDevice } from '../domain/device_keys';
import { resolveScopeKey } from '../domain/scopes';
import { serverMadeKey } from '../domain/session_keys';
import { badRequest } from '../http/errors';
import { type Body, objectBody, optionalBoolean, requiredString } from '../http/validate';

function keyIdOf(body: Body): number {
  const value = body.key_id;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 2 ** 31 - 1)
    throw badRequest('字段 key_id 必须是正整数');
  return value;
}

/**
 * Conversation keys, wrapped on the phones for each member's device: fetched by the device they were
 * wrapped for, stored by a member's device. The server-made keys of before remain readable until their
 * messages have burned.
 */
export function cryptoRoutes(app: FastifyInstance, { db, config }: ServerContext): void {
  app.get('/api/v1/crypto/pair-key', async (request) => {
    const user = await authenticate(db, request);
    const peerEmail = requiredString(objectBody(request.query), 'peer_email', 320);
    return await serverMadeKey(db, config, await resolveScopeKey(db, user, 'pair', peerEmail));
  });

  app.get('/api/v1/crypto/group-key', async (request) => {
    const user = await authenticate(db, request);
    const groupId = requiredString(objectBody(request.query), 'group_id', 32);
    return await serverMadeKey(db, config, await resolveScopeKey(db, user, 'group', groupId));
  });

  app.get('/api/v1/conversation-keys', async (request) => {
    const user = await authenticate(db, request);
    const query = objectBody(request.query);
    const scopeKey = await resolveScopeKey(
      db,
      user,
      requiredString(query, 'scope', 8),
      requiredString(query, 'scope_id', 320),
    );
    const device = await requireOwnDevice(db, user.id, requiredString(query, 'device_id', 64));
    return await keyState(db, scopeKey, device.device_id);
  });

  app.post('/api/v1/conversation-keys', async (request) => {
    const user = await authenticate(db, request);
    const body = objectBody(request.body);
    const scopeKey = await resolveScopeKey(
      db,
      user,
      requiredString(body, 'scope', 8),
      requiredString(body, 'scope_id', 320),
    );
    const writer = await requireOwnDevice(db, user.id, requiredString(body, 'device_id', 64));
    const keyId = keyIdOf(body);
    const stored = await storeWrappedKeys(db, {
      scopeKey,
      keyId,
      writer: writer.device_id,
      create: optionalBoolean(body, 'create') === true,
      entries: parseEntries(body.entries),
    });
    return { key_id: keyId, stored };
  });
}
