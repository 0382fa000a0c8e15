import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { appVersionFor } from '../domain/app_versions';
import { badRequest } from '../http/errors';

export function appVersionRoutes(app: FastifyInstance, { db }: ServerContext): void {
  app.get('/api/v1/app/version', async (request, reply) => {
    const { platform } = request.query as Record<string, unknown>;
    if (typeof platform !== 'string' || platform.trim() === '') throw badRequest('缺少参数 platform');
    const version = await appVersionFor(db, platform.trim().toLowerCase());
    // Having no newer build is the usual answer, not a failure: the phone treats any answer but 200 as
    // "up to date", and a browser would report a 404 on every start.
    if (!version) return reply.code(204).send();
    return version;
  });
}
