import type { ComponentType } from 'react';
import type { ProfilePageProps } from '../pages/me/profile_page';
import type { ChatPageProps } from '../pages/messages/chat_page';

/**
 * The two tabs' pages, each in its own chunk: the first screen loads only the tab it shows, and the
 * other one follows right after it is drawn.
 */
export interface TabPages {
  chat?: ComponentType<ChatPageProps>;
  profile?: ComponentType<ProfilePageProps>;
}

const loaded: TabPages = {};
const loaders = [
  async () => {
    loaded.chat = (await import('../pages/messages/chat_page')).ChatPage;
  },
  async () => {
    loaded.profile = (await import('../pages/me/profile_tab')).ProfilePage;
  },
];

export const MESSAGES_TAB = 0;
const ME_TAB = 1;

/** The first tab with a session, else "Me", where the log-in form is. */
export function startTabIndex(isLoggedIn: boolean): number {
  return isLoggedIn ? MESSAGES_TAB : ME_TAB;
}

/** Loads the page of the tab at `index` (0 "Messages", 1 "Me"). */
export function loadTabPage(index: number): Promise<void> {
  return loaders[index]();
}

/** Both pages, and the signed-in profile, so that neither a tab switch nor a log-in waits for code. */
export async function loadAllTabPages(): Promise<void> {
  await Promise.all(loaders.map((load) => load()));
  await (await import('../pages/me/profile_tab')).loadSignedInProfile();
}

/** The pages loaded so far. */
export function loadedTabPages(): TabPages {
  return { ...loaded };
}
