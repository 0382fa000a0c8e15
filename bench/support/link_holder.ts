/**
 * Child process of the idle-links benchmark: holds many idle WebSocket links (more than one process may
 * keep open files for). Takes `{ url, sessions }` over IPC, where `url` is the server's ws:// base (or
 * the full address of a bare echo server when sessions carry no token), opens them all, answers
 * "open"; closes them and exits on "stop".
 */
import WebSocket from 'ws';
import type { BenchSession } from './delivery_server';

const OPENING_AT_ONCE = 200;
const links: WebSocket[] = [];

function openOne(url: string, session: BenchSession): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws =
      session.token === ''
        ? new WebSocket(url, { perMessageDeflate: false })
        : new WebSocket(
            `${url}/api/v1/ws/${encodeURIComponent(session.email)}`,
            [`bearer.${session.token}`],
            {
              perMessageDeflate: false,
            },
          );
    // A signed-in link counts once the server greeted it.
    ws.once(session.token === '' ? 'open' : 'message', () => resolve());
    ws.once('error', reject);
    links.push(ws);
  });
}

process.on('message', async (message: { url: string; sessions: BenchSession[] } | 'stop') => {
  if (message === 'stop') {
    for (const ws of links) ws.terminate();
    process.exit(0);
  }
  const { url, sessions } = message;
  for (let i = 0; i < sessions.length; i += OPENING_AT_ONCE)
    await Promise.all(sessions.slice(i, i + OPENING_AT_ONCE).map((session) => openOne(url, session)));
  process.send?.('open');
});
