import { type Db, nowSec } from '../db/database';
import { statement, writeReturning } from '../db/statements';

export interface Announcement {
  id: number;
  title: string;
  content: string;
  created_at: number;
}

/** The list stays short enough for the phone to show in one go. */
const LISTED_ANNOUNCEMENTS = 100;

export function publishAnnouncement(db: Db, title: string, content: string): Announcement {
  const insert = statement(
    db,
    'INSERT INTO announcements (title, content, created_at) VALUES (?, ?, ?) RETURNING id, title, content, created_at',
  );
  return writeReturning<Announcement>(insert, title, content, nowSec())!;
}

/** Newest first, the order the phone shows them in. */
export function latestAnnouncements(db: Db): Announcement[] {
  return statement(
    db,
    'SELECT id, title, content, created_at FROM announcements ORDER BY created_at DESC, id DESC LIMIT ?',
  ).all(LISTED_ANNOUNCEMENTS) as Announcement[];
}
