/** A WebSocket that offers one subprotocol and reports how it ended. */

export interface SocketEvents {
  onText(text: string): void;
  /** A frame that is not text. */
  onBinary(): void;
  /** The connection failed; nothing more is reported after this. */
  onError(error: unknown): void;
  /** The connection ended with the peer's close code; nothing more is reported after this. */
  onClose(code: number): void;
}

export interface SocketChannel {
  send(text: string): void;
  close(): void;
}

/** Opens a connection; throws when it cannot even be started (a malformed address). */
export type SocketOpener = (url: string, protocol: string, events: SocketEvents) => SocketChannel;

interface WebSocketLike {
  binaryType: string;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
}

export type WebSocketConstructor = new (url: string, protocols: string[]) => WebSocketLike;

/** An opener over a constructor with the browser's WebSocket interface (the browser's own, or `ws` in Node). */
export function webSocketOpener(Socket: WebSocketConstructor): SocketOpener {
  return (url, protocol, events) => {
    const socket = new Socket(url, [protocol]);
    socket.binaryType = 'arraybuffer';
    let ended = false;
    socket.addEventListener('message', (event) => {
      if (ended) return;
      if (typeof event.data === 'string') events.onText(event.data);
      else events.onBinary();
    });
    socket.addEventListener('error', (error) => {
      if (ended) return;
      ended = true;
      events.onError(error);
    });
    socket.addEventListener('close', (event) => {
      if (ended) return;
      ended = true;
      events.onClose(event.code);
    });
    return { send: (text) => socket.send(text), close: () => socket.close() };
  };
}

let current: SocketOpener | undefined;

/** Links opened with the browser's own WebSocket. */
export function browserSocketOpener(): SocketOpener {
  return webSocketOpener(WebSocket);
}

export function openSocket(url: string, protocol: string, events: SocketEvents): SocketChannel {
  if (!current) throw new Error('no WebSocket facility installed');
  return current(url, protocol, events);
}

/** Chooses how WebSockets are opened: the browser's in the app, `ws` in Node tests. */
export function installSocketOpener(opener: SocketOpener): void {
  current = opener;
}
