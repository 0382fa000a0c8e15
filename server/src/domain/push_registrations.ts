import { nowSec, type Queries } from '../db/database';

/** The device's push registration id, now the user's: an id belongs to whoever registered it last. */
export async function registerPush(
  db: Queries,
  userId: number,
  registrationId: string,
  platform: string,
): Promise<void> {
  await db.run(
    `INSERT INTO push_registrations (registration_id, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(registration_id) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
       updated_at = excluded.updated_at`,
    [registrationId, userId, platform, nowSec()],
  );
}

/** Only the user's own device; unregistering twice is not an error. */
export async function unregisterPush(db: Queries, userId: number, registrationId: string): Promise<void> {
  await db.run('DELETE FROM push_registrations WHERE registration_id = ? AND user_id = ?', [
    registrationId,
    userId,
  ]);
}
