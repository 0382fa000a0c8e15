import type { WebSocketService } from './websocket_service';

/**
 * The session's real-time link, whose code (the socket, the order of its events, the message models) is not
 * the first screen's: it loads once that screen is drawn, and what is drawn before it works without it.
 */
export interface SessionLink {
  /** The link once its code has loaded; absent before. */
  current(): WebSocketService | undefined;
  /** Tells `listener` when the link has come. */
  subscribe(listener: () => void): () => void;
  /** Resolves with the link, loading its code now if it has not loaded yet. */
  ready(): Promise<WebSocketService>;
}
