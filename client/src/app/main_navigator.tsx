import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { startTransition, useState } from 'react';
import { useTexts } from '../l10n/app_localizations';
import { logger } from '../platform/log';
import { useWideWindow } from '../platform/window_width';
import type { SessionLink } from '../services/session_link';
import { useAfterFirstFrame } from '../widgets/after_first_frame';
import { BOTTOM_INSET, TOP_INSET } from '../widgets/safe_area';
import { ChatBubbleIcon, ChatBubbleOutlineIcon, PersonIcon, PersonOutlineIcon } from '../widgets/tab_icons';
import { runSilentUpdateCheck } from './silent_update_check';
import { loadAllTabPages, loadedTabPages, MESSAGES_TAB, startTabIndex } from './tab_pages';

const TEXTS = {
  zh: { messages: '消息', me: '我的' },
  en: { messages: 'Messages', me: 'Me' },
};

export interface MainNavigatorProps {
  link: SessionLink;
  isLoggedIn: boolean;
  onLoginSuccess: () => void;
  onLogout: () => void;
}

/**
 * The home screen: "Messages" and "Me", both kept alive, over a bottom navigation bar; on a desktop-wide
 * window beside a navigation rail on the left.
 */
export function MainNavigator(props: MainNavigatorProps) {
  const t = useTexts(TEXTS);
  const [currentIndex, setCurrentIndex] = useState(() => startTabIndex(props.isLoggedIn));
  // A fresh sign-in goes to the conversations; a log-out leaves the tab where it is.
  const [shownLoggedIn, setShownLoggedIn] = useState(props.isLoggedIn);
  if (shownLoggedIn !== props.isLoggedIn) {
    setShownLoggedIn(props.isLoggedIn);
    if (props.isLoggedIn) setCurrentIndex(MESSAGES_TAB);
  }
  // The start tab's page is loaded before the first frame (app/render_app); the other one after it.
  const [{ chat: ChatPage, profile: ProfilePage }, setTabPages] = useState(loadedTabPages);
  const wide = useWideWindow();
  useAfterFirstFrame(runSilentUpdateCheck);
  const loadTabs = () =>
    loadAllTabPages()
      // Drawn in slices between other work: the pages are hidden until their tab is chosen.
      .then(() => startTransition(() => setTabPages(loadedTabPages())))
      .catch((error: unknown) => logger('app').warn(`tab page not loaded: ${error}`));
  useAfterFirstFrame(loadTabs);
  const pages = [
    { key: 'chat', page: ChatPage && <ChatPage link={props.link} isLoggedIn={props.isLoggedIn} /> },
    {
      key: 'profile',
      page: ProfilePage && (
        <ProfilePage
          link={props.link}
          isLoggedIn={props.isLoggedIn}
          onLoginSuccess={props.onLoginSuccess}
          onLogout={props.onLogout}
        />
      ),
    },
  ];
  const navigation = (
    <BottomNavigation
      component="nav"
      value={currentIndex}
      onChange={(_event, index: number) => {
        setCurrentIndex(index);
        // A page that could not load after the first frame is tried again when its tab is chosen.
        if (!pages[index].page) void loadTabs();
      }}
      sx={wide ? RAIL : BOTTOM_BAR}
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
  );
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: wide ? 'row' : 'column',
        bgcolor: 'background.default',
        pt: TOP_INSET,
      }}
    >
      {wide && navigation}
      <Box
        component="main"
        sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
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
      {!wide && navigation}
    </Box>
  );
}

/** The phone's bar along the bottom, above the system's gesture area. */
const BOTTOM_BAR = {
  borderTop: 1,
  borderColor: 'divider',
  flexShrink: 0,
  pb: BOTTOM_INSET,
  height: `calc(56px + ${BOTTOM_INSET})`,
} as const;

/** A desktop's rail down the left edge, the tabs at its top. */
const RAIL = {
  borderRight: 1,
  borderColor: 'divider',
  flexShrink: 0,
  width: 88,
  height: '100%',
  flexDirection: 'column',
  justifyContent: 'flex-start',
  pt: 1,
  '& .MuiBottomNavigationAction-root': { flex: '0 0 72px', minWidth: 0 },
} as const;
