/**
 * The browser's update: the new build is the one on the server. The app's service worker fetches it (its
 * install step caches the new build's files, reporting each), the new worker is activated and the page
 * reloads into it.
 */
import {
  BUILD_DOWNLOAD_PROGRESS,
  type BuildDownloadProgress,
  SKIP_WAITING,
} from '../service_worker/build_update_messages';
import { registerAppServiceWorker } from './service_worker';

export interface BuildUpdateCallbacks {
  onComplete: () => void;
  onError: (text: string) => void;
  onProgress: (fraction: number) => void;
}

export const NO_SERVICE_WORKER = '当前浏览器不支持应用内更新';
export const NO_NEWER_BUILD = '服务器上还没有新版本';
export const INSTALL_FAILED = '新版本安装失败';
export const FETCH_FAILED = '无法从服务器获取新版本';

function isProgress(data: unknown): data is BuildDownloadProgress {
  if (typeof data !== 'object' || data === null) return false;
  const { type, done, total } = data as Record<string, unknown>;
  return (
    type === BUILD_DOWNLOAD_PROGRESS && typeof done === 'number' && typeof total === 'number' && total > 0
  );
}

/** Resolves once `worker` reaches `state` (true), or is thrown away first (false). */
function reaches(worker: ServiceWorker, state: 'installed' | 'activated'): Promise<boolean> {
  const order = ['parsed', 'installing', 'installed', 'activating', 'activated'];
  return new Promise((resolve) => {
    const check = () => {
      const reached = order.indexOf(worker.state) >= order.indexOf(state);
      if (!reached && worker.state !== 'redundant') return;
      worker.removeEventListener('statechange', check);
      resolve(reached);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/** Has the service worker fetch the server's build, then reloads into it; failures go to `onError`. */
export async function updateToServerBuild(callbacks: BuildUpdateCallbacks): Promise<void> {
  const registration = await registerAppServiceWorker();
  const container = registration ? navigator.serviceWorker : undefined;
  if (!registration || !container) {
    callbacks.onError(NO_SERVICE_WORKER);
    return;
  }
  const onMessage = (event: MessageEvent) => {
    if (isProgress(event.data)) callbacks.onProgress(Math.min(1, event.data.done / event.data.total));
  };
  container.addEventListener('message', onMessage);
  container.startMessages();
  try {
    callbacks.onProgress(0);
    // A build fetched earlier (before a reload, say) may already be waiting.
    if (!registration.waiting) {
      try {
        await registration.update();
      } catch {
        callbacks.onError(FETCH_FAILED);
        return;
      }
      const fetching = registration.installing;
      if (fetching && !(await reaches(fetching, 'installed'))) {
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
    waiting.postMessage({ type: SKIP_WAITING });
    if (!(await reaches(waiting, 'activated'))) {
      callbacks.onError(INSTALL_FAILED);
      return;
    }
    callbacks.onComplete();
    location.reload();
  } finally {
    container.removeEventListener('message', onMessage);
  }
}
