/**
 * Child process of the delivery benchmark: drives its share of the users, so the load is not capped by
 * one client process. Takes a `LoadSetup` over IPC (the pairs it owns: a sender and its peer are always
 * in the same process, so each arrival is matched where it was sent), opens their links and answers
 * "ready"; then runs each `LoadTask` and answers with its result; closes its links and exits on "stop".
 */
import WebSocket from 'ws';
import { BareHttp } from './bare_http';
import type { BenchSession } from './delivery_server';

/** A bare echo server at `port`, or the real server with each user's instance port beside its session. */
export type LoadTarget =
  { kind: 'echo'; port: number } | { kind: 'server'; sessions: BenchSession[]; ports: number[] };

export interface LoadSetup {
  target: LoadTarget;
  /** The users this process drives, each with its peer (user ^ 1). */
  users: number[];
  inFlightPerUser: number;
}

export type LoadTask =
  /** Sends from these users one at a time; answers each send's milliseconds until the peer has it. */
  | { kind: 'latency'; senders: number[] }
  /** Keeps `inFlightPerUser` sends going from each user until `messages` were answered and arrived. */
  | { kind: 'throughput'; messages: number };

/** A realistic body: the Base64 envelope of a short text. */
const ENVELOPE = Buffer.alloc(60, 7).toString('base64');

const peerOf = (user: number) => user ^ 1;

/** Resolves the waiter registered under a key when the frame carrying it arrives. */
class Arrivals {
  private readonly waiters = new Map<string, () => void>();

  expect(key: string): Promise<void> {
    return new Promise((resolve) => this.waiters.set(key, resolve));
  }

  arrived(key: string): void {
    const waiter = this.waiters.get(key);
    if (!waiter) return;
    this.waiters.delete(key);
    waiter();
  }
}

function open(url: string, protocols: string[]): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { perMessageDeflate: false });
    // A signed-in link counts once the server greeted it: the greeting may come in the same read as the
    // handshake's end, so it is listened for from the start.
    ws.once(protocols.length > 0 ? 'message' : 'open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** One send: `arrived` settles when the peer has the frame, `done` when the sender has its answer too. */
type SendOne = (user: number, key: string) => { arrived: Promise<void>; done: Promise<unknown> };

interface Driver {
  sendOne: SendOne;
  close(): void;
}

async function echoDriver(port: number, users: number[]): Promise<Driver> {
  const arrivals = new Arrivals();
  const sockets = new Map<number, WebSocket>();
  await Promise.all(users.map(async (user) => sockets.set(user, await open(`ws://127.0.0.1:${port}/`, []))));
  for (const ws of sockets.values())
    ws.on('message', (data) => arrivals.arrived(JSON.parse(data.toString()).key));
  return {
    sendOne: (user, key) => {
      const arrived = arrivals.expect(key);
      sockets.get(user)?.send(JSON.stringify({ type: 'message', key, content: ENVELOPE }));
      return { arrived, done: arrived };
    },
    close: () => {
      for (const ws of sockets.values()) ws.terminate();
    },
  };
}

/** Where a frame's `content` starts: read without decoding the frame, the generator's cost kept low. */
const CONTENT = '"content":"';

/**
 * The real path: a POST to /api/v1/messages from one friend until its "message" frame reaches the other's
 * link (not the copy for the sender's own link: each user waits only for what is sent to them).
 */
async function serverDriver({ sessions, ports }: Extract<LoadTarget, { kind: 'server' }>, users: number[]) {
  const arrivals = new Map(users.map((user) => [user, new Arrivals()]));
  const sockets = new Map<number, WebSocket>();
  await Promise.all(
    users.map(async (user) => {
      const { email, token } = sessions[user];
      const url = `ws://127.0.0.1:${ports[user]}/api/v1/ws/${encodeURIComponent(email)}`;
      sockets.set(user, await open(url, [`bearer.${token}`]));
    }),
  );
  for (const [user, ws] of sockets) {
    const own = arrivals.get(user);
    ws.on('message', (data) => {
      const text = data.toString();
      const at = text.indexOf(CONTENT);
      if (at >= 0) own?.arrived(text.slice(at + CONTENT.length, text.indexOf('"', at + CONTENT.length)));
    });
  }
  const clients = new Map([...new Set(ports)].map((port) => [port, new BareHttp(port)]));
  const post = async (user: number, body: string) => {
    const status = await clients.get(ports[user])?.postJson('/api/v1/messages', sessions[user].token, body);
    if (status !== 200) throw new Error(`send: ${status}`);
  };
  return {
    sendOne: (user, key) => {
      const content = `${key}:${ENVELOPE}`;
      const arrived = arrivals.get(peerOf(user))?.expect(content) ?? Promise.reject(new Error('no peer'));
      const body = { from_email: sessions[user].email, to_email: sessions[peerOf(user)].email, content };
      const answered = post(user, JSON.stringify(body));
      return { arrived, done: Promise.all([arrived, answered]) };
    },
    close: () => {
      for (const client of clients.values()) client.close();
      for (const ws of sockets.values()) ws.terminate();
    },
  } satisfies Driver;
}

async function latency(sendOne: SendOne, senders: number[]): Promise<number[]> {
  const times: number[] = [];
  for (const [i, user] of senders.entries()) {
    const start = performance.now();
    const { arrived, done } = sendOne(user, `l${process.pid}.${i}`);
    await arrived;
    times.push(performance.now() - start);
    await done;
  }
  return times;
}

async function throughput(sendOne: SendOne, users: number[], inFlight: number, messages: number) {
  let next = 0;
  const lane = async (user: number) => {
    while (next < messages) await sendOne(user, `t${process.pid}.${next++}`).done;
  };
  const lanes: Promise<void>[] = [];
  for (const user of users) for (let k = 0; k < inFlight; k++) lanes.push(lane(user));
  await Promise.all(lanes);
}

let driver: Driver | undefined;
let setup: LoadSetup | undefined;

process.on('message', async (message: LoadSetup | LoadTask | 'stop') => {
  if (message === 'stop') {
    driver?.close();
    process.exit(0);
  }
  if ('target' in message) {
    setup = message;
    const { target, users } = message;
    driver =
      target.kind === 'echo' ? await echoDriver(target.port, users) : await serverDriver(target, users);
    process.send?.('ready');
    return;
  }
  if (!driver || !setup) throw new Error('load generator: a task before its setup');
  if (message.kind === 'latency') process.send?.(await latency(driver.sendOne, message.senders));
  else {
    await throughput(driver.sendOne, setup.users, setup.inFlightPerUser, message.messages);
    process.send?.('done');
  }
});
