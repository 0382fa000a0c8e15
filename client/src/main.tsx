import { createRoot } from 'react-dom/client';
import { ChatApp } from './app/chat_app';
import { runStartup } from './app/startup';
import { installAppFiles } from './platform/app_files';
import { IndexedDbPreferencesBackend } from './platform/indexeddb_preferences';
import { BrowserNotifications, installLocalNotifications } from './platform/notifications';
import { OpfsAppFiles } from './platform/opfs_files';
import { installPreferencesBackend } from './platform/preferences';
import { installSocketOpener, webSocketOpener } from './platform/websocket';

/** The browser entry. */
export function main(): Promise<void> {
  return runStartup({
    bindPlatform() {
      installPreferencesBackend(() => new IndexedDbPreferencesBackend());
      installSocketOpener(webSocketOpener(WebSocket));
      installLocalNotifications(new BrowserNotifications());
      installAppFiles(new OpfsAppFiles());
    },
    startUi() {
      const container = document.getElementById('root');
      if (!container) throw new Error('missing #root element');
      // No StrictMode: the root owns the session's link for the life of the process, and a rehearsed
      // unmount would dispose it for good.
      createRoot(container).render(<ChatApp />);
    },
  });
}

main().catch((error: unknown) => {
  console.error(error);
  const root = document.getElementById('root');
  if (root) root.textContent = error instanceof Error ? error.message : String(error);
});
