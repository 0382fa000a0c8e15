import type { UserRow } from '../../auth/tokens';
import type { Queries } from '../../db/database';

/** Who a direct send is between, as the one read before its insert finds them. */
export interface SendParties {
  sender: UserRow;
  /** Undefined when nobody has the address. */
  peer?: UserRow;
  isFriend: boolean;
  /** Whether any of the peer's devices takes Web Push: if none does, there is nobody to wake. */
  peerSubscribed: boolean;
  /** The id of the message the sender already stored under the send's `client_id`. */
  earlierId: number | null;
}

type PartiesRow = UserRow & {
  peer_id: number | null;
  peer_email: string;
  peer_nickname: string;
  peer_avatar: string | null;
  peer_created_at: number;
  is_friend: number;
  peer_subscribed: number;
  earlier_id: number | null;
};

/**
 * The token's user, the addressee with whether they are friends, and an earlier send under the same
 * `client_id`, in one statement: a send reads once before it writes. Undefined when the token is no
 * signed-in session's.
 */
export async function sendParties(
  db: Queries,
  tokenHash: string,
  peerEmail: string,
  clientId: string | null,
): Promise<SendParties | undefined> {
  if (tokenHash === '') return undefined;
  const row = await db.get<PartiesRow>(
    `SELECT u.id, u.email, u.nickname, u.avatar, u.created_at,
       p.id AS peer_id, p.email AS peer_email, p.nickname AS peer_nickname, p.avatar AS peer_avatar,
       p.created_at AS peer_created_at,
       CASE WHEN EXISTS (SELECT 1 FROM friendships f WHERE f.user_id = u.id AND f.friend_id = p.id)
         THEN 1 ELSE 0 END AS is_friend,
       CASE WHEN EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.user_id = p.id)
         THEN 1 ELSE 0 END AS peer_subscribed,
       (SELECT m.id FROM messages m WHERE m.from_user_id = u.id AND m.client_id = ?) AS earlier_id
     FROM auth_tokens t JOIN users u ON u.id = t.user_id LEFT JOIN users p ON p.email = ?
     WHERE t.token_hash = ?`,
    [clientId, peerEmail, tokenHash],
  );
  if (!row) return undefined;
  const sender = {
    id: row.id,
    email: row.email,
    nickname: row.nickname,
    avatar: row.avatar,
    created_at: row.created_at,
  };
  const peer =
    row.peer_id === null
      ? undefined
      : {
          id: row.peer_id,
          email: row.peer_email,
          nickname: row.peer_nickname,
          avatar: row.peer_avatar,
          created_at: row.peer_created_at,
        };
  return {
    sender,
    peer,
    isFriend: row.is_friend === 1,
    peerSubscribed: row.peer_subscribed === 1,
    earlierId: row.earlier_id,
  };
}
