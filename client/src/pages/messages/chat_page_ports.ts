import type { LifecycleObserver } from '../../platform/lifecycle';
import type { WebSocketService } from '../../services/websocket_service';
import type { AppToastOptions } from '../../widgets/toast_queue';

export type ChatPageLink = Pick<
  WebSocketService,
  | 'isConnected'
  | 'subscribeMessage'
  | 'subscribeGroupMessage'
  | 'subscribeGroupEvent'
  | 'subscribeGroupInvitation'
  | 'subscribeFriendRequest'
  | 'subscribeFriendAccepted'
  | 'subscribeStatusChange'
>;

export interface ChatPageSurroundings {
  lifecycle: { addObserver(observer: LifecycleObserver): () => void };
  showToast(message: string, options?: AppToastOptions): void;
  /** Takes away the toasts of a tag: what they point at has been handled. */
  dismissToast(tag: string): void;
  /** Opens the dialog of friend requests and group invitations. */
  openNotifications(): void;
}
