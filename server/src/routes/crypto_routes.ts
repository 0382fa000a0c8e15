/*
 * Serves conversation keys over HTTP. Two GET routes return a key made on the server, one for a
 * pair and one for a group, while the `/api/v1/conversation-keys` routes read and store keys
 * wrapped for single devices. Each handler authenticates the caller, turns the requested scope
 * into a scope key for that caller, and passes the key on to the domain functions. The wrapped-key
 * routes also tie the named device to the caller before they read or write. Nothing is kept here
 * between requests.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { checkEntries, holdsCopyFrom, keyState, storeWrappedKeys } from '../domain/conversation_keys';
import { maySeeDevices, requireOwnDevice } from '../domain/device_keys';
import { resolveScopeKey } from '../domain/scopes';
import { serverMadeKey } from '../domain/session_keys';
import { SIGNED_IN } from '../http/schema_check';
import { Absent, Int, Nullable, Text } from '../schemas/fields';

/** The other person of a pair scope, or undefined for a group. */
function pairPeerOf(scopeKey: string, userId: number): number | undefined {
  // The pattern is anchored at both ends, so a scope key of another form gives no match and counts
  // as a group. For `pair:7:12`, caller 7 gets 12 and caller 12 gets 7. The caller is taken to be
  // one of the two: an outsider would get the first id.
  const pair = /^pair:(\d+):(\d+)$/.exec(scopeKey);
  if (!pair) return undefined;
  return Number(pair[1]) === userId ? Number(pair[2]) : Number(pair[1]);
}

/**
 * Both refusals share one code, so only the detail tells a bad list from a bad entry. They are
 * handed to the schemas below as options.
 */
const ENTRIES_REFUSAL = { detail: '字段 entries 必须是非空数组', code: 'invalid_key_entries' };
const ENTRY_REFUSAL = { detail: '字段 entries 格式不正确', code: 'invalid_key_entries' };

/** The conversation a request names, and the device asking. */
const NamedScope = { scope: Text(8), scope_id: Text(320), device_id: Text(64) };

const ServerMadeKey = Type.Object({ key: Type.String(), key_id: Type.Integer() });

const KeyState = Type.Object({
  current_key_id: Nullable(Type.Integer()),
  next_key_id: Type.Integer(),
  oldest_key_id: Nullable(Type.Integer()),
  keys: Type.Array(
    Type.Object({ key_id: Type.Integer(), wrapped: Type.String(), wrapper_device_id: Type.String() }),
  ),
  devices: Type.Array(
    Type.Object({
      email: Type.String(),
      device_id: Type.String(),
      public_key: Type.String(),
      created_at: Type.Integer(),
    }),
  ),
  covered: Type.Array(Type.String()),
});

/**
 * `key_id` runs from 1 to 2147483647, the largest signed 32-bit integer, and one store request
 * carries 1 to 5000 entries.
 */
const schemas = {
  pairKey: { querystring: Type.Object({ peer_email: Text(320) }), response: { 200: ServerMadeKey } },
  groupKey: { querystring: Type.Object({ group_id: Text(32) }), response: { 200: ServerMadeKey } },
  keyState: { querystring: Type.Object(NamedScope), response: { 200: KeyState } },
  store: {
    body: Type.Object({
      ...NamedScope,
      key_id: Int(1, 2 ** 31 - 1, { detail: '字段 key_id 必须是正整数' }),
      create: Absent(Type.Boolean()),
      entries: Type.Array(Type.Object({ device_id: Type.String(), wrapped: Type.String() }, ENTRY_REFUSAL), {
        minItems: 1,
        maxItems: 5000,
        ...ENTRIES_REFUSAL,
      }),
    }),
    response: { 200: Type.Object({ key_id: Type.Integer(), stored: Type.Integer() }) },
  },
};

/**
 * Conversation keys, wrapped on the phones for each member's device: fetched by the device they were
 * wrapped for, stored by a member's device. The server-made keys of before remain readable until their
 * messages have burned.
 */
export function cryptoRoutes(server: FastifyInstance, { db, config }: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/v1/crypto/pair-key', { config: SIGNED_IN, schema: schemas.pairKey }, async (request) => {
    const user = await authenticate(db, request);
    const scopeKey = await resolveScopeKey(db, user, 'pair', request.query.peer_email);
    return await serverMadeKey(db, config, scopeKey);
  });

  app.get('/api/v1/crypto/group-key', { config: SIGNED_IN, schema: schemas.groupKey }, async (request) => {
    const user = await authenticate(db, request);
    const scopeKey = await resolveScopeKey(db, user, 'group', request.query.group_id);
    return await serverMadeKey(db, config, scopeKey);
  });

  app.get('/api/v1/conversation-keys', { config: SIGNED_IN, schema: schemas.keyState }, async (request) => {
    const user = await authenticate(db, request);
    const { query } = request;
    const scopeKey = await resolveScopeKey(db, user, query.scope, query.scope_id);
    const device = await requireOwnDevice(db, user.id, query.device_id);
    // A pair's other person's devices are listed to who may see them, or who holds a key they wrapped;
    // anyone else sees their own devices alone, and their send is refused as it always was.
    const peerId = pairPeerOf(scopeKey, user.id);
    // The order saves queries: a group stops at the first test, and held copies are looked up only
    // when the caller may not see the peer's devices.
    const hidden =
      peerId !== undefined &&
      !(await maySeeDevices(db, user.id, peerId)) &&
      !(await holdsCopyFrom(db, scopeKey, device.device_id, peerId));
    return await keyState(db, scopeKey, device.device_id, hidden ? [user.id] : undefined);
  });

  app.post('/api/v1/conversation-keys', { config: SIGNED_IN, schema: schemas.store }, async (request) => {
    const user = await authenticate(db, request);
    const { body } = request;
    const scopeKey = await resolveScopeKey(db, user, body.scope, body.scope_id);
    const writer = await requireOwnDevice(db, user.id, body.device_id);
    // The writer comes from the device row just checked against the caller. `create` counts only
    // when it is literally true, so absent, null and false are alike. checkEntries runs while this
    // argument is built, so entries it throws on never reach the store.
    const stored = await storeWrappedKeys(db, {
      scopeKey,
      keyId: body.key_id,
      writer: writer.device_id,
      create: body.create === true,
      entries: checkEntries(body.entries),
    });
    return { key_id: body.key_id, stored };
  });
}
