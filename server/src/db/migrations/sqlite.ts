import { chunkLeaseHolder, deviceKeys, mediaChunks, messageClientIds, userEventLog } from './shared';

/** SQLite schema steps, applied in order once each; a database records how far it got in `user_version`. */
export const sqliteMigrations: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    avatar TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
  CREATE TABLE email_codes (
    email TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  );
  `,
  `
  CREATE TABLE groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    announcement TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member')),
    muted INTEGER NOT NULL DEFAULT 0,
    joined_at INTEGER NOT NULL,
    last_read_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);
  CREATE UNIQUE INDEX group_members_one_owner ON group_members(group_id) WHERE role = 'owner';
  CREATE TABLE group_invitations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    from_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    UNIQUE (group_id, to_user_id)
  );
  CREATE INDEX group_invitations_to ON group_invitations(to_user_id);
  CREATE TABLE group_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    from_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    media_type TEXT,
    media_file_id TEXT,
    media_duration INTEGER NOT NULL DEFAULT 0,
    media_name TEXT NOT NULL DEFAULT '',
    media_size INTEGER NOT NULL DEFAULT 0,
    quote TEXT,
    created_at INTEGER NOT NULL,
    expire_at INTEGER NOT NULL
  );
  CREATE INDEX group_messages_group ON group_messages(group_id, id);
  CREATE INDEX group_messages_expiry ON group_messages(expire_at);
  `,
  `
  ALTER TABLE users ADD COLUMN banned INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE friendships (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  ) WITHOUT ROWID;
  CREATE TABLE friend_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    from_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    UNIQUE (from_user_id, to_user_id)
  );
  CREATE INDEX friend_requests_to ON friend_requests(to_user_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    from_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    to_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    burn_after_reading INTEGER NOT NULL DEFAULT 0,
    is_read INTEGER NOT NULL DEFAULT 0,
    media_type TEXT,
    media_file_id TEXT,
    media_duration INTEGER NOT NULL DEFAULT 0,
    media_name TEXT NOT NULL DEFAULT '',
    media_size INTEGER NOT NULL DEFAULT 0,
    quote TEXT,
    created_at INTEGER NOT NULL,
    expire_at INTEGER NOT NULL
  );
  CREATE INDEX messages_conversation ON messages(from_user_id, to_user_id, id);
  CREATE INDEX messages_unread ON messages(to_user_id, from_user_id) WHERE is_read = 0;
  CREATE INDEX messages_expiry ON messages(expire_at);
  CREATE TABLE session_keys (
    scope_key TEXT NOT NULL,
    key_id INTEGER NOT NULL,
    key TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (scope_key, key_id)
  ) WITHOUT ROWID;
  `,
  `
  CREATE TABLE announcements (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE push_registrations (
    registration_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_registrations_user ON push_registrations(user_id);
  CREATE TABLE app_versions (
    platform TEXT PRIMARY KEY,
    version_code INTEGER NOT NULL,
    latest_version TEXT NOT NULL,
    update_message TEXT NOT NULL,
    download_url TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE scan_tickets (
    ticket_hash TEXT PRIMARY KEY,
    poll_secret_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    confirmed_user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    confirmed_at INTEGER,
    collected_at INTEGER
  );
  `,
  `
  CREATE TABLE media_files (
    file_id TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    scope_key TEXT NOT NULL,
    media_type TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    duration INTEGER NOT NULL DEFAULT 0,
    total_size INTEGER NOT NULL,
    uploaded INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX media_files_created ON media_files(created_at);
  `,
  `
  -- The media sweep looks up which blobs live messages still refer to.
  CREATE INDEX messages_media ON messages(media_file_id) WHERE media_file_id IS NOT NULL;
  CREATE INDEX group_messages_media ON group_messages(media_file_id) WHERE media_file_id IS NOT NULL;
  `,
  `
  -- What limits sign-in per address lives apart from the code, so spending or voiding a code resets none of it.
  CREATE TABLE sign_in_guards (
    email TEXT PRIMARY KEY,
    last_code_at INTEGER NOT NULL DEFAULT 0,
    window_started_at INTEGER NOT NULL DEFAULT 0,
    codes_in_window INTEGER NOT NULL DEFAULT 0,
    voided_in_window INTEGER NOT NULL DEFAULT 0,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0
  ) WITHOUT ROWID;
  ALTER TABLE email_codes DROP COLUMN failed_attempts;
  -- Unfinished uploads are swept by their last activity.
  ALTER TABLE media_files ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;
  UPDATE media_files SET updated_at = created_at;
  DROP INDEX media_files_created;
  CREATE INDEX media_files_updated ON media_files(updated_at);
  CREATE INDEX media_files_owner ON media_files(owner_id);
  `,
  messageClientIds,
  `
  -- A chunk is written by one request at a time, whichever instance serves it.
  ALTER TABLE media_files ADD COLUMN chunk_lease_until INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- A browser's Web Push subscription, one per signed-in device: it goes with the device's session.
  CREATE TABLE push_subscriptions (
    token_hash TEXT PRIMARY KEY REFERENCES auth_tokens(token_hash) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
  `,
  userEventLog,
  chunkLeaseHolder,
  deviceKeys,
  mediaChunks,
];
