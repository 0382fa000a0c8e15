import type { TestServer } from '../../server/test/support/test_server';

/** The device ids of a user the server knows. */
export const devicesOf = async (server: TestServer, email: string) =>
  (
    await server.db.all<{ device_id: string }>(
      'SELECT d.device_id FROM device_keys d JOIN users u ON u.id = d.user_id WHERE u.email = ?',
      [email],
    )
  ).map((row) => row.device_id);

/** How many copies of any key the server holds for a device. */
export const copiesFor = async (server: TestServer, deviceId: string) =>
  Number(
    (
      await server.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM wrapped_keys WHERE target_device_id = ?',
        [deviceId],
      )
    )?.n,
  );
