/*
 * Turns an announcement's JSON map into a readonly record; `id` is read for its type only and then
 * dropped.
 */
import { int, type JsonMap, optInt, str } from './json_fields';

export class Announcement {
  constructor(
    readonly title: string,
    readonly content: string,
    /** Seconds since the Unix epoch. */
    readonly createdAt: number,
  ) {}

  static fromJson(map: JsonMap): Announcement {
    optInt(map, 'id');
    return new Announcement(str(map, 'title'), str(map, 'content'), int(map, 'created_at'));
  }
}
