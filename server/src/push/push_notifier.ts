import type { FastifyBaseLogger } from 'fastify';
import { nowSec, type Queries } from '../db/database';
import type { RealtimeHub } from '../realtime/hub';
import type { PushDelivery } from './push_delivery';
import { subscriptionsOf } from './subscriptions';

/**
 * What a push tells the device: the kind of event and, for a message, its conversation, nothing of the
 * content. `scope_id` is the peer's address in a one-to-one conversation and the group id in a group.
 */
export type PushWake =
  | { kind: 'message'; scope: 'pair' | 'group'; scope_id: string }
  | { kind: 'friend_request' }
  | { kind: 'group_invitation' };

/** A request or invitation stays worth waking the phone for this long; it is listed on the next start anyway. */
const REQUEST_TTL_SECONDS = 24 * 3600;

/**
 * Wakes the signed-in devices of users that have no live link right now (on any instance), through
 * their Web Push subscriptions. Called where a message, a friend request or a group invitation is
 * raised, after it is stored; it never waits for or fails the request that raised it.
 */
export class PushNotifier {
  constructor(
    private readonly db: Queries,
    private readonly hub: Pick<RealtimeHub, 'sessionsOnlineAmong'>,
    private readonly delivery: Pick<PushDelivery, 'enqueue'>,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** A message in a conversation, which burns at `expireAt`: a push after that would show nothing. */
  message(recipientIds: readonly number[], scope: 'pair' | 'group', scopeId: string, expireAt: number): void {
    this.wake(recipientIds, { kind: 'message', scope, scope_id: scopeId }, expireAt);
  }

  friendRequest(recipientId: number): void {
    this.wake([recipientId], { kind: 'friend_request' }, nowSec() + REQUEST_TTL_SECONDS);
  }

  groupInvitation(recipientId: number): void {
    this.wake([recipientId], { kind: 'group_invitation' }, nowSec() + REQUEST_TTL_SECONDS);
  }

  private wake(userIds: readonly number[], wake: PushWake, expireAt: number): void {
    this.wakeOffline(userIds, wake, expireAt).catch((error: unknown) =>
      this.log.error({ err: error }, 'looking up push subscriptions failed'),
    );
  }

  private async wakeOffline(userIds: readonly number[], wake: PushWake, expireAt: number): Promise<void> {
    const subscriptions = await subscriptionsOf(this.db, [...new Set(userIds)]);
    if (subscriptions.length === 0) return;
    const linked = await this.hub.sessionsOnlineAmong(subscriptions.map((row) => row.token_hash));
    const payload = JSON.stringify(wake);
    for (const row of subscriptions) {
      if (linked.has(row.token_hash)) continue;
      this.delivery.enqueue({
        subscription: { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth },
        payload,
        expireAt,
      });
    }
  }
}
