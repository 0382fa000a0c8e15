/// <reference lib="webworker" />
/**
 * The worker's part in Web Push: a push from the server becomes the app's contentless notification, one
 * per conversation; a tap opens the app at that conversation; a subscription the browser renews on its
 * own is handed to the server.
 */
import { type ConversationRef, conversationRefFrom, type PushWake, parsePushWake } from '../models/push_wake';
import { buildConfig } from '../platform/build_config';
import { encodeBase64Url } from '../services/base64';
import {
  FRIEND_REQUESTS,
  GROUP_INVITATIONS,
  NEW_MESSAGES,
  NOTIFICATION_TITLE,
  type NotificationKind,
  notificationText,
} from '../services/notification_kinds';
import { launchUrlFor, openConversationMessage } from './notification_tap_messages';

declare const self: ServiceWorkerGlobalScope;

/** What a shown notification remembers: how many events it stands for, and where a tap leads. */
interface ShownData {
  count: number;
  scope?: ConversationRef['scope'];
  scope_id?: string;
}

function kindOf(wake: PushWake | undefined): NotificationKind {
  if (wake?.kind === 'friend_request') return FRIEND_REQUESTS;
  if (wake?.kind === 'group_invitation') return GROUP_INVITATIONS;
  return NEW_MESSAGES;
}

function conversationOf(wake: PushWake | undefined): ConversationRef | undefined {
  return wake?.kind === 'message' ? wake.conversation : undefined;
}

/** One notification per conversation: the kind's fixed id, and for messages the conversation after it. */
function tagOf(kind: NotificationKind, conversation: ConversationRef | undefined): string {
  return conversation ? `${kind.id}:${conversation.scope}:${conversation.scopeId}` : String(kind.id);
}

function countIn(data: unknown): number {
  const count = (data as Partial<ShownData> | null)?.count;
  return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
}

/**
 * Shows the push as the notification of its kind, counting on from the one already shown under its tag.
 * A push it cannot read still shows the new-message text: the browser wants every push made visible.
 */
async function showWake(wake: PushWake | undefined): Promise<void> {
  const kind = kindOf(wake);
  const conversation = conversationOf(wake);
  const tag = tagOf(kind, conversation);
  const [shown] = await self.registration.getNotifications({ tag });
  const count = countIn(shown?.data) + 1;
  const data: ShownData = { count, scope: conversation?.scope, scope_id: conversation?.scopeId };
  await self.registration.showNotification(NOTIFICATION_TITLE, {
    body: notificationText(kind, count),
    tag,
    renotify: true,
    icon: new URL('pwa-192x192.png', self.registration.scope).href,
    data,
  } as NotificationOptions);
}

/** Brings an open window of the app to the front (telling it which conversation to open), or opens one. */
async function openApp(conversation: ConversationRef | undefined): Promise<void> {
  const scope = new URL(self.registration.scope).pathname;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).pathname.startsWith(scope));
  if (open) {
    if (conversation) open.postMessage(openConversationMessage(conversation));
    await open.focus();
    return;
  }
  const appUrl = self.registration.scope;
  await self.clients.openWindow(conversation ? launchUrlFor(appUrl, conversation) : appUrl);
}

/**
 * The browser replaced the subscription: the new one goes to the server, proven by the old one's
 * secret, since the worker holds no sign-in token. Without the old one there is nothing to prove with;
 * the app then sends its subscription at its next start.
 */
async function renewSubscription(event: PushSubscriptionChangeEvent): Promise<void> {
  const old = event.oldSubscription;
  const oldAuth = old?.getKey('auth');
  if (!old || !oldAuth) return;
  const next =
    event.newSubscription ??
    (await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: old.options.applicationServerKey,
    }));
  await fetch(`${buildConfig.apiUrl}/api/v1/push/subscription/renew`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      old_endpoint: old.endpoint,
      old_auth: encodeBase64Url(new Uint8Array(oldAuth)),
      subscription: next.toJSON(),
    }),
  });
}

/** Pushes are shown one after another, so two of one conversation never count from the same shown one. */
let showing: Promise<void> = Promise.resolve();

export function handlePushes(): void {
  self.addEventListener('push', (event) => {
    const wake = parsePushWake(event.data?.text());
    showing = showing.catch(() => {}).then(() => showWake(wake));
    event.waitUntil(showing);
  });

  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const data = event.notification.data as Partial<ShownData> | null;
    event.waitUntil(openApp(conversationRefFrom(data?.scope, data?.scope_id)));
  });

  self.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(renewSubscription(event));
  });
}
