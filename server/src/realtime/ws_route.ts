import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type WebSocket, WebSocketServer } from 'ws';
import { userByToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { comparableEmail } from '../http/validate';

const WS_PATH = '/api/v1/ws/';
const BEARER_PREFIX = 'bearer.';
/** Close code the client reads as "token refused". */
export const CLOSE_UNAUTHORIZED = 4401;
const LIVENESS_INTERVAL_MS = 30_000;

/**
 * The real-time link: `/api/v1/ws/{email}`, authenticated only by the subprotocol "bearer.{token}",
 * whose user must own that address. A refused token still completes the handshake and is then closed
 * with 4401, since a refused upgrade would reach the client without a close code.
 */
export function realtimeRoute(app: FastifyInstance, { db, hub }: ServerContext): void {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 4096,
    // Echo the offered bearer protocol, or Chromium drops the connection.
    handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith(BEARER_PREFIX)) ?? false,
  });
  const alive = new WeakSet<WebSocket>();

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    if (!path.startsWith(WS_PATH)) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      accept(ws, path.slice(WS_PATH.length)).catch((error) => {
        app.log.error({ err: error }, 'accepting a link failed');
        ws.terminate();
      });
    });
  });

  async function accept(ws: WebSocket, encodedEmail: string): Promise<void> {
    let email: string;
    try {
      email = comparableEmail(decodeURIComponent(encodedEmail));
    } catch {
      email = '';
    }
    ws.on('error', () => ws.terminate());
    const token = ws.protocol.startsWith(BEARER_PREFIX) ? ws.protocol.slice(BEARER_PREFIX.length) : '';
    const user = await userByToken(db, token);
    // The peer may have gone while the token was looked up.
    if (ws.readyState !== ws.OPEN) return;
    if (!user || user.email !== email) {
      ws.close(CLOSE_UNAUTHORIZED, 'unauthorized');
      return;
    }
    hub.add(user.id, ws);
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    ws.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === 'ping')
        ws.send(JSON.stringify({ type: 'pong', server_time: nowSec() }));
    });
    ws.on('close', () => hub.remove(user.id, ws));
    ws.send(JSON.stringify({ type: 'connected', server_time: nowSec() }));
  }

  // Drop connections whose peer vanished without closing.
  const liveness = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, LIVENESS_INTERVAL_MS);
  liveness.unref();

  // Before the HTTP server closes: it waits for upgraded sockets, which only this can end.
  app.addHook('preClose', async () => {
    clearInterval(liveness);
    hub.closeAll();
    wss.close();
  });
}
