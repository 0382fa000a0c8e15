/// <reference lib="webworker" />
/**
 * The worker's part in updating to a new build: while it installs it tells the pages how many of the
 * build's files it has cached, and once installed it waits until a page asks it to take over.
 */
import type { WorkboxPlugin } from 'workbox-core/types';
import { addPlugins } from 'workbox-precaching';
import { BUILD_DOWNLOAD_PROGRESS, type BuildDownloadProgress, SKIP_WAITING } from './build_update_messages';

declare const self: ServiceWorkerGlobalScope;

/** Reports each precached file of the install to every window of the app, controlled or not. */
export function reportInstallProgress(total: number): void {
  let done = 0;
  const progress: WorkboxPlugin = {
    handlerDidComplete: async ({ event }) => {
      if (event.type !== 'install') return;
      done += 1;
      const message: BuildDownloadProgress = { type: BUILD_DOWNLOAD_PROGRESS, done, total };
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) client.postMessage(message);
    },
  };
  addPlugins([progress]);
}

/** A page that accepted the update activates the waiting worker. */
export function activateOnRequest(): void {
  self.addEventListener('message', (event) => {
    const data: unknown = event.data;
    if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === SKIP_WAITING)
      event.waitUntil(self.skipWaiting());
  });
}
