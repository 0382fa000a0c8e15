import type { SqlPart } from '../../db/database';

/** The stored fields of a direct or group message, as the sender's body gives them. */
export interface MessageFields {
  content: string;
  media_type: string | null;
  media_file_id: string | null;
  media_duration: number;
  media_name: string;
  media_size: number;
  quote: string | null;
}

/** What both kinds of message store beside their parties. */
export interface StoredFields extends MessageFields {
  created_at: number;
  expire_at: number;
  client_id: string | null;
}

/** The fields both kinds of record end with as the client reads them, in the order they are sent. */
export function mediaAndKeyJson(row: StoredFields) {
  return {
    media_type: row.media_type,
    media_file_id: row.media_file_id,
    media_duration: row.media_duration,
    media_name: row.media_name,
    media_size: row.media_size,
    quote: row.quote,
    client_id: row.client_id,
  };
}

const STORED_COLUMNS = [
  'content',
  'media_type',
  'media_file_id',
  'media_duration',
  'media_name',
  'media_size',
  'quote',
  'created_at',
  'expire_at',
  'client_id',
] as const satisfies readonly (keyof StoredFields)[];

/**
 * Stores a message of either kind, its parties' columns first, unless the sender's `client_id` is taken;
 * `RETURNING` follows. The table and column names are this module's own, never a client's.
 */
export function insertStored(
  table: 'messages' | 'group_messages',
  parties: Record<string, number>,
  row: StoredFields,
): SqlPart {
  const columns = [...Object.keys(parties), ...STORED_COLUMNS];
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
      ON CONFLICT (from_user_id, client_id) WHERE client_id IS NOT NULL DO NOTHING`,
    params: [...Object.values(parties), ...STORED_COLUMNS.map((column) => row[column])],
  };
}
