import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../context';

const schema = { response: { 200: Type.Object({ burn_seconds: Type.Integer() }) } };

/** What a phone shows of this server's rules before any message has burnt: public, no token. */
export function serverInfoRoutes(server: FastifyInstance, { config }: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/v1/server-info', { schema }, async () => ({ burn_seconds: config.burnSeconds }));
}
