/*
 * Checks the WebSocket link from the client's side: greeting, token check, ping answers, delivery
 * through the server's hub and the codes a link is closed with. The first suite shares one server
 * and two accounts, and collects the sockets it opens so that they are closed before the server
 * stops. The shutdown case starts a server of its own, because stopping it is what is being
 * tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer, userIdOf } from './support/test_server';
import { TestSocket } from './support/ws_client';

describe('real-time link', () => {
  let server: TestServer;
  let alice: { token: string; id: number };
  let bob: { token: string; id: number };
  const sockets: TestSocket[] = [];
  const open = (email: string, token: string) => {
    const socket = new TestSocket(server, email, token);
    sockets.push(socket);
    return socket;
  };
  const idOf = (email: string) => userIdOf(server, email);

  beforeAll(async () => {
    server = await startTestServer();
    // The sign-up has to come first, since the id is looked up by address. Sockets are opened by
    // address, while the hub is called with numeric ids.
    alice = { token: (await signUp(server, 'alice@example.com')).token, id: await idOf('alice@example.com') };
    bob = { token: (await signUp(server, 'bob@example.com')).token, id: await idOf('bob@example.com') };
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await server.stop();
  });

  it('greets with the server time, echoes the bearer protocol and answers ping with pong', async () => {
    const socket = open('alice@example.com', alice.token);
    const connected = await socket.frame('connected');
    // server_time is in seconds and Date.now() in milliseconds, hence the division. Five seconds
    // of difference are tolerated.
    expect(Math.abs((connected.server_time as number) - Date.now() / 1000)).toBeLessThan(5);
    expect(socket.protocol).toBe(`bearer.${alice.token}`);
    // The hello frame gets no answer. As it goes out before the ping, the final list of just
    // connected and pong shows that it was passed over without closing the link.
    socket.send('{"type":"hello"}');
    socket.send('ping');
    const pong = await socket.frame('pong');
    expect(Number.isInteger(pong.server_time)).toBe(true);
    expect(socket.frames.map((f) => f.type)).toEqual(['connected', 'pong']);
  });

  // The tokens are wrapped in functions because this table is built while the suite is being
  // collected, before beforeAll has assigned bob.
  it.each([
    ['an unknown token', 'alice@example.com', () => 'nope'],
    ["another user's token", 'alice@example.com', () => bob.token],
    ['no token', 'alice@example.com', () => ''],
  ])('closes with 4401 for %s', async (_label, email, token) => {
    const socket = open(email, token());
    expect(await socket.closed()).toBe(4401);
    expect(socket.frames).toEqual([]);
  });

  it('accepts the address in any case and percent-encoded', async () => {
    const socket = open('Alice@Example.com', alice.token);
    expect((await socket.frame('connected')).server_time).toEqual(expect.any(Number));
  });

  it('delivers a frame to every device of the user and only to them', async () => {
    const phone = open('bob@example.com', bob.token);
    const tablet = open('bob@example.com', bob.token);
    const other = open('alice@example.com', alice.token);
    // Waiting for all three greetings makes sure the links exist before the hub is asked about
    // them or sends to them.
    await Promise.all([phone.frame('connected'), tablet.frame('connected'), other.frame('connected')]);
    expect(await server.hub.onlineAmong([bob.id])).toEqual(new Set([bob.id]));
    // Bob's id is given twice on purpose: a device must still receive the frame once, which the
    // length check below verifies.
    server.hub.sendToUsers([bob.id, bob.id], {
      type: 'friend_accepted',
      email: 'cat@example.com',
      nickname: 'cat',
    });
    await Promise.all([phone.frame('friend_accepted'), tablet.frame('friend_accepted')]);
    expect(phone.frames.filter((f) => f.type === 'friend_accepted')).toHaveLength(1);
    // A missing frame cannot be waited for. The pong answers a ping sent after the delivery, so
    // once it is here Alice's frames can be checked for a stray one.
    other.send('ping');
    await other.frame('pong');
    expect(other.frames.some((f) => f.type === 'friend_accepted')).toBe(false);

    server.hub.closeUser(bob.id, 4401);
    expect([await phone.closed(), await tablet.closed()]).toEqual([4401, 4401]);
  });
});

describe('shutdown', () => {
  it('closes while clients are still connected, telling them to reconnect with 1001', async () => {
    const server = await startTestServer();
    const { token } = await signUp(server, 'stay@example.com');
    const socket = new TestSocket(server, 'stay@example.com', token);
    await socket.frame('connected');
    await server.stop();
    expect(await socket.closed()).toBe(1001);
  });
});
