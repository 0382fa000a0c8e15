import type { FastifyInstance } from 'fastify';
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
import { removeDevices } from '../domain/key_rotation';
import { requireUserByEmail } from '../domain/users';
import { forbidden } from '../http/errors';
import { objectBody, requiredEmail, requiredString } from '../http/validate';

/**
 * Device public keys: each signed-in device publishes the public half of its own key pair (the private
 * half never leaves it), and members' phones wrap conversation keys to them.
 */
export function deviceRoutes(app: FastifyInstance, { db, config, hub }: ServerContext): void {
  app.post('/api/v1/devices', async (request) => {
    const user = await authenticate(db, request);
    const body = objectBody(request.body);
    const deviceId = checkDeviceId(requiredString(body, 'device_id', 64));
    const publicKey = await checkPublicKey(requiredString(body, 'public_key', 128));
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

  app.get('/api/v1/devices', async (request) => {
    const user = await authenticate(db, request);
    const owner = await requireUserByEmail(db, requiredEmail(objectBody(request.query), 'email'));
    if (!(await maySeeDevices(db, user.id, owner.id))) throw forbidden('无权查看该用户的设备');
    return { results: (await devicesOf(db, [owner.id])).map(deviceJson) };
  });

  // A device removed takes its copies of every key with it, and each conversation it could read gets a
  // new key from the next member's phone that sends.
  app.delete<{ Params: { deviceId: string } }>('/api/v1/devices/:deviceId', async (request) => {
    const user = await authenticate(db, request);
    const device = await requireOwnDevice(db, user.id, request.params.deviceId);
    await removeDevices(db, hub, [device.device_id]);
    return { success: true };
  });
}
