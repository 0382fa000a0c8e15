/*
 * Draws the management list of one group and turns each menu choice into a call on the controller.
 * The page picks a spinner, an empty message or the rows from the controller's state, and passes
 * the controller down to the menu button of each row. That button asks it which menu the member
 * gets and hands the picked action back. Toasts, dialogs and closing run the other way, through
 * the callbacks given to the controller when it is built.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { type ReactNode, useState } from 'react';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import type { Group, GroupMember } from '../../models/group';
import { showAppToast } from '../../widgets/app_toast';
import { GroupOffIcon, MoreVertIcon } from '../../widgets/chat_icons';
import { PageMessage, PageSpinner } from '../../widgets/page_states';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { PushedPage } from '../shared/page_top_bar';
import { useScreenController } from '../shared/use_screen_controller';
import { groupMembersDialogs } from './group_dialogs';
import type { GroupEventLink } from './group_info_controller';
import { GroupMembersController } from './group_members_controller';
import type { MemberAction } from './group_roles';
import { MemberAvatar, MemberNameLine } from './member_parts';

/**
 * `satisfies` makes the compiler reject a new MemberAction that lacks a label in either language,
 * so looking up a menu item's text by its action can't come up empty.
 */
const TEXTS = {
  zh: {
    title: '群管理',
    none: '暂无成员',
    me: '（我）',
    self: '自己',
    more: '更多',
    actions: {
      to_admin: '设为管理员',
      to_member: '设为成员',
      mute: '禁言',
      unmute: '解除禁言',
      kick: '踢出群聊',
      transfer: '转让群主',
    } satisfies Record<MemberAction, string>,
  },
  en: {
    title: 'Group management',
    none: 'No members',
    me: ' (me)',
    self: 'Me',
    more: 'More',
    actions: {
      to_admin: 'Set as admin',
      to_member: 'Set as member',
      mute: 'Mute',
      unmute: 'Unmute',
      kick: 'Remove from group',
      transfer: 'Transfer ownership',
    } satisfies Record<MemberAction, string>,
  },
};

type Texts = (typeof TEXTS)['en'];

/** Roles, mutes, removals and ownership of group `groupId`; closes with true after a transfer. */
export function GroupMembersPage(props: {
  groupId: string;
  group: Group;
  ws: GroupEventLink;
  /**
   * Going back calls this with no argument; only the controller passes a value for `transferred`.
   */
  close(transferred?: boolean): void;
}) {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  // The arrow functions close over the `props` of the render that runs this factory, so the group,
  // the link and `close` are the ones from that render.
  const controller = useScreenController(
    (l10n, current) =>
      new GroupMembersController(props.groupId, props.group, props.ws, l10n, {
        showToast: (text) => showAppToast(text),
        close: (transferred) => props.close(transferred),
        ...groupMembersDialogs(current),
      }),
  );

  // Loading is tested first, so a list that is still empty while loading shows the spinner and not
  // the "No members" message.
  let body: ReactNode;
  if (controller.loading) {
    body = <PageSpinner />;
  } else if (controller.members.length === 0) {
    body = (
      <PageMessage
        icon={<GroupOffIcon sx={{ fontSize: 48, color: cssColor(tokens.content.secondary) }} />}
        text={t.none}
      />
    );
  } else {
    // Only the rows can be pulled to refresh; the empty message can't. Rows are keyed by email, so
    // a row keeps its own menu state when a reload changes the order, and emails must be unique
    // within the list.
    body = (
      <PullToRefresh onRefresh={() => controller.loadMembers()}>
        <Box sx={{ px: 1.5, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {controller.members.map((member) => (
            <Box
              key={member.email}
              data-testid="manage-row"
              data-email={member.email}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                p: 1.5,
                borderRadius: '12px',
                bgcolor: cssColor(tokens.surface.base),
                border: `1px solid ${cssColor(tokens.surface.border)}`,
              }}
            >
              <MemberAvatar member={member} size={40} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <MemberNameLine
                  member={member}
                  meMark={member.email === controller.myEmail ? t.me : undefined}
                />
                <Box sx={{ fontSize: 11, color: cssColor(tokens.content.secondary) }}>{member.email}</Box>
              </Box>
              <MemberMenuButton controller={controller} member={member} t={t} />
            </Box>
          ))}
        </Box>
      </PullToRefresh>
    );
  }
  return (
    <PushedPage title={t.title} onBack={() => props.close()}>
      {body}
    </PushedPage>
  );
}

/**
 * The right end of a row: the "Me" word, nothing at all, or a button with a menu. The hooks stand
 * above the early returns because React needs the same hooks on each render, even when a member's
 * menu changes its kind.
 */
function MemberMenuButton(props: { controller: GroupMembersController; member: GroupMember; t: Texts }) {
  const { controller, member, t } = props;
  const tokens = useThemeTokens();
  // Doubles as the open flag: null means closed, an element means open and placed at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menu = controller.menuOf(member);
  if (menu.kind === 'self') {
    return <Box sx={{ fontSize: 12, color: cssColor(tokens.content.secondary), px: 1 }}>{t.self}</Box>;
  }
  // No rights over this member, so no button either. `memberMenu` gives such an empty list for an
  // admin looking at another admin, for example.
  if (menu.actions.length === 0) return null;
  return (
    <>
      <IconButton aria-label={t.more} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {menu.actions.map((action) => (
          <MenuItem
            key={action}
            onClick={() => {
              // The menu closes before the action starts, so it doesn't stay open over whatever
              // the action shows or while it runs.
              setAnchor(null);
              void controller.act(member, action);
            }}
          >
            {t.actions[action]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
