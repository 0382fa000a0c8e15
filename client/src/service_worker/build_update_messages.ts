/** Messages between the page and the service worker while a new build comes in. */

/** Page → waiting worker: take over now. */
export const SKIP_WAITING = 'SKIP_WAITING';

/** Installing worker → pages: `done` of the new build's `total` files are cached. */
export const BUILD_DOWNLOAD_PROGRESS = 'BUILD_DOWNLOAD_PROGRESS';

export interface BuildDownloadProgress {
  type: typeof BUILD_DOWNLOAD_PROGRESS;
  done: number;
  total: number;
}
