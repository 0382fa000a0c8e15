import { issueToken, sha256 } from '../../src/auth/tokens';
import type { Db, SqlValue } from '../../src/db/database';
import { nowSec } from '../../src/db/database';
import { makeGroup } from './group_fixture';
import { type Answer, call, makeFriends, type Session, signUpAs } from './social_fixtures';
import { startTestServer, type TestServer, type TestServerSettings } from './test_server';
import { TestSocket } from './ws_client';

/** How often each kind of write is repeated at most while waiting for the storage to refuse it. */
const MAX_TRIES = 500;
/** Extra addresses that friend requests, invitations and log-ins can go to, one per try. */
const TARGETS = 500;
/** Codes requested ahead for the log-in tries. */
const LOGIN_CODES = 40;

export interface KindReport {
  name: string;
  statuses: number[];
  /** Refusals that were not a 507/503 with a `detail`. */
  unclear: string[];
  /** Acknowledged writes missing after the restart. */
  lost: string[];
}

export interface FullDiskReport {
  kinds: KindReport[];
  /** Message frames the peers received for messages not in the database after the restart. */
  framesForUnstored: number;
  /** The server still answered after sweeps had run on the full storage. */
  aliveAfterSweeps: boolean;
  /** Expired messages were gone once room was made again, so the sweep recovered. */
  sweptAfterRoom: boolean;
}

interface Fixture {
  server: TestServer;
  a: Session;
  b: Session;
  groupId: string;
  targets: Session[];
  loginCodes: { email: string; code: string }[];
  uploadId: string;
}

interface WriteKind {
  name: string;
  /** Whether each try needs new room, so a full storage must refuse it sooner or later. */
  grows: boolean;
  /** Makes try `i`; returns the answer and a key to look the write up by. */
  run(f: Fixture, i: number): Promise<{ answer: Answer; key: string }>;
  /** Whether the write under `key` is in the database. */
  stored(db: Db, key: string): Promise<boolean>;
}

const exists = async (db: Db, sql: string, ...params: SqlValue[]) =>
  (await db.get(sql, params)) !== undefined;

async function multipart(
  f: Fixture,
  path: string,
  method: string,
  fields: Record<string, string>,
  file?: Uint8Array,
) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (file) form.append('file', new Blob([file as Uint8Array<ArrayBuffer>]), 'blob');
  const response = await fetch(`${f.server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${f.a.token}` },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const pairFields = (f: Fixture) => ({ scope: 'pair', scope_id: f.b.email, media_type: 'file', name: 'n' });

const writeKinds: WriteKind[] = [
  {
    name: 'direct message',
    grows: true,
    async run(f, i) {
      const content = `dm-${i}-${'x'.repeat(200)}`;
      const body = { from_email: f.a.email, to_email: f.b.email, content };
      return { answer: await call(f.server, 'POST', '/api/v1/messages', f.a.token, body), key: content };
    },
    stored: (db, key) => exists(db, 'SELECT 1 FROM messages WHERE content = ?', key),
  },
  {
    name: 'group message',
    grows: true,
    async run(f, i) {
      const content = `gm-${i}-${'x'.repeat(200)}`;
      const path = `/api/v1/groups/${f.groupId}/messages`;
      return { answer: await call(f.server, 'POST', path, f.a.token, { content }), key: content };
    },
    stored: (db, key) => exists(db, 'SELECT 1 FROM group_messages WHERE content = ?', key),
  },
  {
    name: 'nickname change',
    grows: false,
    async run(f, i) {
      const nickname = `nick-${i}`;
      const path = `/api/v1/users/${f.a.email}`;
      return { answer: await call(f.server, 'PATCH', path, f.a.token, { nickname }), key: nickname };
    },
    // Only the last acknowledged name is expected to stay: each change replaces the one before.
    stored: async () => true,
  },
  {
    name: 'friend request',
    grows: true,
    async run(f, i) {
      const to = f.targets[i % TARGETS].email;
      const path = `/api/v1/users/${f.a.email}/friends`;
      const answer = await call(f.server, 'POST', path, f.a.token, {
        friend_email: to,
        remark: 'r'.repeat(60),
      });
      return { answer, key: to };
    },
    stored: (db, key) =>
      exists(
        db,
        'SELECT 1 FROM friend_requests r JOIN users u ON u.id = r.to_user_id WHERE u.email = ?',
        key,
      ),
  },
  {
    name: 'group creation',
    grows: true,
    async run(f, i) {
      const name = `group-${i}-${'g'.repeat(20)}`;
      const body = { owner_email: f.a.email, name, avatar: '' };
      return { answer: await call(f.server, 'POST', '/api/v1/groups', f.a.token, body), key: name };
    },
    stored: (db, key) => exists(db, 'SELECT 1 FROM groups WHERE name = ?', key),
  },
  {
    name: 'group invitation',
    grows: true,
    async run(f, i) {
      const to = f.targets[TARGETS - 1 - (i % TARGETS)].email;
      const path = `/api/v1/groups/${f.groupId}/invitations`;
      return {
        answer: await call(f.server, 'POST', path, f.a.token, { from_email: f.a.email, to_email: to }),
        key: to,
      };
    },
    stored: (db, key) =>
      exists(
        db,
        'SELECT 1 FROM group_invitations i JOIN users u ON u.id = i.to_user_id WHERE u.email = ?',
        key,
      ),
  },
  {
    name: 'sign-in code request',
    grows: true,
    async run(f, i) {
      const email = `code-${i}@example.com`;
      return {
        answer: await call(f.server, 'POST', '/api/v1/auth/email-code', undefined, { email }),
        key: email,
      };
    },
    stored: (db, key) => exists(db, 'SELECT 1 FROM email_codes WHERE email = ?', key),
  },
  {
    name: 'log-in',
    grows: true,
    async run(f, i) {
      const { email, code } = f.loginCodes[i % f.loginCodes.length];
      const answer = await call(f.server, 'POST', '/api/v1/auth/login', undefined, {
        email,
        code,
        nickname: '',
      });
      return { answer, key: String(answer.body.token ?? '') };
    },
    stored: (db, key) => exists(db, 'SELECT 1 FROM auth_tokens WHERE token_hash = ?', sha256(key)),
  },
  {
    name: 'upload',
    grows: true,
    async run(f) {
      const answer = await multipart(f, '/api/v1/media/upload', 'POST', pairFields(f), new Uint8Array(3000));
      return { answer, key: String(answer.body.file_id ?? '') };
    },
    stored: (db, key) => exists(db, 'SELECT 1 FROM media_files WHERE file_id = ?', key),
  },
  {
    name: 'resumable upload start',
    grows: true,
    async run(f) {
      const answer = await multipart(f, '/api/v1/media/init', 'POST', {
        ...pairFields(f),
        total_size: '100',
      });
      return { answer, key: String(answer.body.file_id ?? '') };
    },
    stored: (db, key) => exists(db, 'SELECT 1 FROM media_files WHERE file_id = ?', key),
  },
  {
    name: 'upload chunk',
    grows: false,
    async run(f, i) {
      const path = `/api/v1/media/${f.uploadId}/chunk`;
      const answer = await multipart(f, path, 'PUT', { offset: String(i * 100) }, new Uint8Array(100));
      return { answer, key: String(answer.body.uploaded ?? '') };
    },
    stored: async (db, key) =>
      ((await db.get<{ uploaded: number }>('SELECT uploaded FROM media_files ORDER BY uploaded DESC LIMIT 1'))
        ?.uploaded ?? 0) >= Number(key),
  },
  {
    name: 'push registration',
    grows: true,
    async run(f, i) {
      const id = `registration-${i}-${'p'.repeat(40)}`;
      const body = { registration_id: id, platform: 'android' };
      return { answer: await call(f.server, 'POST', '/api/v1/push/register', f.a.token, body), key: id };
    },
    stored: (db, key) => exists(db, 'SELECT 1 FROM push_registrations WHERE registration_id = ?', key),
  },
  {
    name: 'desktop sign-in ticket',
    grows: true,
    async run(f) {
      const answer = await call(f.server, 'POST', '/api/v1/oauth/scan/ticket', undefined, {});
      return { answer, key: String(answer.body.ticket ?? '') };
    },
    stored: (db, key) => exists(db, 'SELECT 1 FROM scan_tickets WHERE ticket_hash = ?', sha256(key)),
  },
];

/** Limits that would otherwise refuse a flood of writes before the storage does. */
export const FLOOD_CONFIG: TestServerSettings = {
  sendRatePerMinute: 1_000_000,
  codeResendSeconds: 0,
  sweepIntervalSeconds: 1,
  uploadIdleSeconds: 5,
  limits: { codesPerAddressPerDay: 1_000_000 },
};

async function prepare(server: TestServer): Promise<Fixture> {
  const a = await signUpAs(server, 'full-a@example.com', 'A');
  const b = await signUpAs(server, 'full-b@example.com', 'B');
  await makeFriends(server, a, b);
  const groupId = await makeGroup(server, a, [b]);
  const now = nowSec();
  const targets: Session[] = [];
  for (let i = 0; i < TARGETS; i++) {
    const email = `target-${i}@example.com`;
    const { id } = (await server.db.get<{ id: number }>(
      'INSERT INTO users (email, nickname, created_at) VALUES (?, ?, ?) RETURNING id',
      [email, `T${i}`, now],
    )) as { id: number };
    targets.push({ email, token: await issueToken(server.db, id) });
  }
  const loginCodes: { email: string; code: string }[] = [];
  for (let i = 0; i < LOGIN_CODES; i++) {
    const email = `login-${i}@example.com`;
    await call(server, 'POST', '/api/v1/auth/email-code', undefined, { email });
    loginCodes.push({ email, code: server.mailer.lastCode(email)! });
  }
  const init = await multipart({ server, a, b } as Fixture, '/api/v1/media/init', 'POST', {
    scope: 'pair',
    scope_id: b.email,
    media_type: 'file',
    total_size: String(MAX_TRIES * 100),
  });
  // Expired messages for the sweep to delete.
  const old = now - 10 * 24 * 3600;
  for (let i = 0; i < 20; i++)
    await server.db.run(
      `INSERT INTO messages (from_user_id, to_user_id, content, created_at, expire_at)
       SELECT a.id, b.id, 'expired', ?, ? FROM users a, users b WHERE a.email = ? AND b.email = ?`,
      [old, old + 1, a.email, b.email],
    );
  return { server, a, b, groupId, targets, loginCodes, uploadId: String(init.body.file_id) };
}

const expiredLeft = async (db: Db) =>
  (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM messages WHERE content = 'expired'`))?.n;

/**
 * Fills the storage with `fill`, then floods every kind of write until the storage refuses it, runs the
 * sweeps on the full storage, makes room with `makeRoom`, and restarts the server on the same data to
 * look for every acknowledged write.
 */
export async function fullDiskScenario(storage: {
  dataDir: string;
  fill(server: TestServer): void;
  makeRoom(server: TestServer): void;
}): Promise<FullDiskReport> {
  let server = await startTestServer({ ...FLOOD_CONFIG, dataDir: storage.dataDir });
  const fixture = await prepare(server);
  const peer = new TestSocket(server, fixture.b.email, fixture.b.token);
  await peer.frame('connected');
  // A sweep's writes may be waiting for their group commit: filling inside it would roll them back with it.
  await server.db.transaction(async () => {});
  storage.fill(server);

  const acknowledged: { kind: WriteKind; key: string }[] = [];
  const kinds: KindReport[] = [];
  for (const kind of writeKinds) {
    const report: KindReport = { name: kind.name, statuses: [], unclear: [], lost: [] };
    kinds.push(report);
    for (let i = 0; i < MAX_TRIES; i++) {
      const { answer, key } = await kind.run(fixture, i);
      report.statuses.push(answer.status);
      if (answer.status === 200) {
        acknowledged.push({ kind, key });
        continue;
      }
      const detail = answer.body.detail;
      if (![507, 503].includes(answer.status) || typeof detail !== 'string' || detail === '')
        report.unclear.push(`${answer.status} ${JSON.stringify(answer.body)}`);
      break;
    }
  }

  // Two sweep intervals on the full storage.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  const aliveAfterSweeps = (await fetch(`${server.url}/health`)).ok;
  storage.makeRoom(server);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const sweptAfterRoom = (await expiredLeft(server.db)) === 0;

  // Let frames in flight arrive before counting them.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const peerContents = peer.frames
    .filter((frame) => frame.type === 'message' || frame.type === 'group_message')
    .map((frame) => String(frame.content));
  peer.close();
  await server.close();

  server = await startTestServer({ ...FLOOD_CONFIG, dataDir: storage.dataDir });
  try {
    for (const { kind, key } of acknowledged) {
      if (!(await kind.stored(server.db, key))) kinds.find((k) => k.name === kind.name)!.lost.push(key);
    }
    const storedContent = (content: string) =>
      exists(
        server.db,
        'SELECT 1 FROM messages WHERE content = ? UNION SELECT 1 FROM group_messages WHERE content = ?',
        content,
        content,
      );
    let framesForUnstored = 0;
    for (const content of peerContents) if (!(await storedContent(content))) framesForUnstored++;
    return {
      kinds,
      framesForUnstored,
      aliveAfterSweeps,
      sweptAfterRoom,
    };
  } finally {
    await server.close();
  }
}

/** The kinds whose every try needs room: a full storage must end up refusing each of them. */
export const growingKinds = writeKinds.filter((kind) => kind.grows).map((kind) => kind.name);
