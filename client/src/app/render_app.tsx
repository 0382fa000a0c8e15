import { createRoot } from 'react-dom/client';
import { afterFirstPaint } from '../platform/frames';
import { ChatApp } from './chat_app';
import { installSilentUpdateCheck } from './silent_update_check';

/**
 * Draws the interface into `container` once `startTab` (the page of the tab the first screen shows) has
 * loaded, and returns once that first screen is on the display; its own chunk, so it loads while start-up
 * reads the settings.
 */
export async function renderApp(container: HTMLElement, startTab: Promise<void>): Promise<void> {
  await startTab;
  installSilentUpdateCheck(() => {
    // The home screen lives as long as the process, so it is always there for the answer.
    import('../widgets/update_dialog')
      .then(({ showUpdateCheck }) => showUpdateCheck(() => true, true))
      .catch(() => {});
  });
  // No StrictMode: the root owns the session's link for the life of the process, and a rehearsed
  // unmount would dispose it for good.
  createRoot(container).render(<ChatApp />);
  // React draws in a task of its own: what waits for the first screen waits until it is on the display.
  await new Promise<void>((resolve) => afterFirstPaint(resolve));
}
