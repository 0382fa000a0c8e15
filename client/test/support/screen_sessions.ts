import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServerClock } from '../../src/models/server_clock';
import { installAppFiles } from '../../src/platform/app_files';
import { installClock } from '../../src/platform/clock';
import type { LifecycleObserver } from '../../src/platform/lifecycle';
import { NodeAppFiles } from '../../src/platform/node_files';
import { BurnService } from '../../src/services/burn_service';
import { ConversationService } from '../../src/services/conversations/conversation_service';
import { WebSocketService } from '../../src/services/websocket_service';
import { ManualClock } from './manual_clock';
import { startClient } from './node_platform';
import { type Session, signUpSession, startTestServer, type TestServer } from './two_users';
import { until } from './wait';

/** The screens' state objects run here without a page: nothing tells them of going to the background. */
export const noLifecycle = { addObserver: (_observer: LifecycleObserver) => () => {} };

export let server: TestServer | undefined;
export let time: ManualClock;
/** What a test started that `endScreens` stops. */
export const cleanups: (() => void)[] = [];
let serial = 0;

/** A fresh server, client and fake clock, and `count` of Alice, Bob and Carol signed up on it. */
export async function users(count: number): Promise<Session[]> {
  server = await startTestServer();
  time = new ManualClock(Date.now());
  installClock(time);
  const { prefs } = await startClient(server.url);
  installAppFiles(new NodeAppFiles(mkdtempSync(join(tmpdir(), 'hushmere-screens-'))));
  await BurnService.instance.init(prefs);
  ConversationService.clearCache();
  serial += 1;
  const sessions: Session[] = [];
  for (const name of ['Alice', 'Bob', 'Carol'].slice(0, count)) {
    sessions.push(await signUpSession(server, `${name.toLowerCase()}${serial}@screens.test`, name));
  }
  return sessions;
}

/** A real link for the stored session, connected. */
export async function connectedLink(): Promise<WebSocketService> {
  const link = new WebSocketService(() => 0);
  cleanups.push(() => link.dispose());
  link.connect();
  await until(() => ServerClock.nowSec() > 0 && link.isConnected, 'link');
  return link;
}

/** A server of the test's own, which `endScreens` stops if the test has not. */
export async function startServer(): Promise<TestServer> {
  server = await startTestServer();
  return server;
}

export async function stopServer(): Promise<void> {
  await server?.stop();
  server = undefined;
}

/** Undoes what the test started: its links and hosts, the fake clock, the server. */
export async function endScreens(): Promise<void> {
  for (const c of cleanups.splice(0)) c();
  installClock(undefined);
  ServerClock.clear();
  await server?.stop();
  server = undefined;
}
