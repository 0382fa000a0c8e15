import { createRoot } from 'react-dom/client';
import { ChatApp } from './chat_app';

/** Draws the interface into `container`; its own chunk, so it loads while start-up reads the settings. */
export function renderApp(container: HTMLElement): void {
  // No StrictMode: the root owns the session's link for the life of the process, and a rehearsed
  // unmount would dispose it for good.
  createRoot(container).render(<ChatApp />);
}
