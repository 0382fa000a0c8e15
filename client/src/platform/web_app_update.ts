/**
 * The browser's update: the new build is the one on the server. The service worker fetches it (its
 * install step caches the new build's files), the new worker is activated and the page reloads into it.
 */

export interface BuildUpdateCallbacks {
  onComplete: () => void;
  onError: (text: string) => void;
  onProgress: (fraction: number) => void;
}

export const NO_SERVICE_WORKER = '当前浏览器不支持应用内更新';
export const NO_NEWER_BUILD = '服务器上还没有新版本';
export const INSTALL_FAILED = '新版本安装失败';

/** Sent to a waiting worker to take over at once. */
export const SKIP_WAITING_MESSAGE = { type: 'SKIP_WAITING' };
/** What the installing worker reports as it caches the new build's files. */
export const PROGRESS_MESSAGE_TYPE = 'BUILD_DOWNLOAD_PROGRESS';

function isProgressMessage(data: unknown): data is { type: string; done: number; total: number } {
  if (typeof data !== 'object' || data === null) return false;
  const { type, done, total } = data as Record<string, unknown>;
  return type === PROGRESS_MESSAGE_TYPE && typeof done === 'number' && typeof total === 'number' && total > 0;
}

/** Waits for `worker` to finish installing; true when it did, false when it was thrown away. */
function installed(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
        worker.removeEventListener('statechange', check);
        resolve(true);
      } else if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        resolve(false);
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/** Activates the waiting worker and reloads the page once it controls it. */
function activateAndReload(container: ServiceWorkerContainer, waiting: ServiceWorker): void {
  container.addEventListener('controllerchange', () => location.reload(), { once: true });
  waiting.postMessage(SKIP_WAITING_MESSAGE);
}

/** Has the service worker fetch the server's build, then runs it; failures go to `onError`. */
export async function updateToServerBuild(callbacks: BuildUpdateCallbacks): Promise<void> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  const registration = await container?.getRegistration().catch(() => undefined);
  if (!container || !registration) {
    callbacks.onError(NO_SERVICE_WORKER);
    return;
  }
  const onMessage = (event: MessageEvent) => {
    if (isProgressMessage(event.data)) callbacks.onProgress(Math.min(1, event.data.done / event.data.total));
  };
  container.addEventListener('message', onMessage);
  container.startMessages();
  try {
    callbacks.onProgress(0);
    if (!registration.waiting) {
      try {
        await registration.update();
      } catch {
        callbacks.onError(NO_SERVICE_WORKER);
        return;
      }
      const fetching = registration.installing;
      if (fetching && !(await installed(fetching))) {
        callbacks.onError(INSTALL_FAILED);
        return;
      }
    }
    const waiting = registration.waiting;
    if (!waiting) {
      callbacks.onError(NO_NEWER_BUILD);
      return;
    }
    callbacks.onProgress(1);
    callbacks.onComplete();
    activateAndReload(container, waiting);
  } finally {
    container.removeEventListener('message', onMessage);
  }
}
