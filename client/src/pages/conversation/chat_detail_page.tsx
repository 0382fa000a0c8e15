import Box from '@mui/material/Box';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { Friend } from '../../models/friend';
import { appLifecycle } from '../../platform/lifecycle';
import type { WebSocketService } from '../../services/websocket_service';
import { showAppToast } from '../../widgets/app_toast';
import { ConversationTitle } from '../page_top_bar';
import { ChatDetailPageState } from './chat_detail_state';
import { ChatView } from './chat_view';
import { useConversationState } from './use_conversation_state';

/** The conversation with one friend; `close` ends the page. */
export function ChatDetailPage(props: { friend: Friend; ws: WebSocketService; close(): void }) {
  const l10n = useAppLocalizations();
  const tokens = useThemeTokens();
  const state = useConversationState(
    () =>
      new ChatDetailPageState(props.friend, props.ws, l10n, {
        lifecycle: appLifecycle(),
        showToast: (text, tag) => showAppToast(text, { tag }),
      }),
    l10n,
  );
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
      }}
    />
  );
}
