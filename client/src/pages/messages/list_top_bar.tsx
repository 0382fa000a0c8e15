/*
 * Draws the header that stays in place while the conversation rows scroll under it. The link dot
 * and the pending count are read from the page state at each render. Announcements, scanning and
 * creating a group go out through callbacks, because the list opens those pages, whereas the
 * notifications and add-friend dialogs are opened from here and receive the state itself. The
 * badge and the add menu are loaded separately, each behind its own Suspense, so the header can be
 * drawn before either has arrived.
 */
import Box from '@mui/material/Box';
import { lazy, Suspense, useState } from 'react';
import { cssColor } from '../../config/colors';
import type { ThemeTokens } from '../../config/theme_system';
import {
  AddIcon,
  BellIcon,
  CampaignIcon,
  GroupAddIcon,
  PersonAddIcon,
  QrScannerIcon,
} from '../../widgets/list_icons';
import { RoundButton } from '../../widgets/round_button';
import { dialogs } from './chat_page_screens';
import type { ChatPageState } from './chat_page_state';
import type { Texts } from './chat_page_texts';

/**
 * lazy needs a module with a default export, which this import relies on. The code is requested
 * when the menu is first rendered, that is on the first tap of the add button.
 */
const ChatPageMenu = lazy(() => import('./chat_page_menu'));
/** Drawn only once requests or invitations wait, which the first screen never has: they come from the server. */
const Badge = lazy(() => import('@mui/material/Badge'));

/** The list's header: its title, the link dot, and the announcement, notification, scan and add buttons. */
export function ListTopBar(props: {
  state: ChatPageState;
  t: Texts;
  tokens: ThemeTokens;
  onCreateGroup(): void;
  onAnnouncements(): void;
  onScan(): void;
}) {
  const { state, t, tokens } = props;
  // The element the menu is attached to; closing the menu sets it back to null.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const onBackground = cssColor(tokens.onBackground);
  // With 0 pending the plain bell is drawn and the badge's code is not requested; with 3, the
  // badge shows 3 and the button's label ends in 3.
  const pending = state.pendingCount;
  // Mounted from the first opening on, so that the menu also animates its closing.
  const [menuOpened, setMenuOpened] = useState(false);
  // While the badge loads, its fallback is the same bell, so the button is never empty. The menu
  // falls back to nothing, as it has no place in the header's layout to hold.
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        height: 56,
        display: 'flex',
        alignItems: 'center',
        px: 2,
        bgcolor: cssColor(tokens.surface.background),
      }}
    >
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="h1" sx={{ m: 0, fontSize: 18, fontWeight: 600, color: onBackground }}>
          {t.title}
        </Box>
        <Box
          data-testid="link-dot"
          data-connected={state.connected}
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            bgcolor: cssColor(state.connected ? tokens.accent.success : tokens.content.secondary),
          }}
        />
      </Box>
      <RoundButton
        title={t.announcement}
        aria-label={t.announcement}
        onClick={props.onAnnouncements}
        color={onBackground}
      >
        <CampaignIcon />
      </RoundButton>
      <RoundButton
        title={t.notifications}
        // The badge's count is part of the name, as it is of what the button shows.
        aria-label={pending > 0 ? `${t.notifications} ${pending}` : t.notifications}
        onClick={() => void dialogs().then((d) => d.showNotificationsDialog(state))}
        color={onBackground}
      >
        {pending === 0 ? (
          <BellIcon />
        ) : (
          <Suspense fallback={<BellIcon />}>
            <Badge
              badgeContent={pending}
              sx={{
                '& .MuiBadge-badge': {
                  bgcolor: cssColor(tokens.accent.danger),
                  color: '#ffffff',
                  fontWeight: 700,
                  fontSize: 10,
                },
              }}
            >
              <BellIcon />
            </Badge>
          </Suspense>
        )}
      </RoundButton>
      <RoundButton title={t.scan} aria-label={t.scan} onClick={props.onScan} color={onBackground}>
        <QrScannerIcon />
      </RoundButton>
      <RoundButton
        title={t.more}
        aria-label={t.more}
        onClick={(e) => {
          // currentTarget is the button that carries the handler; target could be the icon inside
          // it. Both updates are applied in one render, so the menu already has its anchor when it
          // first mounts.
          setMenuAnchor(e.currentTarget);
          // Stays true from here on; onClose clears only the anchor.
          setMenuOpened(true);
        }}
        color={onBackground}
      >
        <AddIcon />
      </RoundButton>
      {menuOpened && (
        <Suspense fallback={null}>
          <ChatPageMenu
            anchor={menuAnchor}
            iconColor={cssColor(tokens.accent.main)}
            onClose={() => setMenuAnchor(null)}
            entries={[
              {
                icon: <PersonAddIcon />,
                label: t.addFriend,
                // The list already requests the dialogs' code after its first frame, so this
                // normally opens without a wait; a tap that comes earlier waits for the same
                // loader.
                action: () => void dialogs().then((d) => d.showAddFriendDialog(state)),
              },
              { icon: <GroupAddIcon />, label: t.createGroup, action: props.onCreateGroup },
            ]}
          />
        </Suspense>
      )}
    </Box>
  );
}
