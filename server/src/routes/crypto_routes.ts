import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import type { Queries } from '../db/database';
import { keyState, parseEntries, storeWrappedKeys } from '../domain/conversation_keys';
import { maySeeDevices, requireOwnDevice } from '../domain/device_keys';
import { resolveScopeKey } from '../domain/scopes';
import { serverMadeKey } from '../domain/session_keys';
import { badRequest } from '../http/errors';
import { type Body, objectBody, optionalBoolean, requiredString } from '../http/validate';

/** The other person of a pair scope, or undefined for a group. */
function pairPeerOf(scopeKey: string, userId: number): number | undefined {
  const pair = /^pair:(\d+):(\d+)$/.exec(scopeKey);
  if (!pair) return undefined;
  return Number(pair[1]) === userId ? Number(pair[2]) : Number(pair[1]);
}

/** Whether the device holds a copy in the scope that a device of `wrapperUserId` wrapped. */
async function holdsCopyFrom(
  db: Queries,
  scopeKey: string,
  deviceId: string,
  wrapperUserId: number,
): Promise<boolean> {
  const row = await db.get(
    `SELECT 1 AS one FROM wrapped_keys w JOIN device_keys d ON d.device_id = w.wrapper_device_id
     WHERE w.scope_key = ? AND w.target_device_id = ? AND d.user_id = ? LIMIT 1`,
    [scopeKey, deviceId, wrapperUserId],
  );
  return row !== undefined;
}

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

  /** The conversation a request names by `scope` and `scope_id`, as its canonical key. */
  const namedScope = (user: Parameters<typeof resolveScopeKey>[1], fields: Record<string, unknown>) =>
    resolveScopeKey(db, user, requiredString(fields, 'scope', 8), requiredString(fields, 'scope_id', 320));

  app.get('/api/v1/conversation-keys', async (request) => {
    const user = await authenticate(db, request);
    const query = objectBody(request.query);
    const scopeKey = await namedScope(user, query);
    const device = await requireOwnDevice(db, user.id, requiredString(query, 'device_id', 64));
    // A pair's other person's devices are listed to who may see them, or who holds a key they wrapped;
    // anyone else sees their own devices alone, and their send is refused as it always was.
    const peerId = pairPeerOf(scopeKey, user.id);
    const hidden =
      peerId !== undefined &&
      !(await maySeeDevices(db, user.id, peerId)) &&
      !(await holdsCopyFrom(db, scopeKey, device.device_id, peerId));
    return await keyState(db, scopeKey, device.device_id, hidden ? [user.id] : undefined);
  });

  app.post('/api/v1/conversation-keys', async (request) => {
    const user = await authenticate(db, request);
    const body = objectBody(request.body);
    const scopeKey = await namedScope(user, body);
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
