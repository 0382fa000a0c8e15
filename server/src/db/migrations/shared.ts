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

/**
 * Conversation keys made on the phones: each device's public key, each key of a conversation by id, and
 * that key wrapped for each device that may read it. The server holds no key it could open itself.
 */
export const deviceKeys = `
  CREATE TABLE device_keys (
    device_id TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    public_key TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX device_keys_user ON device_keys(user_id);
  CREATE TABLE conversation_keys (
    scope_key TEXT NOT NULL,
    key_id INTEGER NOT NULL,
    creator_device_id TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    retired_at BIGINT,
    PRIMARY KEY (scope_key, key_id)
  );
  CREATE INDEX conversation_keys_retired ON conversation_keys(retired_at) WHERE retired_at IS NOT NULL;
  CREATE TABLE wrapped_keys (
    scope_key TEXT NOT NULL,
    key_id INTEGER NOT NULL,
    target_device_id TEXT NOT NULL REFERENCES device_keys(device_id) ON DELETE CASCADE,
    wrapper_device_id TEXT NOT NULL,
    wrapped TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (scope_key, key_id, target_device_id),
    FOREIGN KEY (scope_key, key_id) REFERENCES conversation_keys(scope_key, key_id) ON DELETE CASCADE
  );
  CREATE INDEX wrapped_keys_target ON wrapped_keys(target_device_id);
  CREATE TABLE server_state (
    name TEXT PRIMARY KEY,
    value BIGINT NOT NULL
  );
  -- A desktop sign-in ticket carries the desktop's device key, registered when a phone approves it.
  ALTER TABLE scan_tickets ADD COLUMN device_id TEXT;
  ALTER TABLE scan_tickets ADD COLUMN public_key TEXT;
  `;

/**
 * Each chunk of a resumable upload by its range, so chunks may come side by side and in any order: one
 * being written holds its range under a lease, one stored keeps its bytes' digest to recognise a repeat.
 * The upload's `uploaded` is the sum of its stored chunks; uploads already under way hold theirs as one.
 */
export const mediaChunks = `
  CREATE TABLE media_chunks (
    file_id TEXT NOT NULL REFERENCES media_files(file_id) ON DELETE CASCADE,
    start_at BIGINT NOT NULL,
    length BIGINT NOT NULL,
    digest TEXT NOT NULL DEFAULT '',
    holder TEXT NOT NULL DEFAULT '',
    writing_until BIGINT NOT NULL DEFAULT 0,
    PRIMARY KEY (file_id, start_at)
  );
  INSERT INTO media_chunks (file_id, start_at, length)
    SELECT file_id, 0, uploaded FROM media_files WHERE uploaded > 0;
  ALTER TABLE media_files DROP COLUMN chunk_lease_until;
  ALTER TABLE media_files DROP COLUMN chunk_lease_holder;
  `;
