import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { announceDevice } from '../domain/device_announcement';
import {
  checkDeviceId,
  checkPublicKey,
  deviceJson,
  devicesOf,
  maySeeDevices,
  registerDevice,
  requireOwnDevice,
} from '../domain/device_keys';
import { normalizeEmail } from '../domain/email';
import { forbidden } from '../domain/errors';
import { removeDevices } from '../domain/key_rotation';
import { requireUserByEmail } from '../domain/users';
import { SIGNED_IN } from '../http/schema_check';
import { Device } from '../schemas/answers';
import { Email, Results, Success, Text } from '../schemas/fields';

const schemas = {
  publish: { body: Type.Object({ device_id: Text(64), public_key: Text(128) }), response: { 200: Device } },
  list: { querystring: Type.Object({ email: Email }), response: { 200: Results(Device) } },
  remove: { params: Type.Object({ deviceId: Type.String() }), response: { 200: Success } },
};

/**
 * Device public keys: each signed-in device publishes the public half of its own key pair (the private
 * half never leaves it), and members' phones wrap conversation keys to them.
 */
export function deviceRoutes(server: FastifyInstance, { db, config, hub }: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/api/v1/devices', { config: SIGNED_IN, schema: schemas.publish }, async (request) => {
    const user = await authenticate(db, request);
    const deviceId = checkDeviceId(request.body.device_id);
    const publicKey = await checkPublicKey(request.body.public_key);
    const { device, added } = await registerDevice(
      db,
      user.id,
      deviceId,
      publicKey,
      config.limits.devicesPerUser,
    );
    // The members' phones hand the new device the current keys at once, not only at their next send.
    if (added) await announceDevice(db, hub, user.id, device.device_id);
    return deviceJson(device);
  });

  app.get('/api/v1/devices', { config: SIGNED_IN, schema: schemas.list }, async (request) => {
    const user = await authenticate(db, request);
    const owner = await requireUserByEmail(db, normalizeEmail(request.query.email));
    if (!(await maySeeDevices(db, user.id, owner.id))) throw forbidden('无权查看该用户的设备');
    return { results: (await devicesOf(db, [owner.id])).map(deviceJson) };
  });

  // A device removed takes its copies of every key with it, and each conversation it could read gets a
  // new key from the next member's phone that sends.
  app.delete('/api/v1/devices/:deviceId', { config: SIGNED_IN, schema: schemas.remove }, async (request) => {
    const user = await authenticate(db, request);
    const device = await requireOwnDevice(db, user.id, request.params.deviceId);
    await removeDevices(db, hub, [device.device_id]);
    return { success: true };
  });
}
