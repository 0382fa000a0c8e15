import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

/** One connection to the scripted server, as the server sees it. */
export interface ScriptedConnection {
  socket: WebSocket;
  path: string;
  protocol: string;
  /** Texts received, in order. */
  received: string[];
}

/**
 * A loopback WebSocket server for what the real one never does: stay silent after a ping, send frames of
 * a wrong shape or binary frames. It accepts every "bearer." subprotocol and answers nothing by itself.
 */
export async function startScriptedSocketServer() {
  const connections: ScriptedConnection[] = [];
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    handleProtocols: (protocols) => [...protocols].find((p) => p.startsWith('bearer.')) ?? false,
  });
  server.on('connection', (socket, request) => {
    const connection = {
      socket,
      path: request.url ?? '',
      protocol: socket.protocol,
      received: [] as string[],
    };
    socket.on('message', (data) => connection.received.push(data.toString()));
    connections.push(connection);
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections,
    get last(): ScriptedConnection {
      return connections[connections.length - 1];
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of connections) c.socket.terminate();
        server.close(() => resolve());
      }),
  };
}
