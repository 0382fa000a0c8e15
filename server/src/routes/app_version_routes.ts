import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { appVersionFor } from '../domain/app_versions';
import { badRequest, notFound } from '../http/errors';

export function appVersionRoutes(app: FastifyInstance, { db }: ServerContext): void {
  app.get('/api/v1/app/version', async (request) => {
    const { platform } = request.query as Record<string, unknown>;
    if (typeof platform !== 'string' || platform.trim() === '') throw badRequest('缺少参数 platform');
    const version = await appVersionFor(db, platform.trim().toLowerCase());
    // The phone treats any answer but 200 as "up to date".
    if (!version) throw notFound('暂无可用的新版本');
    return version;
  });
}
