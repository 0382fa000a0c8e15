import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { Compile } from 'typebox/compile';
import { type WebSocket, WebSocketServer } from 'ws';
import { liveTokenHashes, sha256, userByTokenHash } from '../auth/tokens';
import type { ServerContext } from '../context';
import { nowSec } from '../db/database';
import { comparableEmail } from '../domain/email';
import { type LinkFrame, PhoneFrame } from '../schemas/frames';
import { newestNumber } from './event_log';
import { Link } from './hub';

export const WS_PATH = '/api/v1/ws/';
const BEARER_PREFIX = 'bearer.';
/** Close code the client reads as "token refused". */
export const CLOSE_UNAUTHORIZED = 4401;
/** Close code of every link when the server stops: the client reconnects, to another instance if there is one. */
export const CLOSE_GOING_AWAY = 1001;
/** How long a peer has to answer the close when the server stops before its link is dropped. */
const CLOSE_GRACE_MS = 2000;

const phoneFrame = Compile(PhoneFrame);
const frameText = (frame: LinkFrame) => JSON.stringify(frame);

/**
 * The real-time link: `/api/v1/ws/{email}`, authenticated only by the subprotocol "bearer.{token}",
 * whose user must own that address. A refused token still completes the handshake and is then closed
 * with 4401, since a refused upgrade would reach the client without a close code. Every heartbeat checks
 * each link's token again (tokens can be revoked by another process) and probes that its peer still
 * answers.
 */
export function realtimeRoute(app: FastifyInstance, { db, hub, config }: ServerContext): void {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 4096,
    // Echo the offered bearer protocol, or Chromium drops the connection.
    handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith(BEARER_PREFIX)) ?? false,
  });

  let stopping = false;
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    // A link opened while the server stops would be closed at once: the client is better off elsewhere.
    if (stopping || !path.startsWith(WS_PATH)) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      accept(ws, socket, path.slice(WS_PATH.length)).catch((error) => {
        app.log.error({ err: error }, 'accepting a link failed');
        ws.terminate();
      });
    });
  });

  async function accept(ws: WebSocket, wire: Duplex, encodedEmail: string): Promise<void> {
    let email: string;
    try {
      email = comparableEmail(decodeURIComponent(encodedEmail));
    } catch {
      email = '';
    }
    ws.on('error', () => ws.terminate());
    const token = ws.protocol.startsWith(BEARER_PREFIX) ? ws.protocol.slice(BEARER_PREFIX.length) : '';
    const tokenHash = token === '' ? '' : sha256(token);
    const user = await userByTokenHash(db, tokenHash);
    // The peer may have gone while the token was looked up, or the server begun to stop.
    if (ws.readyState !== ws.OPEN) return;
    if (stopping) {
      ws.close(CLOSE_GOING_AWAY, 'server stopping');
      return;
    }
    if (!user || user.email !== email) {
      ws.close(CLOSE_UNAUTHORIZED, 'unauthorized');
      return;
    }
    const link = new Link(ws, user.id, tokenHash, wire);
    ws.on('close', () => hub.remove(link));
    // Only the pong to our own ping shows the peer is there: unasked pongs prove nothing.
    ws.on('pong', (data) => {
      if (link.awaitedPong?.equals(data)) link.awaitedPong = undefined;
    });
    ws.on('message', (data, isBinary) => {
      // A peer that does not read its answers gets no more of them.
      if (isBinary || !phoneFrame.Check(data.toString()) || !link.canTakePong) return;
      link.pongPending = true;
      hub.afterFramesSoFar(() => {
        link.pongPending = false;
        hub.send(link, frameText({ type: 'pong', server_time: nowSec() }));
      });
    });
    hub.add(link);
    // Read once the link is in the hub: any frame numbered after this reaches the link.
    const seq = await newestNumber(db, user.id);
    hub.send(link, frameText({ type: 'connected', server_time: nowSec(), seq }));
  }

  /**
   * The heartbeat goes round in one-second steps, each probing the links whose turn it is, so every link
   * is probed once per interval without all of them at the same moment.
   */
  const steps = Math.max(1, config.limits.heartbeatSeconds);
  let step = 0;

  /** Probes this step's links and drops those whose peer vanished or whose token is gone. */
  async function beat(): Promise<void> {
    const turn = step++ % steps;
    const links = [...hub.all()].filter((link) => link.slot % steps === turn);
    const live = await liveTokenHashes(
      db,
      links.map((link) => link.tokenHash),
    );
    for (const link of links) {
      if (link.awaitedPong) {
        // The peer vanished without closing.
        hub.remove(link);
        link.socket.terminate();
        continue;
      }
      if (!live.has(link.tokenHash)) {
        hub.remove(link);
        link.socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
        continue;
      }
      link.awaitedPong = randomBytes(8);
      link.socket.ping(link.awaitedPong);
      hub.dropIfBackedUp(link);
    }
  }

  let beating = false;
  const heartbeat = setInterval(() => {
    // A beat still waiting on the database is not overtaken by the next.
    if (beating) return;
    beating = true;
    beat()
      .catch((error) => app.log.error({ err: error }, 'link heartbeat failed'))
      .finally(() => {
        beating = false;
      });
  }, 1000);
  heartbeat.unref();

  // Before the HTTP server closes: it waits for upgraded sockets, which only this can end.
  app.addHook('preClose', async () => {
    stopping = true;
    clearInterval(heartbeat);
    await hub.closeAll(CLOSE_GOING_AWAY, 'server stopping', CLOSE_GRACE_MS);
    wss.close();
    app.log.info('live links closed: finishing the requests under way');
  });
}
