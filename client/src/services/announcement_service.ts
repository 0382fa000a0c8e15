import { Announcement } from '../models/announcement';
import { isJsonMap } from '../models/json_fields';
import { clock } from '../platform/clock';
import { httpRequest, responseText } from '../platform/http';
import { apiUrl } from './api_url';
import { resultsOf } from './list_results';

/** A fetched list is reused for this long unless a fetch is forced. */
const REUSE_MS = 4_000;

/** The operator's public announcements; each screen that shows them makes its own object. */
export class AnnouncementService {
  private results: Announcement[] = [];
  private lastFetchMs = 0;

  /** Never fails: a failed fetch returns the previous list (empty on a new object). */
  async fetchAnnouncements({ force = false }: { force?: boolean } = {}): Promise<Announcement[]> {
    const now = clock.nowMs();
    if (!force && this.results.length > 0 && now - this.lastFetchMs < REUSE_MS) return [...this.results];
    try {
      // Public: no login token, no headers at all.
      const response = await httpRequest(apiUrl`/api/v1/announcements`);
      if (response.status < 400) {
        const body: unknown = JSON.parse(responseText(response));
        if (!isJsonMap(body)) throw new TypeError('announcements answer should be an object');
        this.results = resultsOf(body, Announcement.fromJson);
        this.lastFetchMs = now;
      }
    } catch {
      // Keep the previous list.
    }
    return [...this.results];
  }
}
