/*
 * Shows the profile of one group as a pushed page, from the spinner through a failure message to a
 * column of cards. The page creates the controller and supplies what it needs from the outside:
 * toasts, closing and dialogs. From then on data flows one way, from the controller's fields into
 * the cards, and taps go back as calls on the controller. The header card at the end shows the
 * name, the summary and the announcement.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { cssColor, withOpacity } from '../../config/colors';
import { type ThemeTokens, useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import type { Group } from '../../models/group';
import { showAppToast } from '../../widgets/app_toast';
import { ErrorOutlineIcon, GroupIcon } from '../../widgets/chat_icons';
import { EditIcon } from '../../widgets/icons';
import { PageMessage, PageSpinner } from '../../widgets/page_states';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { PushedPage } from '../shared/page_top_bar';
import { useScreenController } from '../shared/use_screen_controller';
import { groupInfoDialogs } from './group_dialogs';
import { ActionsCard, DangerCard, SafetyCodeCard } from './group_info_action_cards';
import { Card } from './group_info_card';
import { type GroupEventLink, GroupInfoController } from './group_info_controller';
import { MembersCard } from './group_info_members_card';
import { TEXTS, type Texts } from './group_info_texts';
import { profileControls } from './group_roles';

/** The profile of group `groupId`; closes with true when the user is no longer in the group. */
export function GroupInfoPage(props: { groupId: string; ws: GroupEventLink; close(left?: boolean): void }) {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  // The dialogs receive the function current rather than the l10n value, so they can look up the
  // language at the time of each question. The controller disposes itself before it calls close,
  // so a late answer no longer reaches the page.
  const controller = useScreenController(
    (l10n, current) =>
      new GroupInfoController(props.groupId, props.ws, l10n, {
        showToast: (text) => showAppToast(text),
        close: (left) => props.close(left),
        dialogs: groupInfoDialogs(current),
      }),
  );

  // Loading must be tested first, because the group is also undefined before the first answer.
  // Once loading is over, a missing group means the request brought none, and the failure message
  // is shown. A reload never sets loading back to true, so the cards stay visible while it runs;
  // if it brings no group, the message replaces them.
  const group = controller.group;
  let body: ReactNode;
  if (controller.loading) {
    body = <PageSpinner />;
  } else if (!group) {
    body = (
      <PageMessage
        testId="group-info-failed"
        icon={<ErrorOutlineIcon sx={{ fontSize: 48, color: cssColor(tokens.accent.danger) }} />}
        text={t.failed}
      />
    );
  } else {
    // The promise of loadData is returned to the pull gesture, and it settles after both the group
    // and the members have been answered.
    body = (
      <PullToRefresh onRefresh={() => controller.loadData()}>
        <Box sx={{ px: 1.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <HeaderCard controller={controller} group={group} t={t} tokens={tokens} />
          <MembersCard controller={controller} t={t} tokens={tokens} />
          <ActionsCard controller={controller} group={group} ws={props.ws} t={t} tokens={tokens} />
          <SafetyCodeCard groupId={controller.groupId} t={t} tokens={tokens} />
          <DangerCard controller={controller} group={group} t={t} tokens={tokens} />
        </Box>
      </PullToRefresh>
    );
  }
  // Going back closes without an argument, which tells the opener that the user is still in the
  // group. The controller passes true after a successful leave or dismissal, or when an event says
  // the group is gone for this user.
  return (
    <PushedPage title={t.title} onBack={() => props.close()}>
      {body}
    </PushedPage>
  );
}

function HeaderCard(props: { controller: GroupInfoController; group: Group; t: Texts; tokens: ThemeTokens }) {
  const { controller, group, t, tokens } = props;
  // Looked up in the loaded member list by the group's owner address. If that member is not
  // listed, the summary shows the count alone. The count comes from the group record, while the
  // members card counts the list, so the two figures stem from separate requests.
  const owner = controller.owner;
  const secondary = cssColor(tokens.content.secondary);
  const danger = tokens.accent.danger;
  // An empty nickname falls back to a fixed text just as a missing one does. The announcement
  // keeps its own line breaks but is cut after two lines, so one of five lines shows the first
  // two; an empty one is replaced by a hint in the secondary colour. The pencil opens the same
  // dialog as the edit row of the actions card, but is governed by its own flag, editAnnouncement.
  return (
    <Card tokens={tokens} testId="group-header">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
        <Box
          sx={{
            width: 56,
            height: 56,
            borderRadius: '50%',
            flexShrink: 0,
            display: 'grid',
            placeItems: 'center',
            bgcolor: cssColor(withOpacity(tokens.accent.main, 0.15)),
            color: cssColor(tokens.accent.main),
          }}
        >
          <GroupIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Box
              component="h2"
              sx={{
                m: 0,
                fontSize: 17,
                fontWeight: 600,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {group.displayName}
            </Box>
            {group.muted && (
              <Box
                sx={{
                  fontSize: 10,
                  px: 0.75,
                  borderRadius: 1,
                  flexShrink: 0,
                  color: cssColor(danger),
                  bgcolor: cssColor(withOpacity(danger, 0.15)),
                }}
              >
                {t.muted}
              </Box>
            )}
          </Box>
          <Box data-testid="group-summary" sx={{ fontSize: 12, color: secondary, mt: 0.5 }}>
            {t.memberCount(group.memberCount)}
            {owner && ` · ${t.owner}：${owner.nickname || t.noNickname}`}
          </Box>
        </Box>
      </Box>
      <Divider />
      <Box sx={{ p: 2, pt: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 36 }}>
          <Box sx={{ flex: 1, fontSize: 14, fontWeight: 600 }}>{t.announcement}</Box>
          {profileControls(group).editAnnouncement && (
            <IconButton
              size="small"
              aria-label={t.editProfile}
              data-testid="edit-announcement"
              onClick={() => void controller.editGroupInfo()}
            >
              <EditIcon fontSize="small" />
            </IconButton>
          )}
        </Box>
        <Box
          data-testid="group-announcement"
          sx={{
            fontSize: 13,
            color: group.announcement ? cssColor(tokens.content.primary) : secondary,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            whiteSpace: 'pre-wrap',
          }}
        >
          {group.announcement || t.noAnnouncement}
        </Box>
      </Box>
    </Card>
  );
}
