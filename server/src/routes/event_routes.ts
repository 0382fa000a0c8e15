import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { integerParam, objectBody } from '../http/validate';
import { eventsAfter, newestNumber } from '../realtime/event_log';

const EVENTS_PAGE = { min: 1, max: 500, fallback: 200 };

export function eventRoutes(app: FastifyInstance, { db }: ServerContext): void {
  /**
   * The caller's frames numbered after `after`, oldest first, each as it went out on the link, and the
   * number of the newest: a client that saw a number skipped, or comes back from a drop, catches up here.
   * A page shorter than `limit` is the last one.
   */
  app.get('/api/v1/events', async (request, reply) => {
    const user = await authenticate(db, request);
    const query = objectBody(request.query);
    const after = integerParam(query, 'after', { min: 0, max: Number.MAX_SAFE_INTEGER });
    const limit = integerParam(query, 'limit', EVENTS_PAGE, EVENTS_PAGE.fallback);
    const [events, newest] = await Promise.all([
      eventsAfter(db, user.id, after, limit),
      newestNumber(db, user.id),
    ]);
    // The stored frames are JSON already: put together, not decoded and encoded again.
    reply.type('application/json; charset=utf-8');
    return `{"events":[${events.join(',')}],"last_seq":${newest}}`;
  });
}
