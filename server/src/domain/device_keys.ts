import { createHash, webcrypto } from 'node:crypto';
import { nowSec, type Queries } from '../db/database';
import { badInput, conflict, forbidden, notFound } from './errors';
import { areFriends } from './friends';

export interface DeviceKeyRow {
  device_id: string;
  user_id: number;
  public_key: string;
  created_at: number;
}

/** A device as other members' phones see it: whose it is, its id and its public key. */
export interface MemberDevice {
  email: string;
  user_id: number;
  device_id: string;
  public_key: string;
  created_at: number;
}

const DEVICE_ID_RE = /^[A-Za-z0-9_-]{16,64}$/;
/** An uncompressed P-256 point: 0x04, then x and y of 32 bytes each. */
const P256_POINT_BYTES = 65;

export function checkDeviceId(value: string): string {
  if (!DEVICE_ID_RE.test(value)) throw badInput('字段 device_id 格式不正确', 'invalid_device_id');
  return value;
}

/** The public key in its stored form (standard Base64), once it is known to be a point on P-256. */
export async function checkPublicKey(value: string): Promise<string> {
  const refused = () => badInput('公钥不是有效的 P-256 点', 'invalid_public_key');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value)) throw refused();
  const raw = Buffer.from(value, 'base64');
  if (raw.length !== P256_POINT_BYTES || raw[0] !== 4) throw refused();
  try {
    // The import checks that the point lies on the curve.
    await webcrypto.subtle.importKey('raw', raw, { name: 'ECDH', namedCurve: 'P-256' }, true, []);
  } catch {
    throw refused();
  }
  return raw.toString('base64');
}

export function deviceById(db: Queries, deviceId: string): Promise<DeviceKeyRow | undefined> {
  return db.get<DeviceKeyRow>('SELECT * FROM device_keys WHERE device_id = ?', [deviceId]);
}

/** The caller's own device, or 404 when unknown and 403 when it is someone else's. */
export async function requireOwnDevice(db: Queries, userId: number, deviceId: string): Promise<DeviceKeyRow> {
  const device = await deviceById(db, checkDeviceId(deviceId));
  if (!device) throw notFound('设备不存在', 'unknown_device');
  if (device.user_id !== userId) throw forbidden('不能操作别人的设备', 'device_not_yours');
  return device;
}

/**
 * Publishes a device's public key; `added` tells whether it is new. Publishing the same key again is a
 * no-op; a device id of someone else, another key under a known id, or one device more than the cap is
 * refused.
 */
export async function registerDevice(
  db: Queries,
  userId: number,
  deviceId: string,
  publicKey: string,
  cap: number,
): Promise<{ device: DeviceKeyRow; added: boolean }> {
  const existing = await deviceById(db, deviceId);
  if (existing) {
    if (existing.user_id !== userId) throw forbidden('不能操作别人的设备', 'device_not_yours');
    if (existing.public_key !== publicKey) throw conflict('该设备已登记了另一把公钥', 'device_key_mismatch');
    return { device: existing, added: false };
  }
  const count = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM device_keys WHERE user_id = ?', [
    userId,
  ]);
  if (Number(count?.n ?? 0) >= cap) throw conflict(`设备数量已达上限（${cap} 台）`, 'device_limit');
  const inserted = await db.get<DeviceKeyRow>(
    `INSERT INTO device_keys (device_id, user_id, public_key, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING RETURNING *`,
    [deviceId, userId, publicKey, nowSec()],
  );
  // Registered by a request that came first: the same answer as publishing it again.
  return inserted ? { device: inserted, added: true } : registerDevice(db, userId, deviceId, publicKey, cap);
}

/** The devices of these users, in a stable order. */
export async function devicesOf(db: Queries, userIds: readonly number[]): Promise<MemberDevice[]> {
  if (userIds.length === 0) return [];
  const rows = await db.all<MemberDevice>(
    `SELECT u.email, d.user_id, d.device_id, d.public_key, d.created_at
     FROM device_keys d JOIN users u ON u.id = d.user_id
     WHERE d.user_id IN (${userIds.map(() => '?').join(', ')})
     ORDER BY u.email, d.device_id`,
    [...userIds],
  );
  return rows.map((row) => ({ ...row, user_id: Number(row.user_id), created_at: Number(row.created_at) }));
}

export function deviceJson(device: Pick<MemberDevice, 'device_id' | 'public_key' | 'created_at'>) {
  return {
    device_id: device.device_id,
    public_key: device.public_key,
    created_at: Number(device.created_at),
  };
}

/**
 * 20 digits (4 groups of 5) naming a public key, for a person to compare: SHA-256 of the point, each
 * 4-byte run read as a number modulo 100 000. The desktop sign-in page and the phone compute it alike.
 */
export function keyFingerprint(publicKey: string): string {
  const digest = createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest();
  return [0, 4, 8, 12].map((at) => String(digest.readUInt32BE(at) % 100_000).padStart(5, '0')).join('');
}

/** Whether `viewerId` may see the devices of `ownerId`: their own, a friend's, a fellow group member's. */
export async function maySeeDevices(db: Queries, viewerId: number, ownerId: number): Promise<boolean> {
  if (viewerId === ownerId || (await areFriends(db, viewerId, ownerId))) return true;
  const shared = await db.get(
    `SELECT 1 AS one FROM group_members a JOIN group_members b ON a.group_id = b.group_id
     WHERE a.user_id = ? AND b.user_id = ? LIMIT 1`,
    [viewerId, ownerId],
  );
  return shared !== undefined;
}
