import { logger } from './log';

/**
 * The app's service worker (built from `service_worker/app_service_worker.ts`): it keeps the app's code
 * for starts without network and shows notifications on phones. Registered once, after the first screen,
 * so that its downloads do not compete with the first load.
 */

/** False under the development server, which builds no worker. */
declare const __SERVICE_WORKER__: boolean;

const SCRIPT_URL = `${import.meta.env.BASE_URL}app_service_worker.js`;

let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;
let current: ServiceWorkerRegistration | undefined;

/**
 * Registers the service worker (once; later calls return the same answer). Undefined where the browser
 * has none, in the development server (which builds no worker), or when the registration fails.
 */
export function registerAppServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  registration ??= register();
  return registration;
}

async function register(): Promise<ServiceWorkerRegistration | undefined> {
  if (!__SERVICE_WORKER__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return undefined;
  try {
    current = await navigator.serviceWorker.register(SCRIPT_URL, { scope: import.meta.env.BASE_URL });
    return current;
  } catch (error) {
    logger('service worker').warn(`not registered: ${error}`);
    return undefined;
  }
}

/**
 * The registration once its worker is active, waiting for it to be registered (after the first screen) and
 * activated; undefined at once where there is no worker to wait for.
 */
export async function readyAppServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!__SERVICE_WORKER__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return undefined;
  return navigator.serviceWorker.ready;
}

/** The registration once its worker is active (it can show notifications); undefined before. */
export function activeAppServiceWorker(): ServiceWorkerRegistration | undefined {
  return current?.active ? current : undefined;
}
