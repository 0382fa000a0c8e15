import { type Db, nowSec } from '../db/database';

export interface Announcement {
  id: number;
  title: string;
  content: string;
  created_at: number;
}

/** The list stays short enough for the phone to show in one go. */
const LISTED_ANNOUNCEMENTS = 100;

export async function publishAnnouncement(db: Db, title: string, content: string): Promise<Announcement> {
  return (await db.get<Announcement>(
    'INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?) RETURNING id, title, content, created_at',
    [title, content, nowSec()],
  )) as Announcement;
}

/** Newest first, the order the phone shows them in. */
export function latestAnnouncements(db: Db): Promise<Announcement[]> {
  return db.all<Announcement>(
    'SELECT id, title, content, created_at FROM announcements ORDER BY created_at DESC, id DESC LIMIT ?',
    [LISTED_ANNOUNCEMENTS],
  );
}
