import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatApp } from './app/chat_app';
import { runStartup } from './app/startup';
import { IndexedDbPreferencesBackend } from './platform/indexeddb_preferences';
import { installPreferencesBackend } from './platform/preferences';

/** The browser entry. */
export function main(): Promise<void> {
  return runStartup({
    bindPlatform() {
      installPreferencesBackend(() => new IndexedDbPreferencesBackend());
    },
    startUi() {
      const container = document.getElementById('root');
      if (!container) throw new Error('missing #root element');
      createRoot(container).render(
        <StrictMode>
          <ChatApp />
        </StrictMode>,
      );
    },
  });
}

main().catch((error: unknown) => {
  console.error(error);
  const root = document.getElementById('root');
  if (root) root.textContent = error instanceof Error ? error.message : String(error);
});
