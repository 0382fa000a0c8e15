import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../context';
import { appVersionFor } from '../domain/app_versions';
import { badInput } from '../domain/errors';
import { Empty, Text } from '../schemas/fields';

const NO_PLATFORM = { detail: '缺少参数 platform' };

const schema = {
  querystring: Type.Object({ platform: Text(32, NO_PLATFORM) }),
  response: {
    200: Type.Object({
      version_code: Type.Integer(),
      latest_version: Type.String(),
      update_message: Type.String(),
      download_url: Type.String(),
    }),
    204: Empty,
  },
};

export function appVersionRoutes(server: FastifyInstance, { db }: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/v1/app/version', { schema }, async (request, reply) => {
    const platform = request.query.platform.trim().toLowerCase();
    if (platform === '') throw badInput(NO_PLATFORM.detail);
    const version = await appVersionFor(db, platform);
    // Having no newer build is the usual answer, not a failure: the phone treats any answer but 200 as
    // "up to date", and a browser would report a 404 on every start.
    if (!version) return reply.code(204).send();
    return version;
  });
}
