/**
 * Child process of the delivery benchmark, so the measured server does not share an event loop with
 * the clients that load it. argv[2]: "hushmere" (the real server with `users` signed-in users, friends in
 * pairs) or "echo" (a bare `ws` echo server). Reports `{ port, sessions }` over IPC; stops on "stop".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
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
const send = (message: unknown) => process.send?.(message);

if (mode === 'echo') {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  wss.on('listening', () => send({ port: (wss.address() as { port: number }).port, sessions: [] }));
  process.on('message', () => wss.close(() => process.exit(0)));
} else {
  const dataDir = mkdtempSync(join(tmpdir(), 'hushmere-bench-'));
  const server = await createServer(
    {
      ...configFromEnv({}),
      port: 0,
      dataDir,
      clientDir: undefined,
      sendRatePerMinute: 1_000_000,
      logLevel: 'warn',
    },
    { mailer: new LogMailer(() => {}) },
  );
  const now = nowSec();
  const sessions: BenchSession[] = [];
  const ids: number[] = [];
  for (let i = 0; i < Number(usersArg); i++) {
    const email = `bench${i}@example.com`;
    const { id } = (await server.db.get<{ id: number }>(
      'INSERT INTO users (email, nickname, created_at) VALUES (?, ?, ?) RETURNING id',
      [email, `Bench ${i}`, now],
    )) as { id: number };
    ids.push(id);
    sessions.push({ email, token: await issueToken(server.db, id) });
    if (i % 2 === 1) await befriend(server.db, ids[i - 1], id, now);
  }
  send({ port: server.port, sessions });
  process.on('message', async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}
