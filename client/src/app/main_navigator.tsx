import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { useTexts } from '../l10n/app_localizations';
import { logger } from '../platform/log';
import type { WebSocketService } from '../services/websocket_service';
import { useAfterFirstFrame } from '../widgets/after_first_frame';
import { BOTTOM_INSET, TOP_INSET } from '../widgets/safe_area';
import { ChatBubbleIcon, ChatBubbleOutlineIcon, PersonIcon, PersonOutlineIcon } from '../widgets/tab_icons';
import { runSilentUpdateCheck } from './silent_update_check';
import { loadAllTabPages, loadedTabPages, startTabIndex } from './tab_pages';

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

/** The home screen: "Messages" and "Me", both kept alive, over a bottom navigation bar. */
export function MainNavigator(props: MainNavigatorProps) {
  const t = useTexts(TEXTS);
  const [currentIndex, setCurrentIndex] = useState(() => startTabIndex(props.isLoggedIn));
  // The start tab's page is loaded before the first frame (app/render_app); the other one after it.
  const [{ chat: ChatPage, profile: ProfilePage }, setTabPages] = useState(loadedTabPages);
  useAfterFirstFrame(runSilentUpdateCheck);
  const loadTabs = () =>
    loadAllTabPages()
      .then(() => setTabPages(loadedTabPages()))
      .catch((error: unknown) => logger('app').warn(`tab page not loaded: ${error}`));
  useAfterFirstFrame(loadTabs);
  const pages = [
    { key: 'chat', page: ChatPage && <ChatPage wsService={props.wsService} isLoggedIn={props.isLoggedIn} /> },
    {
      key: 'profile',
      page: ProfilePage && (
        <ProfilePage
          wsService={props.wsService}
          isLoggedIn={props.isLoggedIn}
          onLoginSuccess={props.onLoginSuccess}
          onLogout={props.onLogout}
        />
      ),
    },
  ];
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        pt: TOP_INSET,
      }}
    >
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {pages.map(({ key, page }, index) => (
          <Box
            key={key}
            role="tabpanel"
            hidden={index !== currentIndex}
            inert={index !== currentIndex}
            sx={{ flex: 1, minHeight: 0, display: index === currentIndex ? 'block' : 'none' }}
          >
            {page}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        value={currentIndex}
        onChange={(_event, index: number) => {
          setCurrentIndex(index);
          // A page that could not load after the first frame is tried again when its tab is chosen.
          if (!pages[index].page) void loadTabs();
        }}
        sx={{
          borderTop: 1,
          borderColor: 'divider',
          flexShrink: 0,
          pb: BOTTOM_INSET,
          height: `calc(56px + ${BOTTOM_INSET})`,
        }}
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
