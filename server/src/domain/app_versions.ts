/*
 * Keeps a single row per platform in `app_versions`, overwritten by each new release and read back
 * by the same platform string.
 */
import { type Db, nowSec } from '../db/database';

/** The newest build of a platform, as the phone's update check reads it. */
export interface AppVersion {
  version_code: number;
  latest_version: string;
  update_message: string;
  download_url: string;
}

export async function setAppVersion(db: Db, platform: string, version: AppVersion): Promise<void> {
  // `ON CONFLICT(platform)` needs a unique index on that column. The last write wins whatever its
  // number: setting 12 after 15 leaves 12.
  await db.run(
    `INSERT INTO app_versions (platform, version_code, latest_version, update_message, download_url, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(platform) DO UPDATE SET version_code = excluded.version_code,
       latest_version = excluded.latest_version, update_message = excluded.update_message,
       download_url = excluded.download_url, updated_at = excluded.updated_at`,
    [
      platform,
      version.version_code,
      version.latest_version,
      version.update_message,
      version.download_url,
      nowSec(),
    ],
  );
}

export function appVersionFor(db: Db, platform: string): Promise<AppVersion | undefined> {
  // The selected columns carry the names of `AppVersion`'s keys, so the row is returned unmapped;
  // `updated_at` stays out.
  return db.get<AppVersion>(
    'SELECT version_code, latest_version, update_message, download_url FROM app_versions WHERE platform = ?',
    [platform],
  );
}
