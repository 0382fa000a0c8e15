import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** What a phone shows of this server's rules before any message has burnt: public, no token. */
export function serverInfoRoutes(app: FastifyInstance, { config }: ServerContext): void {
  app.get('/api/v1/server-info', async () => ({ burn_seconds: config.burnSeconds }));
}
