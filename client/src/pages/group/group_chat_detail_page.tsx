/*
 * Wires a group's conversation state into the shared chat view and adds the group's own parts: a
 * tappable title with the member count, a profile button, and the text shown when input is
 * blocked. The state object does the conversation's work, while this component supplies the hooks
 * and opens the profile. The profile's result decides whether the conversation closes as well or
 * just refreshes its group.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useAppLocalizations, useTexts } from '../../l10n/app_localizations';
import type { Group } from '../../models/group';
import type { WebSocketService } from '../../services/websocket_service';
import { MoreVertIcon } from '../../widgets/chat_icons';
import { appNavigator } from '../../widgets/overlays';
import { ChatView } from '../conversation/chat_view';
import { GroupChatDetailPageState } from '../conversation/group_chat_detail_state';
import { appSurroundings, useConversationState } from '../conversation/use_conversation_state';
import { ConversationTitle } from '../shared/page_top_bar';

/**
 * Loads the profile's code on first use rather than with the conversation; later calls get the
 * same, already loaded module.
 */
const infoScreen = () => import('./group_info_page');

const TEXTS = { zh: { info: '群资料' }, en: { info: 'Group profile' } };

/** The conversation of a group; it closes itself when the group is dissolved or the user removed. */
export function GroupChatDetailPage(props: { group: Group; ws: WebSocketService; close(): void }) {
  const l10n = useAppLocalizations();
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  // The factory runs once, so the state keeps the group, socket and `close` of the first render;
  // new values of these props do not reach it. A caller showing another group needs a fresh mount,
  // for example through a different `key`. The language is passed separately because it is updated
  // on each render.
  const state = useConversationState(
    () =>
      new GroupChatDetailPageState(props.group, props.ws, l10n, { ...appSurroundings(), close: props.close }),
    l10n,
  );
  const secondary = cssColor(tokens.content.secondary);
  // The profile closes with true once the user is no longer in the group: so does the conversation.
  const openInfo = async () => {
    const { GroupInfoPage } = await infoScreen();
    // Stays pending for as long as the profile is open, so the conversation may have closed itself
    // by the time this resumes.
    const left = await appNavigator.push<boolean>((close) => (
      <GroupInfoPage groupId={state.groupId} ws={props.ws} close={close} />
    ));
    // The `mounted` check keeps `close` from being called for a conversation that is already gone.
    // Only an exact true counts as having left; closing the profile without a result leads to the
    // refresh.
    if (left === true && state.core.mounted) props.close();
    else void state.refreshGroup();
  };
  return (
    <ChatView
      core={state.core}
      onBack={props.close}
      hooks={{
        // The title and the icon button open the same profile through `openInfo`.
        buildAppBarTitle: () => (
          <ButtonBase
            data-testid="group-title"
            onClick={() => void openInfo()}
            sx={{ flexDirection: 'column', minWidth: 0, maxWidth: '100%', borderRadius: 1, px: 1 }}
          >
            <ConversationTitle text={state.title} />
            <Box data-testid="member-count" sx={{ fontSize: 11, color: secondary }}>
              {state.memberCountText}
            </Box>
          </ButtonBase>
        ),
        buildAppBarActions: () => (
          <IconButton
            aria-label={t.info}
            onClick={() => void openInfo()}
            sx={{ color: cssColor(tokens.onBackground) }}
          >
            <MoreVertIcon />
          </IconButton>
        ),
        // Undefined text means there is no notice, and it is passed on as undefined rather than as
        // an empty box, so the view can tell the two cases apart.
        buildBlockedInput: () => {
          const text = state.blockedInputText;
          return text === undefined ? undefined : <Box sx={{ fontSize: 13, color: secondary }}>{text}</Box>;
        },
      }}
    />
  );
}
