import { useSyncExternalStore } from 'react';
import type { SessionLink } from '../../services/session_link';
import type { WebSocketService } from '../../services/websocket_service';

/** The session's link once its code has come; the caller draws again then. */
export function useSessionLink(link: SessionLink): WebSocketService | undefined {
  return useSyncExternalStore(link.subscribe, link.current);
}
