/**
 * Conversations the user opened by tapping a notification: the service worker names one to an open
 * window by message, or in the address of the window it opens. A tap that comes before anyone listens
 * waits for the first listener.
 */
// biome-ignore lint/style/noRestrictedImports: only the type of what a tap names, which the models define
import type { Conversation } from '../models/conversation';
import { conversationInLaunchUrl, conversationInMessage } from '../service_worker/notification_messages';

type Listener = (conversation: Conversation) => void;

const listeners = new Set<Listener>();
let waiting: Conversation | undefined;

function deliver(conversation: Conversation): void {
  if (listeners.size === 0) waiting = conversation;
  for (const listener of listeners) listener(conversation);
}

/** At start-up: takes the conversation out of the launch address (a reload must not open it again). */
export function listenForNotificationTaps(): void {
  const { conversation, rest } = conversationInLaunchUrl(location.href);
  if (conversation) {
    history.replaceState(history.state, '', rest);
    deliver(conversation);
  }
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event) => {
    const tapped = conversationInMessage(event.data);
    if (tapped) deliver(tapped);
  });
  navigator.serviceWorker.startMessages();
}

/** Calls `listener` with each tapped conversation, the one waiting first; returns the unsubscribe. */
export function onNotificationTap(listener: Listener): () => void {
  listeners.add(listener);
  const pending = waiting;
  waiting = undefined;
  if (pending) listener(pending);
  return () => listeners.delete(listener);
}
