/** Schema steps whose SQL both backends read alike; each backend's list places them at its own step number. */

/** The sender's own key of a message, so that a repeated send finds the record it already stored. */
export const messageClientIds = `
  ALTER TABLE messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX messages_client_id ON messages(from_user_id, client_id) WHERE client_id IS NOT NULL;
  ALTER TABLE group_messages ADD COLUMN client_id TEXT;
  CREATE UNIQUE INDEX group_messages_client_id ON group_messages(from_user_id, client_id)
    WHERE client_id IS NOT NULL;
  `;
