import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { badRequest } from '../http/errors';
import { type Body, objectBody, requiredString } from '../http/validate';

const MAX_REGISTRATION_ID_LENGTH = 256;
const MAX_PLATFORM_LENGTH = 32;

function nonEmpty(body: Body, key: string, maxLength: number): string {
  const value = requiredString(body, key, maxLength).trim();
  if (value === '') throw badRequest(`字段 ${key} 不能为空`);
  return value;
}

/** Push registration ids of each user's devices; an id belongs to whoever registered it last. */
export function pushRoutes(app: FastifyInstance, { db }: ServerContext): void {
  app.post('/api/v1/push/register', async (request) => {
    const user = await authenticate(db, request);
    const body = objectBody(request.body);
    const registrationId = nonEmpty(body, 'registration_id', MAX_REGISTRATION_ID_LENGTH);
    const platform = nonEmpty(body, 'platform', MAX_PLATFORM_LENGTH).toLowerCase();
    await db.run(
      `INSERT INTO push_registrations (registration_id, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(registration_id) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
         updated_at = excluded.updated_at`,
      [registrationId, user.id, platform, nowSec()],
    );
    return { success: true };
  });

  app.post('/api/v1/push/unregister', async (request) => {
    const user = await authenticate(db, request);
    const registrationId = nonEmpty(objectBody(request.body), 'registration_id', MAX_REGISTRATION_ID_LENGTH);
    // Only the user's own device; unregistering twice is not an error.
    await db.run('DELETE FROM push_registrations WHERE registration_id = ? AND user_id = ?', [
      registrationId,
      user.id,
    ]);
    return { success: true };
  });
}
