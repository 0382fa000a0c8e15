/*
 * Holds the two home tabs and switches between them by index. Both pages are rendered all the time
 * and the unselected one is only hidden, so its state survives a switch. The session flag and the
 * login callbacks pass straight through to the pages.
 */
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { runSilentUpdateCheck } from '../app/silent_update_check';
import { useTexts } from '../l10n/app_localizations';
import type { WebSocketService } from '../services/websocket_service';
import { useAfterFirstFrame } from '../widgets/after_first_frame';
import { ChatBubbleIcon, ChatBubbleOutlineIcon, PersonIcon, PersonOutlineIcon } from '../widgets/icons';
import { ChatPage } from './chat_page';
import { ProfilePage } from './profile_page';

const TEXTS = {
  zh: { messages: '消息', me: '我的' },
  en: { messages: 'Messages', me: 'Me' },
};

export interface MainNavigatorProps {
  wsService: WebSocketService;
  isLoggedIn: boolean;
  onLoginSuccess: () => void;
  onLogout: () => void;
}

/** The first tab with a session, else "Me", where the log-in form is. */
export function startTabIndex(isLoggedIn: boolean): number {
  return isLoggedIn ? 0 : 1;
}

/** The home screen: "Messages" and "Me", both kept alive, over a bottom navigation bar. */
export function MainNavigator(props: MainNavigatorProps) {
  const t = useTexts(TEXTS);
  // The session picks the tab on the first render only; logging in or out later leaves the user on
  // the tab they are on.
  const [currentIndex, setCurrentIndex] = useState(() => startTabIndex(props.isLoggedIn));
  useAfterFirstFrame(runSilentUpdateCheck);
  // The order here is the tab index: 0 is chat, 1 is profile. `startTabIndex`, the order of the
  // navigation actions and their icon tests rely on the same numbers, so a new tab has to be added
  // in all of these places.
  const pages = [
    <ChatPage key="chat" wsService={props.wsService} isLoggedIn={props.isLoggedIn} />,
    <ProfilePage
      key="profile"
      wsService={props.wsService}
      isLoggedIn={props.isLoggedIn}
      onLoginSuccess={props.onLoginSuccess}
      onLogout={props.onLogout}
    />,
  ];
  // The hidden page is also `inert`, so nothing in it can take focus or clicks while it stays
  // mounted.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {pages.map((page, index) => (
        <Box
          key={page.key}
          role="tabpanel"
          hidden={index !== currentIndex}
          inert={index !== currentIndex}
          sx={{ flex: 1, minHeight: 0, display: index === currentIndex ? 'block' : 'none' }}
        >
          {page}
        </Box>
      ))}
      <BottomNavigation
        component="nav"
        value={currentIndex}
        onChange={(_event, index: number) => setCurrentIndex(index)}
        sx={{ borderTop: 1, borderColor: 'divider', flexShrink: 0, pb: 'env(safe-area-inset-bottom)' }}
      >
        <BottomNavigationAction
          label={t.messages}
          icon={currentIndex === 0 ? <ChatBubbleIcon /> : <ChatBubbleOutlineIcon />}
        />
        <BottomNavigationAction
          label={t.me}
          icon={currentIndex === 1 ? <PersonIcon /> : <PersonOutlineIcon />}
        />
      </BottomNavigation>
    </Box>
  );
}
