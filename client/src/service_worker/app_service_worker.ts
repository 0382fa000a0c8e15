/// <reference lib="webworker" />
/**
 * The app's service worker. It keeps the app's own code (the shell and every lazily loaded chunk) so a
 * second start needs no network for it, caches the speech runtime when it is first fetched, and opens the
 * app from a tapped notification. It never stores API answers, downloads or media: those go to the
 * network untouched, and nothing decrypted ever passes through here. It also turns the server's pushes
 * into notifications while the app is closed.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { activateOnRequest, reportInstallProgress } from './build_update';
import { handlePushes } from './push_notifications';

declare const self: ServiceWorkerGlobalScope;

/** Cache of the speech runtime's WebAssembly, which only users of voice privacy need. */
const SPEECH_RUNTIME_CACHE = 'speech-runtime';

const buildFiles = self.__WB_MANIFEST;
reportInstallProgress(buildFiles.length);
precacheAndRoute(buildFiles);
activateOnRequest();
cleanupOutdatedCaches();

// The page that installed the worker is served by it from then on, so code it loads later (lazy chunks,
// the speech runtime) is kept too. A new version still waits until every page of the old one is closed.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// Only a load of the app itself gets the cached page; the server's own pages (desktop sign-in, the scan
// hint) and everything under /api/ and /download/ stay with the network.
const scope = new URL(self.registration.scope).pathname;
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${scope.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(index\\.html)?(\\?.*)?$`)],
  }),
);

registerRoute(
  ({ url, sameOrigin }) =>
    sameOrigin && url.pathname.startsWith(`${scope}assets/`) && url.pathname.endsWith('.wasm'),
  new CacheFirst({ cacheName: SPEECH_RUNTIME_CACHE }),
);

handlePushes();
