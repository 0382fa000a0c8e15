/*
 * Draws the one-to-one conversation screen and its header menu. ChatDetailPage obtains a
 * ChatDetailPageState through useConversationState and gives its core to ChatView, while the hooks
 * supply the title with its presence dot and the menu button. The menu leads to the safety code
 * screen, whose module is loaded when it is first asked for.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useAppLocalizations, useTexts } from '../../l10n/app_localizations';
import type { Friend } from '../../models/friend';
import type { WebSocketService } from '../../services/websocket_service';
import { MoreVertIcon } from '../../widgets/chat_icons';
import { appNavigator } from '../../widgets/overlays';
import { ConversationTitle } from '../shared/page_top_bar';
import { ChatDetailPageState } from './chat_detail_state';
import { ChatView } from './chat_view';
import { appSurroundings, useConversationState } from './use_conversation_state';

const safetyScreen = () => import('../safety/safety_code_page');

const TEXTS = {
  zh: { more: '更多', safetyCode: '安全码' },
  en: { more: 'More', safetyCode: 'Safety code' },
};

/** The header's menu: the conversation's safety code. */
function ConversationMenu(props: { peer: string; color: string }) {
  const t = useTexts(TEXTS);
  // Holds both the menu's position and whether it is open: an element means open, null means
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const openSafetyCode = async () => {
    // Closed before the import is awaited, so the menu does not stay open while the module loads.
    setAnchor(null);
    const { SafetyCodePage } = await safetyScreen();
    await appNavigator.push((close) => <SafetyCodePage peer={props.peer} close={() => close()} />);
  };
  return (
    <>
      <IconButton aria-label={t.more} onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: props.color }}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => void openSafetyCode()}>{t.safetyCode}</MenuItem>
      </Menu>
    </>
  );
}

/** The conversation with one friend; `close` ends the page. */
export function ChatDetailPage(props: { friend: Friend; ws: WebSocketService; close(): void }) {
  const l10n = useAppLocalizations();
  const tokens = useThemeTokens();
  // Passed as a function, so a render does not by itself construct another ChatDetailPageState;
  // when it runs is up to the hook.
  const state = useConversationState(
    () => new ChatDetailPageState(props.friend, props.ws, l10n, appSurroundings()),
    l10n,
  );
  // Needs one key for each value of `presence`. A friend who is online while the link is down
  // counts as `offline`, so the dot takes the secondary colour, not the success one.
  const dotColor = {
    banned: tokens.accent.danger,
    online: tokens.accent.success,
    offline: tokens.content.secondary,
  };
  return (
    <ChatView
      core={state.core}
      onBack={props.close}
      hooks={{
        buildAppBarTitle: () => (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <ConversationTitle text={state.title} />
            <Box
              data-testid="presence-dot"
              data-presence={state.presence}
              sx={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                flexShrink: 0,
                bgcolor: cssColor(dotColor[state.presence]),
              }}
            />
          </Box>
        ),
        buildAppBarActions: () => (
          <ConversationMenu peer={props.friend.email} color={cssColor(tokens.onBackground)} />
        ),
      }}
    />
  );
}
