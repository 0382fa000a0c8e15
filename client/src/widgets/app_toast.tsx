import { lazy, Suspense, useSyncExternalStore } from 'react';
import type { ThemeTokens } from '../config/theme_tokens';
import { type AppToastOptions, AppToastStyle, ToastQueue } from './toast_queue';

// The toast bar loads with the first toast; the first screen shows none.
const ToastBar = lazy(() => import('./toast_bar'));

export { AppToastStyle };

/**
 * Background and text colour of a toast of this style. Text on a filled toast takes the colour drawn on the
 * brand colour: white on the light theme's deep colours, near-black on the dark theme's bright ones.
 */
export function toastColors(tokens: ThemeTokens, style: AppToastStyle): { background: number; text: number } {
  switch (style) {
    case AppToastStyle.success:
      return { background: tokens.accent.success, text: tokens.accent.onMain };
    case AppToastStyle.error:
      return { background: tokens.accent.danger, text: tokens.accent.onMain };
    case AppToastStyle.accent:
      return { background: tokens.accent.main, text: tokens.accent.onMain };
    default:
      return { background: tokens.surface.base, text: tokens.content.primary };
  }
}

/** The one toast bar of the app. */
export const appToasts = new ToastQueue();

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
