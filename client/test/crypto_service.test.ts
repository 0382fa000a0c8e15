/*
 * Seals and opens messages through CryptoService, first against a real server whose database the
 * tests read and alter directly, then against a scripted server that returns fixed key answers.
 * The accounts share one process and its service singletons, so actAs decides whose session the
 * next call uses: a test switches to the sender, seals, then switches to the peer and opens. The
 * first suite keeps one server and one database for its whole run, so tests that count or change
 * keys of a pair sign up accounts of their own. A new CryptoService stands for a client with
 * nothing cached yet.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pairScopeKey } from '../../server/src/domain/scopes';
import { directConversation } from '../src/models/conversation';
import { UNDECRYPTABLE_TEXT } from '../src/models/message';
import type { DeviceKeyStore } from '../src/platform/device_key_store';
import { installDeviceKeyStore } from '../src/platform/device_key_store';
import { decodeBase64, encodeBase64 } from '../src/services/base64';
import { ConfigService } from '../src/services/config_service';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { CryptoException, CryptoService } from '../src/services/crypto_service';
import { IMService } from '../src/services/im_service';
import { DeviceIdentity } from '../src/services/keys/device_identity';
import { installFreshDeviceKeys, startClient } from './support/node_platform';
import { startScriptedServer } from './support/scripted_server';
import {
  actAs,
  befriend,
  type Session,
  signInDevice,
  signUpSession,
  startTestServer,
  type TestServer,
  userId,
} from './support/two_users';

const crypto = CryptoService.instance;

/** Counts the key requests the client makes (reads of wrapped copies and of server-made keys). */
function countKeyFetches() {
  // A spy without an implementation lets requests through, so counting does not change what the
  // client receives.
  const spy = vi.spyOn(globalThis, 'fetch');
  // A call without a method is a GET, as fetch itself defaults to. The POST that stores a new key
  // does not count.
  const isKeyRead = ([url, init]: Parameters<typeof fetch>) =>
    (init?.method ?? 'GET') === 'GET' && /\/api\/v1\/(conversation-keys|crypto\/)/.test(String(url));
  return {
    // A getter filters the recorded calls again at each read, so a test can take the object first
    // and read the count after the work is done.
    get count() {
      return spy.mock.calls.filter(isKeyRead).length;
    },
  };
}

describe('CryptoService against the real server', () => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  /** The phone every account of these tests is signed in on. */
  let phone: DeviceKeyStore;
  beforeAll(async () => {
    server = await startTestServer();
    // Keeps the key store that the shared accounts get their device pairs in. The lost-key test
    // swaps in other stores and has to put this one back at its end.
    phone = (await startClient(server.url)).deviceKeys;
    alice = await signUpSession(server, 'alice@crypto.test', 'Alice');
    bob = await signUpSession(server, 'bob@crypto.test', 'Bob');
    await befriend(alice, bob);
  });
  afterAll(() => server.stop());
  // Ends the spies on fetch and the console, so that a count or a held-back request cannot reach
  // into the next test.
  afterEach(() => vi.restoreAllMocks());

  // Reads the key ids stored for a pair straight from the database, past the client and its cache.
  // The scope key is built from user ids rather than emails, hence the two lookups; the ORDER BY
  // lets tests compare with a plain list.
  const keyIdsOf = async (a: Session, b: Session) =>
    (
      await server.db.all<{ key_id: number }>(
        'SELECT key_id FROM conversation_keys WHERE scope_key = ? ORDER BY key_id',
        [pairScopeKey(await userId(server, a.email), await userId(server, b.email))],
      )
    ).map((row) => Number(row.key_id));

  it('seals with a fresh nonce each time under a key made on the phone, and the peer opens it', async () => {
    await actAs(alice);
    const first = await crypto.encrypt('hello', 'pair', bob.email);
    const second = await crypto.encrypt('hello', 'pair', bob.email);
    expect(first).not.toBe(second);
    // The envelope is a 12-byte nonce, the ciphertext and a 16-byte tag. AES-GCM does not pad, so
    // the five bytes of "hello" give 12 + 5 + 16 = 33.
    expect(decodeBase64(first)).toHaveLength(12 + 5 + 16);
    await actAs(bob);
    expect(await crypto.decrypt(first, 'pair', alice.email)).toBe('hello');
    expect(await crypto.decrypt(second, 'pair', alice.email)).toBe('hello');
    // Two sends and two openings still leave a single key: the second send reuses the one the
    // first made, and the peer does not make another.
    expect(await keyIdsOf(alice, bob)).toEqual([1]);
    // The server holds copies wrapped for each device, never the key.
    const copies = await server.db.all<{ wrapped: string }>('SELECT wrapped FROM wrapped_keys');
    // A lower bound rather than an exact number, because the query covers the whole table and not
    // just this pair.
    expect(copies.length).toBeGreaterThanOrEqual(2);
    // A raw message key is 32 bytes, like the one inserted by hand in the server-made key test. A
    // bare key in this column would therefore fail the length of 40.
    for (const { wrapped } of copies) expect(Buffer.from(wrapped, 'base64')).toHaveLength(40);
  });

  it('seals the empty text too, and opens an empty envelope text without asking for a key', async () => {
    await actAs(alice);
    // With no text left, only nonce and tag remain: 12 + 0 + 16 = 28. This is also the smallest
    // envelope the client accepts.
    expect(decodeBase64(await crypto.encrypt('', 'pair', bob.email))).toHaveLength(28);
    const fetches = countKeyFetches();
    // The peer has no account here, so a key lookup could not succeed. Getting the empty text back
    // shows that decrypt returns before it resolves a key.
    expect(await crypto.decrypt('', 'pair', 'nobody@crypto.test')).toBe('');
    expect(fetches.count).toBe(0);
  });

  it('round-trips bytes and refuses envelopes shorter than 28 bytes', async () => {
    await actAs(alice);
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const envelope = await crypto.encryptBytes(bytes, 'pair', bob.email);
    expect(envelope).toHaveLength(bytes.length + 28);
    await actAs(bob);
    expect(await crypto.decryptBytes(envelope, 'pair', alice.email)).toEqual(bytes);
    // 27 bytes is one short of nonce plus tag, so the length check has to refuse it before any
    // decryption.
    await expect(crypto.decryptBytes(new Uint8Array(27), 'pair', alice.email)).rejects.toThrow(
      '密文长度异常',
    );
    const short = encodeBase64(new Uint8Array(27));
    await expect(crypto.decrypt(short, 'pair', alice.email)).rejects.toThrow(
      new CryptoException('密文长度异常'),
    );
    // Same input as above, other contract: decrypt rejects, while decryptOrNull turns the failure
    // into the text the conversation shows.
    expect(await crypto.decryptOrNull(short, 'pair', alice.email)).toBe(UNDECRYPTABLE_TEXT);
  });

  it('fails on a text that is not Base64 without asking for a key', async () => {
    const fetches = countKeyFetches();
    // No actAs is needed: decoding comes before the key lookup, so neither the session nor the
    // peer matters for this failure.
    await expect(crypto.decrypt('not base64!', 'pair', bob.email)).rejects.toThrow('Base64');
    expect(fetches.count).toBe(0);
  });

  it('shows the placeholder after one refetch for a copy that does not unwrap or a wrapper who is no member', async () => {
    const [carol, dave] = [
      await signUpSession(server, 'carol@crypto.test', 'Carol'),
      await signUpSession(server, 'dave@crypto.test', 'Dave'),
    ];
    await befriend(carol, dave);
    await actAs(carol);
    const sealed = await crypto.encrypt('tampered', 'pair', dave.email);
    const scopeKey = pairScopeKey(await userId(server, carol.email), await userId(server, dave.email));
    const other = await signUpSession(server, 'mallory@crypto.test', 'Mallory');
    const malloryDevice = await server.db.get<{ device_id: string }>(
      'SELECT device_id FROM device_keys WHERE user_id = ?',
      [await userId(server, other.email)],
    );
    // Two ways to spoil the stored copies. The first keeps the length of 40 but fills in bytes
    // that do not unwrap; the second leaves the bytes alone and names as wrapper a device whose
    // owner is not in this pair.
    for (const tamper of [
      `UPDATE wrapped_keys SET wrapped = '${encodeBase64(new Uint8Array(40).fill(1))}' WHERE scope_key = ?`,
      `UPDATE wrapped_keys SET wrapper_device_id = '${malloryDevice?.device_id}' WHERE scope_key = ?`,
    ]) {
      // Each round starts with no key for the pair, so that the spoiled rows of the round before
      // cannot affect this one.
      await server.db.run('DELETE FROM wrapped_keys WHERE scope_key = ?', [scopeKey]);
      await server.db.run('DELETE FROM conversation_keys WHERE scope_key = ?', [scopeKey]);
      await actAs(carol);
      // The shared client may still hold the key whose rows were just deleted. Reporting it as
      // retired makes the next encrypt turn to the server and store copies that the update below
      // can spoil.
      crypto.keyRefused('pair', dave.email, 'retired');
      const fresh = await crypto.encrypt('tampered', 'pair', dave.email);
      await server.db.run(tamper, [scopeKey]);
      // Opening must go through the spoiled copy, so it runs on an instance that has not cached
      // the good key from the encrypt above.
      const cold = new CryptoService();
      await actAs(dave);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const fetches = countKeyFetches();
      expect(await cold.decryptOrNull(fresh, 'pair', carol.email)).toBe(UNDECRYPTABLE_TEXT);
      // The first load, one refetch, and the one ask for a server-made key of before.
      expect(fetches.count).toBe(3);
      // The failure is logged, but the log must not carry the envelope.
      expect(warn.mock.calls.flat().join('\n')).not.toContain(fresh);
      // Restored inside the loop, since afterEach runs only after both rounds: the second count
      // must start from zero.
      vi.restoreAllMocks();
    }
    expect(sealed).not.toBe('');
  });

  it('settles two first senders at once: one key, made by whoever stored it first, opens both', async () => {
    const [erin, fred] = [
      await signUpSession(server, 'erin@crypto.test', 'Erin'),
      await signUpSession(server, 'fred@crypto.test', 'Fred'),
    ];
    await befriend(erin, fred);
    // Erin's new key is held back until Fred has made and stored his.
    let fredSent: string | undefined;
    const realFetch = globalThis.fetch;
    // Makes the race repeatable. Erin's first create request stops here while Fred completes a
    // whole send, and only then goes on to the server, which by that time has Fred's key.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url, init) => {
      const creating =
        init?.method === 'POST' && String(url).endsWith('/conversation-keys') && fredSent === undefined;
      if (creating && String(init?.body).includes('"create":true')) {
        // Set before Fred encrypts, because his own create request passes through this same mock.
        // With fredSent no longer undefined, it goes straight on instead of starting another send
        // inside this one.
        fredSent = '';
        await actAs(fred);
        // Fred gets his own instance, apart from the shared one that is midway through Erin's
        // send. Afterwards the session is handed back to Erin, so the rest of her encrypt runs
        // under her account.
        fredSent = await new CryptoService().encrypt('from fred', 'pair', erin.email);
        await actAs(erin);
      }
      return realFetch(url, init);
    });
    await actAs(erin);
    const fromErin = await crypto.encrypt('from erin', 'pair', fred.email);
    vi.restoreAllMocks();
    // Erin's late key was not stored beside Fred's. Her message must then be sealed under his key,
    // which the two openings below confirm from both sides.
    expect(await keyIdsOf(erin, fred)).toEqual([1]);
    expect(await crypto.decrypt(fredSent!, 'pair', fred.email)).toBe('from fred');
    await actAs(fred);
    expect(await new CryptoService().decrypt(fromErin, 'pair', erin.email)).toBe('from erin');
  });

  it('after a lost private key makes a new pair; the peer wraps to it on the next send', async () => {
    const [gina, hank] = [
      await signUpSession(server, 'gina@crypto.test', 'Gina'),
      await signUpSession(server, 'hank@crypto.test', 'Hank'),
    ];
    await befriend(gina, hank);
    await actAs(hank);
    const before = await ConversationService.instance.sendMessage(
      directConversation(gina.email),
      'before the loss',
    );
    await actAs(gina);
    expect(
      (await ConversationService.instance.getMessages(directConversation(hank.email))).map((m) => m.content),
    ).toEqual(['before the loss']);
    const oldDevice = (await DeviceIdentity.instance.current()).deviceId;

    // Gina's storage is cleared: her pair is gone, and the app starts afresh.
    const lost = installFreshDeviceKeys();
    // Without this the message could come back from the cache as already opened text, and the loss
    // would not show.
    ConversationService.clearCache();
    await signInDevice(gina);
    expect((await DeviceIdentity.instance.current()).deviceId).not.toBe(oldDevice);
    // The key of the old message was wrapped for the device that is gone. The message is still
    // listed, with the placeholder as its content.
    expect(
      (await ConversationService.instance.getMessages(directConversation(hank.email))).map((m) => m.content),
    ).toEqual([UNDECRYPTABLE_TEXT]);

    // Hank's phone (its own store) sends: the server asks it to wrap for Gina's new device first.
    const hankPhone = installFreshDeviceKeys();
    await signInDevice(hank);
    const after = await ConversationService.instance.sendMessage(
      directConversation(gina.email),
      'after the loss',
    );
    expect(after.id).toBeGreaterThan(before.id);
    // Back to Gina's phone: the key Hank just wrapped opens only with the pair in this store.
    installDeviceKeyStore(lost);
    ConversationService.clearCache();
    await actAs(gina);
    const page = await ConversationService.instance.getMessages(directConversation(hank.email));
    expect(page.find((m) => m.id === after.id)?.content).toBe('after the loss');
    expect(hankPhone).not.toBe(lost);
    // The tests after this one rely on the accounts signed in on the shared phone, Alice and Bob
    // among them.
    installDeviceKeyStore(phone);
  });

  it('after unfriending and befriending again the next message makes a new key', async () => {
    const [ivy, jack] = [
      await signUpSession(server, 'ivy@crypto.test', 'Ivy'),
      await signUpSession(server, 'jack@crypto.test', 'Jack'),
    ];
    await befriend(ivy, jack);
    await actAs(ivy);
    await ConversationService.instance.sendMessage(directConversation(jack.email), 'first');
    expect(await IMService.instance.removeFriend(jack.email)).toBe(true);
    // Befriending acts for both accounts in turn, so the session is set to Ivy again before she
    // sends.
    await befriend(jack, ivy);
    await actAs(ivy);
    await ConversationService.instance.sendMessage(directConversation(jack.email), 'second');
    // Ending the friendship retires key 1 for sending without removing it. Jack can therefore open
    // both messages, each under its own key.
    expect(await keyIdsOf(ivy, jack)).toEqual([1, 2]);
    await actAs(jack);
    ConversationService.clearCache();
    expect(
      (await ConversationService.instance.getMessages(directConversation(ivy.email))).map((m) => m.content),
    ).toEqual(['first', 'second']);
  });

  it('opens a message sealed under a key the server made before, and seals the next one on the phone', async () => {
    const [kim, leo] = [
      await signUpSession(server, 'kim@crypto.test', 'Kim'),
      await signUpSession(server, 'leo@crypto.test', 'Leo'),
    ];
    await befriend(kim, leo);
    const raw = globalThis.crypto.getRandomValues(new Uint8Array(32));
    const scopeKey = pairScopeKey(await userId(server, kim.email), await userId(server, leo.email));
    // Plants a key as the server used to hold it: unwrapped, in a table separate from
    // conversation_keys, under id 1.
    await server.db.run('INSERT INTO session_keys (scope_key, key_id, key, created_at) VALUES (?, 1, ?, 0)', [
      scopeKey,
      encodeBase64(raw),
    ]);
    // Seals by hand with Web Crypto, since the client seals under keys it makes itself. The result
    // has to follow the client's layout: nonce first, then the ciphertext with the tag that
    // encrypt appends.
    const key = await globalThis.crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce },
        key,
        new TextEncoder().encode('old'),
      ),
    );
    const oldEnvelope = encodeBase64(new Uint8Array([...nonce, ...sealed]));
    await actAs(leo);
    await ConversationService.instance.sendMessage(directConversation(kim.email), 'new');
    await actAs(kim);
    expect(await crypto.decrypt(oldEnvelope, 'pair', leo.email)).toBe('old');
    expect(
      (await ConversationService.instance.getMessages(directConversation(leo.email))).map((m) => m.content),
    ).toEqual(['new']);
    // The key made on the phone gets id 2, as id 1 belongs to the server-made key of the same
    // scope. Reusing 1 would leave two keys behind one id.
    expect(await keyIdsOf(kim, leo)).toEqual([2]);
  });

  it('gives another account signed in on this phone its own keys for the same peer', async () => {
    await actAs(alice);
    // Puts a key for this peer in the shared client's cache. If the cache went by peer alone, Erin
    // would seal under Alice's key, and Bob could not open the text as Erin's.
    await crypto.encrypt('warm the cache', 'pair', bob.email);
    const erin = await signUpSession(server, 'erin2@crypto.test', 'Erin');
    await befriend(erin, bob);
    await actAs(erin);
    const fromErin = await crypto.encrypt('from erin', 'pair', bob.email);
    await actAs(bob);
    expect(await crypto.decrypt(fromErin, 'pair', erin.email)).toBe('from erin');
  });

  it('cannot resolve a group key for a non-member, and does not log out on its refusal', async () => {
    await actAs(alice);
    let loggedOut = false;
    // Records whether a refusal reaches the handler for lost sessions. Checking for a key is a
    // mere question, so even a rejected token must come back as false.
    ConfigService.instance.onAuthError = () => {
      loggedOut = true;
    };
    expect(await crypto.canResolveKey('group', '999999')).toBe(false);
    expect(await crypto.canResolveKey('pair', bob.email)).toBe(true);
    await actAs({ ...alice, token: 'revoked' });
    // Asks about a peer for whom Alice has resolved no key here. For Bob the answer could come
    // from the cache and never meet the rejected token.
    expect(await crypto.canResolveKey('pair', 'dave@crypto.test')).toBe(false);
    expect(loggedOut).toBe(false);
    // ConfigService is a singleton, so the handler would otherwise outlive this test.
    ConfigService.instance.onAuthError = undefined;
  });
});

describe('CryptoService against key answers the real server never gives', () => {
  // The scripted handler reads these two at each request, so a test picks the next key answer by
  // assigning them.
  let status = 200;
  let body = '';
  let scripted: Awaited<ReturnType<typeof startScriptedServer>>;
  beforeAll(async () => {
    // Publishing the device must succeed whatever the current script says; otherwise the cases
    // would fail before they reach the key answer.
    scripted = await startScriptedServer((req) =>
      req.url === '/api/v1/devices' ? { status: 200, body: '{}' } : { status, body },
    );
    await startClient(scripted.url);
    await actAs({ email: 'me@scripted.test', token: 'tok', nickname: '' });
  });
  afterAll(() => scripted.close());

  // Any status but 200 counts as failure, even 201, and the message carries status and body. With
  // 200 the body is checked field by field, and the message names the field at fault.
  it.each([
    [201, '{"current_key_id":null}', '拉取会话密钥失败 (201): {"current_key_id":null}'],
    [403, '{"detail":"no"}', '拉取会话密钥失败 (403): {"detail":"no"}'],
    [200, '[1]', 'should be an object'],
    [200, '{"keys":5}', '"keys" should be a list of objects'],
    [200, '{"current_key_id":"1"}', '"current_key_id" should be an integer'],
  ])('a key answer %i %s fails with %j', async (s, b, message) => {
    [status, body] = [s, b];
    // Built from the case itself, so no case can meet key state left behind by another.
    const scopeId = `peer-${s}-${b}@scripted.test`;
    await expect(crypto.encrypt('x', 'pair', scopeId)).rejects.toThrow(message);
    expect(await crypto.canResolveKey('pair', scopeId)).toBe(false);
  });

  it('asks with the bearer token, its own device id and the scope escaped', async () => {
    [status, body] = [200, '{"current_key_id":null,"next_key_id":1,"keys":[],"devices":[],"covered":[]}'];
    // A scope without any key still counts as resolvable: the answer offers next_key_id 1, so the
    // client could make the first key.
    expect(await crypto.canResolveKey('group', 'g&1/2')).toBe(true);
    const asked = scripted.requests.at(-1)!;
    // Escaping turns "g&1/2" into "g%261%2F2". Left raw, the "&" would end scope_id after "g" and
    // start another parameter.
    expect(asked.url).toMatch(
      /^\/api\/v1\/conversation-keys\?scope=group&scope_id=g%261%2F2&device_id=[\w-]{22}$/,
    );
  });
});
