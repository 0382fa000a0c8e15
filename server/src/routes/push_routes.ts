/*
 * Registers and unregisters push ids for the signed-in user. Both routes authenticate first, then
 * clean the text fields through `nonEmpty`, and pass the user's id along with the registration id
 * to the domain functions.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { badInput } from '../domain/errors';
import { registerPush, unregisterPush } from '../domain/push_registrations';
import { SIGNED_IN } from '../http/schema_check';
import { Success, Text } from '../schemas/fields';

/**
 * Shared by both bodies, so an id accepted for registering is also accepted for unregistering.
 */
const RegistrationId = Text(256);

const schemas = {
  register: {
    body: Type.Object({ registration_id: RegistrationId, platform: Text(32) }),
    response: { 200: Success },
  },
  unregister: { body: Type.Object({ registration_id: RegistrationId }), response: { 200: Success } },
};

function nonEmpty(value: string, key: string): string {
  // Text of spaces alone is refused here, with the field's name in the message: " abc " becomes
  // "abc", while "   " throws.
  const trimmed = value.trim();
  if (trimmed === '') throw badInput(`字段 ${key} 不能为空`);
  return trimmed;
}

/** Push registration ids of each user's devices. */
export function pushRoutes(server: FastifyInstance, { db }: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/api/v1/push/register', { config: SIGNED_IN, schema: schemas.register }, async (request) => {
    const user = await authenticate(db, request);
    const registrationId = nonEmpty(request.body.registration_id, 'registration_id');
    // Lowercased so that "Android" and "android" are passed on as one platform; the registration
    // id keeps its case.
    const platform = nonEmpty(request.body.platform, 'platform').toLowerCase();
    await registerPush(db, user.id, registrationId, platform);
    return { success: true };
  });

  app.post('/api/v1/push/unregister', { config: SIGNED_IN, schema: schemas.unregister }, async (request) => {
    const user = await authenticate(db, request);
    // Trimmed the same way as on registering, so stray spaces cannot make the two ids differ.
    await unregisterPush(db, user.id, nonEmpty(request.body.registration_id, 'registration_id'));
    return { success: true };
  });
}
