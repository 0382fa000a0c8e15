import { timingSafeEqual } from 'node:crypto';
import { type Db, nowSec, type Queries } from '../db/database';
import type { SubscriptionKeys } from './subscription_body';

/** One signed-in device's subscription; `token_hash` names the device's session. */
export interface SubscriptionRow extends SubscriptionKeys {
  token_hash: string;
  user_id: number;
}

/** An endpoint belongs to one browser: whichever session stored it last keeps it. */
async function releaseEndpoint(tx: Queries, endpoint: string, tokenHash: string): Promise<void> {
  await tx.run('DELETE FROM push_subscriptions WHERE endpoint = ? AND token_hash <> ?', [
    endpoint,
    tokenHash,
  ]);
}

/** Stores (or replaces) the subscription of one signed-in device. */
export function saveSubscription(
  db: Db,
  session: { tokenHash: string; userId: number },
  keys: SubscriptionKeys,
): Promise<void> {
  return db.transaction(async (tx) => {
    await releaseEndpoint(tx, keys.endpoint, session.tokenHash);
    await tx.run(
      `INSERT INTO push_subscriptions (token_hash, user_id, endpoint, p256dh, auth, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (token_hash) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, created_at = excluded.created_at`,
      [session.tokenHash, session.userId, keys.endpoint, keys.p256dh, keys.auth, nowSec()],
    );
  });
}

export async function deleteSessionSubscription(db: Queries, tokenHash: string): Promise<void> {
  await db.run('DELETE FROM push_subscriptions WHERE token_hash = ?', [tokenHash]);
}

/** The push service says the subscription is gone (404, 410). */
export async function deleteEndpoint(db: Queries, endpoint: string): Promise<void> {
  await db.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
}

export function subscriptionsOf(db: Queries, userIds: readonly number[]): Promise<SubscriptionRow[]> {
  if (userIds.length === 0) return Promise.resolve([]);
  return db.all<SubscriptionRow>(
    `SELECT token_hash, user_id, endpoint, p256dh, auth FROM push_subscriptions
     WHERE user_id IN (${userIds.map(() => '?').join(', ')})`,
    userIds,
  );
}

/**
 * Replaces a subscription the browser renewed on its own (the service worker, which holds no token, proves
 * it owned the old one by its authentication secret, which only that browser and this server know). The
 * new one stays with the old one's session. False when no stored subscription matches.
 */
export function renewSubscription(
  db: Db,
  old: { endpoint: string; auth: string },
  next: SubscriptionKeys,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const row = await tx.get<{ token_hash: string; auth: string }>(
      'SELECT token_hash, auth FROM push_subscriptions WHERE endpoint = ?',
      [old.endpoint],
    );
    const stored = Buffer.from(row?.auth ?? '', 'base64url');
    const given = Buffer.from(old.auth, 'base64url');
    if (!row || stored.length !== given.length || !timingSafeEqual(stored, given)) return false;
    await releaseEndpoint(tx, next.endpoint, row.token_hash);
    await tx.run(
      'UPDATE push_subscriptions SET endpoint = ?, p256dh = ?, auth = ?, created_at = ? WHERE token_hash = ?',
      [next.endpoint, next.p256dh, next.auth, nowSec(), row.token_hash],
    );
    return true;
  });
}
