/*
 * Answers one GET route with the latest announcements: each request reads them afresh through the
 * domain layer and wraps them in `results`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ServerContext } from '../context';
import { latestAnnouncements } from '../domain/announcements';
import { Results } from '../schemas/fields';

const Announcement = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  created_at: Type.Integer(),
});

/** Announcements are public: no token. */
export function announcementRoutes(server: FastifyInstance, { db }: ServerContext): void {
  // With this provider the handler's return type is checked against the response schema at compile
  // time.
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/v1/announcements', { schema: { response: { 200: Results(Announcement) } } }, async () => ({
    results: await latestAnnouncements(db),
  }));
}
