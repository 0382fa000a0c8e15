// Alice's conversations with Bob on a real server, for the tests of the conversation engine.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { directConversation } from '../../src/models/conversation';
import type { ChatMessage, GroupMessage } from '../../src/models/message';
import { ServerClock } from '../../src/models/server_clock';
import { ChatControllerCore } from '../../src/pages/conversation/chat_controller_core';
import { installAppFiles } from '../../src/platform/app_files';
import { installClock } from '../../src/platform/clock';
import { NodeAppFiles } from '../../src/platform/node_files';
import { BurnService } from '../../src/services/burn_service';
import { ConversationService } from '../../src/services/conversations/conversation_service';
import { WebSocketService } from '../../src/services/websocket_service';
import { PairTestHost } from './chat_hosts';
import { ManualClock } from './manual_clock';
import { startClient } from './node_platform';
import { actAs, befriend, type Session, signUpSession, startTestServer, type TestServer } from './two_users';
import { until } from './wait';

export let server: TestServer | undefined;
export let time: ManualClock;
export let alice: Session;
export let bob: Session;
const controllers: ChatControllerCore<ChatMessage | GroupMessage>[] = [];
const links: WebSocketService[] = [];
let serial = 0;

/** A server with the given settings, Alice and Bob as friends, Alice signed in, app time on a manual clock. */
export async function twoFriends(settings: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(settings);
  // The phone's clock runs 5 s behind the server's until the link reports the server's time.
  time = new ManualClock(Date.now() - 5000);
  installClock(time);
  const { prefs } = await startClient(server.url);
  installAppFiles(new NodeAppFiles(mkdtempSync(join(tmpdir(), 'hushmere-chat-'))));
  await BurnService.instance.init(prefs);
  ConversationService.clearCache();
  serial += 1;
  // Addresses of their own per test: the crypto service keeps session keys for the whole run.
  alice = await signUpSession(server, `alice${serial}@chat.test`, 'Alice');
  bob = await signUpSession(server, `bob${serial}@chat.test`, 'Bob');
  await befriend(alice, bob);
  await actAs(alice);
}

/** Sends as Bob through his own client services, then signs Alice back in. */
export async function bobSends(text: string, quoteId?: number): Promise<ChatMessage> {
  await actAs(bob);
  try {
    return await ConversationService.instance.sendMessage(directConversation(alice.email), text, quoteId);
  } finally {
    await actAs(alice);
  }
}

export async function asBob<T>(work: () => Promise<T>): Promise<T> {
  await actAs(bob);
  try {
    return await work();
  } finally {
    await actAs(alice);
  }
}

export function open<M extends ChatMessage | GroupMessage>(
  controller: ChatControllerCore<M>,
): ChatControllerCore<M> {
  controllers.push(controller as unknown as ChatControllerCore<ChatMessage | GroupMessage>);
  controller.initState();
  return controller;
}

/** Opens Alice's conversation with Bob and waits for its first load. */
export async function openWithBob(host = new PairTestHost(bob.email)) {
  const chat = open(new ChatControllerCore(host));
  await until(() => !chat.state.loading && host.fetches > 0, 'first load');
  return { chat, host };
}

export const phoneSec = () => Math.floor(time.nowMs() / 1000);

/** A connected link for Alice, once its greeting has set the server clock. */
export async function aliceLink(): Promise<WebSocketService> {
  const link = new WebSocketService(() => 0);
  links.push(link);
  link.connect();
  await until(() => ServerClock.nowSec() - phoneSec() >= 4, 'greeting');
  return link;
}

export const contents = (chat: ChatControllerCore<ChatMessage>) => chat.state.messages.map((m) => m.content);

/** Closes the test's conversations and links and stops its server after each test of the calling file. */
export function cleanUpChatsAfterEach(): void {
  afterEach(async () => {
    for (const c of controllers.splice(0)) c.dispose();
    for (const l of links.splice(0)) l.dispose();
    installClock(undefined);
    ServerClock.clear();
    await server?.stop();
    server = undefined;
  });
}
