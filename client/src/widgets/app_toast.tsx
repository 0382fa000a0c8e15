import { lazy, Suspense, useSyncExternalStore } from 'react';
import { type AppToastOptions, AppToastStyle, appToasts } from './toast_queue';

// The toast bar loads with the first toast; the first screen shows none.
const ToastBar = lazy(() => import('./toast_bar'));

export { AppToastStyle };

/** Shows a toast at the bottom of the screen, queued behind the one already shown. */
export function showAppToast(message: string, options: AppToastOptions = {}): number {
  return appToasts.show(message, options);
}

/** Draws the toast on screen; a new toast gets a fresh bar so its countdown starts anew. */
export function AppToastHost() {
  const toast = useSyncExternalStore(
    (listener) => appToasts.subscribe(listener),
    () => appToasts.current,
  );
  if (!toast) return null;
  return (
    <Suspense fallback={null}>
      <ToastBar key={toast.id} toast={toast} />
    </Suspense>
  );
}
