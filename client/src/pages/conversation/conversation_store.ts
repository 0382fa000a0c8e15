import type { ChatControllerState } from './chat_state';

/**
 * The part of the conversation controller that its collaborators share: the published state, the
 * rebuild that publishes a change, and whether the screen is still shown.
 */
export interface ConversationStore<M> {
  readonly state: ChatControllerState<M>;
  readonly mounted: boolean;
  rebuild(change?: Partial<ChatControllerState<M>>): void;
}
