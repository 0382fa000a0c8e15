/*
 * Builds pair and group chats among three accounts on a real test server, then checks that nothing
 * stored there opens the stored envelopes. One beforeAll makes all the data, ending with Carol's
 * removal from the group, and the cases work on what it left. Key-sized values are gathered from
 * rows and files, and opensWith tries them as AES-GCM keys. The last case repeats the trial with
 * Carol's private key and the wrapped key copies. All accounts share one client process, so actAs
 * must select the account before services are used on its behalf.
 */
import { createDecipheriv } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadMedia } from '../../server/test/support/media_upload';
import { directConversation, groupConversation } from '../src/models/conversation';
import { UNDECRYPTABLE_TEXT } from '../src/models/message';
import { deviceKeyStore } from '../src/platform/device_key_store';
import { ConversationService } from '../src/services/conversations/conversation_service';
import { CryptoService } from '../src/services/crypto_service';
import { GroupService } from '../src/services/group_service';
import { importDevicePublicKey, unwrapFrom } from '../src/services/keys/key_wrap';
import { scopeTextOf } from '../src/services/safety_code';
import type { StreamKeys } from '../src/services/streaming_gcm/stream_keys';
import { startClient } from './support/node_platform';
import {
  actAs,
  befriend,
  type Session,
  signUpSession,
  startTestServer,
  type TestServer,
} from './support/two_users';

/** A sealed envelope: nonce (12) ‖ ciphertext ‖ tag (16). */
function opensWith(key: Buffer, envelope: Buffer): boolean {
  // 12 + 16 = 28 bytes is an envelope with empty ciphertext; anything shorter would make the nonce
  // and tag slices overlap.
  if (envelope.length < 28) return false;
  // The key length picks the cipher: 16 bytes give aes-128-gcm, 32 give aes-256-gcm. The cast only
  // selects the typing that has setAuthTag; the string at run time still follows the key.
  const algorithm = `aes-${key.length * 8}-gcm` as 'aes-256-gcm';
  try {
    const decipher = createDecipheriv(algorithm, key, envelope.subarray(0, 12));
    decipher.setAuthTag(envelope.subarray(envelope.length - 16));
    decipher.update(envelope.subarray(12, envelope.length - 16));
    // final throws when the tag does not match, and that exception is the "no" answer. The output
    // of update is dropped, as it proves nothing before this point.
    decipher.final();
    return true;
  } catch {
    return false;
  }
}

/**
 * The three AES key lengths in bytes; values of other lengths cannot be keys and are not
 * collected.
 */
const KEY_SIZES = new Set([16, 24, 32]);

/** Every 16/24/32-byte value a text holds: as it is, and Base64-, Base64url- or hex-decoded. */
function candidatesOf(value: unknown, into: Map<string, Buffer>): void {
  const add = (bytes: Buffer) => {
    // The hex form serves as the map key, so a value found in several columns is tried once.
    if (KEY_SIZES.has(bytes.length)) into.set(bytes.toString('hex'), bytes);
  };
  if (typeof value === 'number') value = String(value);
  if (typeof value !== 'string') return;
  // The readings are not exclusive. A text of 32 hex digits yields 32 bytes as it stands, 24 as
  // Base64 and 16 as hex, and all three are key sizes.
  add(Buffer.from(value, 'utf8'));
  if (/^[A-Za-z0-9+/]+={0,2}$/.test(value)) add(Buffer.from(value, 'base64'));
  if (/^[A-Za-z0-9_-]+$/.test(value)) add(Buffer.from(value, 'base64url'));
  if (/^([0-9a-fA-F]{2})+$/.test(value)) add(Buffer.from(value, 'hex'));
}

/** Every 16/24/32-byte run of a file, at every offset. */
function windowsOf(bytes: Buffer, into: Map<string, Buffer>): void {
  // A file of 100 bytes gives 100 - 16 + 1 = 85 windows of 16 bytes; a file shorter than the size
  // gives none.
  for (const size of KEY_SIZES)
    for (let at = 0; at + size <= bytes.length; at++) {
      const window = bytes.subarray(at, at + size);
      into.set(window.toString('hex'), Buffer.from(window));
    }
}

describe('what the server holds', () => {
  let server: TestServer;
  let alice: Session;
  let bob: Session;
  let carol: Session;
  let groupId: string;
  let afterKick: string;

  beforeAll(async () => {
    server = await startTestServer();
    await startClient(server.url);
    [alice, bob, carol] = [
      await signUpSession(server, 'alice@nokey.test', 'Alice'),
      await signUpSession(server, 'bob@nokey.test', 'Bob'),
      await signUpSession(server, 'carol@nokey.test', 'Carol'),
    ];
    await befriend(alice, bob);
    await befriend(alice, carol);
    await actAs(alice);
    await ConversationService.instance.sendMessage(directConversation(bob.email), 'hello bob');
    // The picture is encrypted by the client before the upload, for the same pair scope that the
    // upload then names.
    const picture = await CryptoService.instance.encryptBytes(
      new Uint8Array(1500).fill(7),
      'pair',
      bob.email,
    );
    const fileId = await uploadMedia(
      server,
      alice.token,
      { scope: 'pair', scope_id: bob.email, media_type: 'image' },
      picture,
    );
    await ConversationService.instance.sendMessage(directConversation(bob.email), '', undefined, {
      mediaType: 'image',
      mediaFileId: fileId,
    });
    await actAs(bob);
    await ConversationService.instance.sendMessage(directConversation(alice.email), 'hello alice');

    await actAs(alice);
    groupId = String((await GroupService.instance.createGroup('Three')).groupId);
    // Joining takes two accounts: Alice invites, then the member finds the invitation in their own
    // list and accepts it, so the account changes twice in each round.
    for (const member of [bob, carol]) {
      await actAs(alice);
      await GroupService.instance.inviteMember(groupId, member.email);
      await actAs(member);
      const invitation = (await GroupService.instance.listMyInvitations()).find((i) => i.groupId === groupId);
      await GroupService.instance.acceptInvitation(invitation!.id);
    }
    await actAs(carol);
    await ConversationService.instance.sendMessage(groupConversation(groupId), 'carol was here');
    // Bob's phone sees it before the kick, as its live link would, and keeps its own copy of Carol's key.
    await actAs(bob);
    await ConversationService.instance.getMessages(groupConversation(groupId));
    await actAs(alice);
    // kickMember reports its outcome in the result, so the setup checks it. If the kick failed
    // unnoticed, the later cases would run with Carol still a member.
    expect((await GroupService.instance.kickMember(groupId, carol.email)).success).toBe(true);
    // The id is kept so that the last case can fetch exactly this row from the database.
    afterKick = (
      await ConversationService.instance.sendMessage(groupConversation(groupId), 'after the kick')
    ).id.toString();
  });
  afterAll(() => server.stop());

  const storedEnvelopes = async () => {
    const rows = await server.db.all<{ content: string }>(
      'SELECT content FROM messages UNION ALL SELECT content FROM group_messages',
    );
    const media = readdirSync(server.config.mediaDir).map((name) =>
      readFileSync(join(server.config.mediaDir, name)),
    );
    // Message content is Base64 text in the database, while media files are already raw bytes;
    // after this both are plain buffers for opensWith.
    return [...rows.map((r) => Buffer.from(r.content, 'base64')), ...media];
  };

  it('lets every member read, and the group read on after the kick', async () => {
    await actAs(bob);
    // Bob already read the first message during setup, so the cache is cleared before the
    // comparison. Carol's message must stay readable for him after her removal.
    ConversationService.clearCache();
    expect(
      (await ConversationService.instance.getMessages(groupConversation(groupId))).map((m) => m.content),
    ).toEqual(['carol was here', 'after the kick']);
    expect(
      (await ConversationService.instance.getMessages(directConversation(alice.email))).map((m) => m.content),
    ).toContain('hello bob');
  });

  it('holds no value, in any table or media file, that opens a stored message or file', async () => {
    const candidates = new Map<string, Buffer>();
    // The table list comes from the schema, so a table added later is searched as well without
    // touching this test.
    const tables = await server.db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    // If the key tables were absent from the list, the search would miss the likeliest places and
    // still pass.
    expect(tables.map((t) => t.name)).toEqual(
      expect.arrayContaining(['wrapped_keys', 'device_keys', 'session_keys']),
    );
    for (const { name } of tables) {
      // A table name cannot be a bound parameter, so it is put into the text; it comes from
      // sqlite_master, not from input.
      for (const row of await server.db.all<Record<string, unknown>>(`SELECT * FROM ${name}`)) {
        for (const value of Object.values(row)) candidatesOf(value, candidates);
      }
    }
    const envelopes = await storedEnvelopes();
    for (const file of readdirSync(server.config.mediaDir))
      windowsOf(readFileSync(join(server.config.mediaDir, file)), candidates);
    // These two floors stop the case from passing on nothing, since without envelopes or
    // candidates the filter below would also be empty. The setup sends three pair and two group
    // messages, which makes five before any media file.
    expect(envelopes.length).toBeGreaterThanOrEqual(5);
    expect(candidates.size).toBeGreaterThan(100);
    const opening = [...candidates.values()].filter((key) => envelopes.some((e) => opensWith(key, e)));
    expect(opening).toEqual([]);
  });

  it('gives the kicked member nothing that opens what was sent after the kick, even with the database', async () => {
    await actAs(carol);
    ConversationService.clearCache();
    expect((await ConversationService.instance.getMessages(groupConversation(groupId))).length).toBe(0);
    // The row is read straight from the database because the service gives Carol no messages. Her
    // client then holds the ciphertext and must still answer with the placeholder text.
    const stored = await server.db.get<{ content: string }>(
      'SELECT content FROM group_messages WHERE id = ?',
      [Number(afterKick)],
    );
    expect(await CryptoService.instance.decryptOrNull(stored!.content, 'group', groupId)).toBe(
      UNDECRYPTABLE_TEXT,
    );

    // Carol's own private key against every copy and every wrapper the database lists.
    const own = (await deviceKeyStore().load(carol.email))!;
    const copies = await server.db.all<{ key_id: number; wrapped: string; target_device_id: string }>(
      'SELECT key_id, wrapped, target_device_id FROM wrapped_keys',
    );
    const devices = await server.db.all<{ device_id: string; public_key: string }>(
      'SELECT * FROM device_keys',
    );
    const opened: StreamKeys[] = [];
    // The query does not tell which device wrapped a copy, so each copy is tried with each listed
    // device as the wrapper. Copies addressed to other devices are tried too.
    for (const copy of copies)
      for (const wrapper of devices) {
        const context = {
          scopeText: scopeTextOf('group', groupId, carol.email),
          keyId: Number(copy.key_id),
          wrapperDeviceId: wrapper.device_id,
          targetDeviceId: copy.target_device_id,
        };
        try {
          opened.push(
            await unwrapFrom(
              copy.wrapped,
              own.privateKey,
              await importDevicePublicKey(wrapper.public_key),
              context,
            ),
          );
        } catch {
          // Not hers to open.
        }
      }
    const envelope = Buffer.from(stored!.content, 'base64');
    // Carol may rightly open copies from her time as a member, so opened need not be empty. The
    // claim is that none of those keys opens the message sent after the kick.
    for (const key of opened) {
      // opensWith works on raw bytes, so the Web Crypto key is exported first; exportKey rejects
      // for a key that is not extractable.
      const raw = Buffer.from(await crypto.subtle.exportKey('raw', key.gcm));
      expect(opensWith(raw, envelope)).toBe(false);
    }
  });
});
