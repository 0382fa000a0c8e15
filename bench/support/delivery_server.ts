/**
 * Child process of the delivery benchmark, so the measured server does not share an event loop with
 * the clients that load it. argv[2]:
 * - "hushmere": the real server (storage from DATABASE_URL / REDIS_URL when set) with `users` signed-in
 *   users, friends in pairs;
 * - "hushmere-join": one more instance of it on the same shared storage, adding no users;
 * - "minimal": the same work done minimally — bare Fastify, one POST that inserts the row into SQLite
 *   and sends the one frame to the peer's link;
 * - "echo": a bare `ws` echo server.
 * Reports `{ port, sessions }` over IPC; stops on "stop".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { type WebSocket, WebSocketServer } from 'ws';
import { createServer } from '../../server/src/app';
import { issueToken } from '../../server/src/auth/tokens';
import { configFromEnv } from '../../server/src/config';
import { nowSec } from '../../server/src/db/database';
import { befriend } from '../../server/src/domain/friends';
import { LogMailer } from '../../server/src/mail/mailer';

export interface BenchSession {
  email: string;
  token: string;
}

const [mode, usersArg] = process.argv.slice(2);
const users = Number(usersArg);
const send = (message: unknown) => process.send?.(message);

/** "stop" stops the server and the process; "memory" answers with the resident size after a full collection. */
function onStop(stop: () => Promise<void>) {
  process.on('message', async (message) => {
    if (message === 'memory') {
      globalThis.gc?.();
      send({ rss: process.memoryUsage().rss });
      return;
    }
    await stop();
    process.exit(0);
  });
}

if (mode === 'echo') {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  wss.on('listening', () => send({ port: (wss.address() as { port: number }).port, sessions: [] }));
  onStop(() => new Promise((resolve) => wss.close(() => resolve())));
} else if (mode === 'minimal') {
  const dataDir = mkdtempSync(join(tmpdir(), 'hushmere-bench-minimal-'));
  const db = new Database(join(dataDir, 'minimal.db'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE messages (id INTEGER PRIMARY KEY, from_email TEXT NOT NULL, to_email TEXT NOT NULL,
    content TEXT NOT NULL, created_at INTEGER NOT NULL)`);
  const insert = db.prepare(
    'INSERT INTO messages (from_email, to_email, content, created_at) VALUES (?, ?, ?, ?) RETURNING id',
  );
  const app = Fastify();
  const links = new Map<string, WebSocket>();
  const wss = new WebSocketServer({ noServer: true });
  app.server.on('upgrade', (request, socket, head) => {
    const email = decodeURIComponent((request.url ?? '').split('/').pop() ?? '');
    wss.handleUpgrade(request, socket, head, (ws) => {
      links.set(email, ws);
      ws.send(JSON.stringify({ type: 'connected' }));
    });
  });
  app.post('/api/v1/messages', async (request) => {
    const body = request.body as { from_email: string; to_email: string; content: string };
    const { id } = insert.all(body.from_email, body.to_email, body.content, nowSec())[0] as { id: number };
    const message = { id, ...body };
    links.get(body.to_email)?.send(JSON.stringify({ type: 'message', ...message }));
    return { message };
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const sessions = Array.from({ length: users }, (_, i) => ({ email: `bench${i}@example.com`, token: '' }));
  send({ port: Number(new URL(address).port), sessions });
  onStop(async () => {
    await app.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'hushmere-bench-'));
  const config = configFromEnv(process.env);
  const server = await createServer(
    {
      ...config,
      port: 0,
      host: '127.0.0.1',
      dataDir,
      mediaDir: join(dataDir, 'media'),
      clientDir: undefined,
      sendRatePerMinute: 1_000_000,
      logLevel: 'warn',
      // The load is the point: measured, not shed with 503s while the loop lags on a shared machine.
      operations: { ...config.operations, maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0 },
    },
    { mailer: new LogMailer(() => {}) },
  );
  const sessions: BenchSession[] = [];
  if (mode === 'hushmere') {
    const now = nowSec();
    const ids: number[] = [];
    for (let i = 0; i < users; i++) {
      const email = `bench${i}@example.com`;
      const { id } = (await server.db.get<{ id: number }>(
        'INSERT INTO users (email, nickname, created_at) VALUES (?, ?, ?) RETURNING id',
        [email, `Bench ${i}`, now],
      )) as { id: number };
      ids.push(id);
      sessions.push({ email, token: await issueToken(server.db, id) });
      if (i % 2 === 1) await befriend(server.db, ids[i - 1], id, now);
    }
  }
  send({ port: server.port, sessions });
  onStop(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
}
