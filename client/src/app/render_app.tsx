import { createRoot } from 'react-dom/client';
import { ChatApp } from './chat_app';

/**
 * Draws the interface into `container` once `startTab` (the page of the tab the first screen shows) has
 * loaded; its own chunk, so it loads while start-up reads the settings.
 */
export async function renderApp(container: HTMLElement, startTab: Promise<void>): Promise<void> {
  await startTab;
  // No StrictMode: the root owns the session's link for the life of the process, and a rehearsed
  // unmount would dispose it for good.
  createRoot(container).render(<ChatApp />);
}
