import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { latestAnnouncements } from '../domain/announcements';

/** Announcements are public: no token. */
export function announcementRoutes(app: FastifyInstance, { db }: ServerContext): void {
  app.get('/api/v1/announcements', async () => ({ results: await latestAnnouncements(db) }));
}
