/** Schema steps whose SQL both backends read alike; each backend's list places them at its own step number. */

/** The sender's own key of a message, so that a repeated send finds the record it already stored. */
export const messageClientIds = `
  ALTER TABLE messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX messages_client_id ON messages(from_user_id, client_id) WHERE client_id IS NOT NULL;
  ALTER TABLE group_messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX group_messages_client_id ON group_messages(from_user_id, client_id)
    WHERE client_id IS NOT NULL;
  `;

/**
 * Each user's numbered log of the frames sent to them, kept as long as a message lives, so a client that
 * missed some (a dropped link, a lost fan-out) asks for what came after the last one it applied.
 */
export const userEventLog = `
  -- Apart from users: the count moves with every frame, and the users' rows are read by every request.
  CREATE TABLE event_counters (
    user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    seq BIGINT NOT NULL
  );
  CREATE TABLE user_events (
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    seq BIGINT NOT NULL,
    frame TEXT NOT NULL,
    ref TEXT,
    expire_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, seq)
  );
  CREATE INDEX user_events_ref ON user_events(ref) WHERE ref IS NOT NULL;
  CREATE INDEX user_events_expire ON user_events(expire_at);
  `;

/** Who holds a chunk lease: a lease its holder let go of while the disk was full is its own to take again. */
export const chunkLeaseHolder = `
  ALTER TABLE media_files ADD COLUMN chunk_lease_holder TEXT NOT NULL DEFAULT '';
  `;
