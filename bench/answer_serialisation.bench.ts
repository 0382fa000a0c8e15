/*
 * Times the same history page answered by Fastify with a response schema and without one. The two
 * apps share the page shape and handler and differ only in the schema option. Requests go through
 * `inject`, so no network socket takes part in the figures. Both apps are ready before the timing
 * starts, are measured in turns, and are closed once the result is printed.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { Message } from '../server/src/schemas/answers';
import { Results } from '../server/src/schemas/fields';
import { measureInTurns, report } from './harness';

/** A history page as the server answers it: 100 direct messages, a tenth of them pictures. */
function historyPage() {
  // The index decides what varies: `i % 10` gives 10 pictures, `i % 7` gives 15 quotes, and the
  // last ten messages are unread. At i = 7 the record has id 1007 and quotes 1006, the one before
  // it.
  const results = Array.from({ length: 100 }, (_, i) => ({
    id: 1000 + i,
    from_email: i % 2 ? 'alice@example.com' : 'bob@example.com',
    to_email: i % 2 ? 'bob@example.com' : 'alice@example.com',
    content: 'A'.repeat(160),
    created_at: 1_760_000_000 + i,
    expire_at: 1_760_003_600 + i,
    burn_after_reading: false,
    is_read: i < 90,
    media_type: i % 10 === 0 ? 'image' : null,
    media_file_id: i % 10 === 0 ? `f${i}` : null,
    media_duration: 0,
    media_name: '',
    media_size: i % 10 === 0 ? 48_000 : 0,
    quote: i % 7 === 0 ? `{"id":${999 + i}}` : null,
    client_id: `c-${i}`,
  }));
  return { results };
}

async function serverAnswering(withSchema: boolean): Promise<FastifyInstance> {
  const app = Fastify();
  const page = historyPage();
  const schema = withSchema ? { response: { 200: Results(Message) } } : {};
  app.get('/history', { schema }, async () => page);
  // Boots the app here, so that start-up doesn't fall into the first request.
  await app.ready();
  return app;
}

/**
 * Answering a 100-message history page through Fastify, serialised from the route's answer schema, beside
 * the same route without one (JSON.stringify).
 */
export async function answerSerialisationBench(): Promise<void> {
  const [schemaApp, plainApp] = await Promise.all([serverAnswering(true), serverAnswering(false)]);
  const repeat = 200;
  const answerAll = (app: FastifyInstance) => async () => {
    // One request at a time: a run is 200 answers in sequence, and the printed time is for all
    // 200.
    for (let r = 0; r < repeat; r++) await app.inject({ method: 'GET', url: '/history' });
  };
  const [figure, reference] = await measureInTurns(answerAll(schemaApp), answerAll(plainApp));
  report(`history page of 100 messages answered from its schema (×${repeat})`, figure, {
    name: 'the same route without an answer schema (JSON.stringify)',
    measurement: reference,
  });
  await Promise.all([schemaApp.close(), plainApp.close()]);
}
