import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { authenticate } from '../auth/tokens';
import type { ServerContext } from '../context';
import { SIGNED_IN } from '../http/schema_check';
import { eventsAfter, newestNumber } from '../realtime/event_log';
import { Count, Int } from '../schemas/fields';
import { Frame } from '../schemas/frames';

const EVENTS_PAGE = { min: 1, max: 500, fallback: 200 };

const schema = {
  querystring: Type.Object({ after: Count, limit: Type.Optional(Int(EVENTS_PAGE.min, EVENTS_PAGE.max)) }),
  // The answer is put together from the stored text, so it goes out as that text.
  response: {
    200: Type.Unsafe<string>(Type.Object({ events: Type.Array(Frame), last_seq: Type.Integer() })),
  },
};

export function eventRoutes(server: FastifyInstance, { db }: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  /**
   * The caller's frames numbered after `after`, oldest first, each as it went out on the link, and the
   * number of the newest: a client that saw a number skipped, or comes back from a drop, catches up here.
   * A page shorter than `limit` is the last one.
   */
  app.get('/api/v1/events', { config: SIGNED_IN, schema }, async (request, reply) => {
    const user = await authenticate(db, request);
    const { after, limit = EVENTS_PAGE.fallback } = request.query;
    const [events, newest] = await Promise.all([
      eventsAfter(db, user.id, after, limit),
      newestNumber(db, user.id),
    ]);
    // The stored frames are JSON already: put together, not decoded and encoded again.
    return reply
      .type('application/json; charset=utf-8')
      .send(`{"events":[${events.join(',')}],"last_seq":${newest}}`);
  });
}
