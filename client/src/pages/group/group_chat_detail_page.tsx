import Box from '@mui/material/Box';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { Group } from '../../models/group';
import { appLifecycle } from '../../platform/lifecycle';
import type { WebSocketService } from '../../services/websocket_service';
import { showAppToast } from '../../widgets/app_toast';
import { ChatView } from '../conversation/chat_view';
import { GroupChatDetailPageState } from '../conversation/group_chat_detail_state';
import { useConversationState } from '../conversation/use_conversation_state';
import { ConversationTitle } from '../page_top_bar';

/** The conversation of a group; it closes itself when the group is dissolved or the user removed. */
export function GroupChatDetailPage(props: { group: Group; ws: WebSocketService; close(): void }) {
  const l10n = useAppLocalizations();
  const tokens = useThemeTokens();
  const state = useConversationState(
    () =>
      new GroupChatDetailPageState(props.group, props.ws, l10n, {
        lifecycle: appLifecycle(),
        showToast: (text) => showAppToast(text),
        close: props.close,
      }),
    l10n,
  );
  const secondary = cssColor(tokens.content.secondary);
  return (
    <ChatView
      core={state.core}
      onBack={props.close}
      hooks={{
        buildAppBarTitle: () => (
          <Box sx={{ textAlign: 'center', minWidth: 0 }}>
            <ConversationTitle text={state.title} />
            <Box data-testid="member-count" sx={{ fontSize: 11, color: secondary }}>
              {state.memberCountText}
            </Box>
          </Box>
        ),
        buildBlockedInput: () => {
          const text = state.blockedInputText;
          return text === undefined ? undefined : <Box sx={{ fontSize: 13, color: secondary }}>{text}</Box>;
        },
      }}
    />
  );
}
