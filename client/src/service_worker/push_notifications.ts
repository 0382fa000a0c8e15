/// <reference lib="webworker" />
/**
 * The worker's part in Web Push: a push from the server becomes the app's contentless notification, one
 * per conversation; a tap opens the app at that conversation; a subscription the browser renews on its
 * own is handed to the server.
 */
import {
  type Conversation,
  type ConversationScope,
  conversationOfScope,
  scopeAndId,
} from '../models/conversation';
import { type PushWake, parsePushWake } from '../models/push_wake';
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
import { isTagOfKind, launchUrlFor, openConversationMessage, removedIdIn } from './notification_messages';

declare const self: ServiceWorkerGlobalScope;

/** What a shown notification remembers: how many events it stands for, and where a tap leads. */
interface ShownData {
  count: number;
  scope?: ConversationScope;
  scope_id?: string;
}

function kindOf(wake: PushWake | undefined): NotificationKind {
  if (wake?.kind === 'friend_request') return FRIEND_REQUESTS;
  if (wake?.kind === 'group_invitation') return GROUP_INVITATIONS;
  return NEW_MESSAGES;
}

function conversationOf(wake: PushWake | undefined): Conversation | undefined {
  return wake?.kind === 'message' ? wake.conversation : undefined;
}

/** One notification per conversation: the kind's fixed id, and for messages the conversation after it. */
function tagOf(kind: NotificationKind, conversation: Conversation | undefined): string {
  return conversation ? `${kind.id}:${scopeAndId(conversation).join(':')}` : String(kind.id);
}

function countIn(data: unknown): number {
  const count = (data as Partial<ShownData> | null)?.count;
  return typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
}

/**
 * The events each shown tag stands for, while this worker lives. The browser's list of shown notifications
 * can miss one (Chromium drops from it, for good, a notification still being put on display when the list
 * is read), so the list is read only by a worker that starts afresh.
 */
const counts = new Map<string, number>();

async function nextCount(tag: string): Promise<number> {
  const known = counts.get(tag) ?? countIn((await self.registration.getNotifications({ tag }))[0]?.data);
  counts.set(tag, known + 1);
  return known + 1;
}

function forgetKind(id: number): void {
  for (const tag of counts.keys()) if (isTagOfKind(tag, id)) counts.delete(tag);
}

/**
 * Shows the push as the notification of its kind, counting on from the one shown under its tag.
 * A push it cannot read still shows the new-message text: the browser wants every push made visible.
 */
async function showWake(wake: PushWake | undefined): Promise<void> {
  const kind = kindOf(wake);
  const conversation = conversationOf(wake);
  const tag = tagOf(kind, conversation);
  const count = await nextCount(tag);
  const [scope, scope_id] = conversation ? scopeAndId(conversation) : [];
  const data: ShownData = { count, scope, scope_id };
  await self.registration.showNotification(NOTIFICATION_TITLE, {
    body: notificationText(kind, count),
    tag,
    renotify: true,
    icon: new URL('pwa-192x192.png', self.registration.scope).href,
    data,
  } as NotificationOptions);
}

/** Brings an open window of the app to the front (telling it which conversation to open), or opens one. */
async function openApp(conversation: Conversation | undefined): Promise<void> {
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
    counts.delete(event.notification.tag);
    const data = event.notification.data as Partial<ShownData> | null;
    event.waitUntil(openApp(conversationOfScope(data?.scope, data?.scope_id)));
  });

  self.addEventListener('notificationclose', (event) => {
    counts.delete(event.notification.tag);
  });

  // The app came to the front and removed them: the next push counts from one again.
  self.addEventListener('message', (event) => {
    const id = removedIdIn(event.data);
    if (id !== undefined) forgetKind(id);
  });

  self.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(renewSubscription(event));
  });
}
