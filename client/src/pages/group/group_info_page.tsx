import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { cssColor, withOpacity } from '../../config/colors';
import { type ThemeTokens, useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import type { Group } from '../../models/group';
import { showAppToast } from '../../widgets/app_toast';
import {
  ErrorOutlineIcon,
  ExpandLessIcon,
  ExpandMoreIcon,
  GroupIcon,
  LockIcon,
  PersonAddIcon,
  SwapIcon,
} from '../../widgets/chat_icons';
import { ChevronRightIcon, EditIcon, LogoutIcon } from '../../widgets/icons';
import { appNavigator } from '../../widgets/overlays';
import { PageMessage, PageSpinner } from '../../widgets/page_states';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { PushedPage } from '../shared/page_top_bar';
import { useScreenController } from '../shared/use_screen_controller';
import { groupInfoDialogs } from './group_dialogs';
import { type GroupEventLink, GroupInfoController } from './group_info_controller';
import { profileControls } from './group_roles';
import { MemberAvatar, MemberNameLine } from './member_parts';

const membersScreen = () => import('./group_members_page');
const inviteScreen = () => import('./invite_member_page');
const memberCodesScreen = () => import('../safety/member_codes_page');

/** Members shown in the collapsed grid. */
const GRID_MEMBERS = 10;
/** From this many members on, the card offers to show them all. */
const TOGGLE_FROM = 10;

const TEXTS = {
  zh: {
    title: '群资料',
    failed: '加载失败',
    muted: '您已被禁言',
    memberCount: (n: number) => `${n} 位成员`,
    owner: '群主',
    noNickname: '未设置昵称',
    announcement: '群公告',
    noAnnouncement: '暂无公告',
    members: (n: number) => `群成员 (${n})`,
    viewAll: '查看全部',
    collapse: '收起',
    me: '（我）',
    invite: '邀请好友入群',
    management: '群管理',
    editProfile: '修改群资料',
    transfer: '转让群主',
    leave: '退出群组',
    dismiss: '解散群组',
    safetyCode: '成员安全码',
  },
  en: {
    title: 'Group profile',
    failed: 'Failed to load',
    muted: "You've been muted",
    memberCount: (n: number) => `${n} members`,
    owner: 'Owner',
    noNickname: '未设置昵称',
    announcement: 'Group announcement',
    noAnnouncement: 'No announcements',
    members: (n: number) => `Members (${n})`,
    viewAll: 'View all',
    collapse: 'Collapse',
    me: ' (me)',
    invite: 'Invite friends to group',
    management: 'Group management',
    editProfile: 'Edit group profile',
    transfer: 'Transfer ownership',
    leave: 'Leave group',
    dismiss: 'Dismiss group',
    safetyCode: "Members' safety codes",
  },
};

type Texts = (typeof TEXTS)['en'];

/** The profile of group `groupId`; closes with true when the user is no longer in the group. */
export function GroupInfoPage(props: { groupId: string; ws: GroupEventLink; close(left?: boolean): void }) {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  const controller = useScreenController(
    (l10n, current) =>
      new GroupInfoController(props.groupId, props.ws, l10n, {
        showToast: (text, tag) => showAppToast(text, { tag }),
        close: (left) => props.close(left),
        dialogs: groupInfoDialogs(current),
      }),
  );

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
  return (
    <PushedPage title={t.title} onBack={() => props.close()}>
      {body}
    </PushedPage>
  );
}

function Card({ tokens, children, testId }: { tokens: ThemeTokens; children: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        borderRadius: '12px',
        bgcolor: cssColor(tokens.surface.base),
        border: `1px solid ${cssColor(tokens.surface.border)}`,
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

function HeaderCard(props: { controller: GroupInfoController; group: Group; t: Texts; tokens: ThemeTokens }) {
  const { controller, group, t, tokens } = props;
  const owner = controller.owner;
  const secondary = cssColor(tokens.content.secondary);
  const danger = tokens.accent.danger;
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

function MembersCard(props: { controller: GroupInfoController; t: Texts; tokens: ThemeTokens }) {
  const { controller, t, tokens } = props;
  const members = controller.members;
  const expanded = controller.membersExpanded;
  const shown = members.slice(0, GRID_MEMBERS);
  return (
    <Card tokens={tokens} testId="group-members">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1 }}>
        <Box sx={{ flex: 1, fontSize: 14, fontWeight: 600 }}>{t.members(members.length)}</Box>
        {members.length >= TOGGLE_FROM && (
          <ButtonBase
            data-testid="members-toggle"
            onClick={() => controller.toggleMembers()}
            sx={{ fontSize: 12, color: cssColor(tokens.content.secondary), gap: 0.25, borderRadius: 1 }}
          >
            {expanded ? t.collapse : t.viewAll}
            {expanded ? <ExpandLessIcon fontSize="small" /> : <ExpandMoreIcon fontSize="small" />}
          </ButtonBase>
        )}
      </Box>
      {expanded ? (
        members.map((m, i) => (
          <Box key={m.email}>
            {i > 0 && <Divider sx={{ ml: 8 }} />}
            <Box
              data-testid="member-row"
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}
            >
              <MemberAvatar member={m} size={36} />
              <MemberNameLine member={m} meMark={m.email === controller.myEmail ? t.me : undefined} />
            </Box>
          </Box>
        ))
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', rowGap: 1, px: 1, pb: 1.5 }}>
          {shown.map((m) => (
            <Box
              key={m.email}
              data-testid="member-cell"
              sx={{
                maxWidth: 56,
                height: 72,
                justifySelf: 'center',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 0.5,
                minWidth: 0,
              }}
            >
              <MemberAvatar member={m} size={40} />
              <Box
                sx={{
                  fontSize: 11,
                  maxWidth: 56,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {m.displayName}
              </Box>
            </Box>
          ))}
          {members.length > shown.length && (
            <ButtonBase
              data-testid="member-cell-more"
              onClick={() => controller.expandMembers()}
              sx={{
                maxWidth: 56,
                height: 72,
                justifySelf: 'center',
                display: 'flex',
                flexDirection: 'column',
                gap: 0.5,
                fontSize: 11,
                color: cssColor(tokens.content.secondary),
              }}
            >
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: cssColor(tokens.surface.background),
                }}
              >
                <ChevronRightIcon />
              </Box>
              {t.viewAll}
            </ButtonBase>
          )}
        </Box>
      )}
    </Card>
  );
}

function ActionRow(props: {
  icon: ReactNode;
  label: string;
  color: number;
  tokens: ThemeTokens;
  onClick(): void;
}) {
  const { tokens, color } = props;
  return (
    <ButtonBase
      onClick={props.onClick}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          width: 32,
          height: 32,
          borderRadius: '8px',
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
          color: cssColor(color),
          bgcolor: cssColor(withOpacity(color, 0.12)),
        }}
      >
        {props.icon}
      </Box>
      <Box
        sx={{
          flex: 1,
          fontSize: 14,
          color: cssColor(color === tokens.accent.danger ? color : tokens.content.primary),
        }}
      >
        {props.label}
      </Box>
      <ChevronRightIcon sx={{ color: cssColor(tokens.content.secondary) }} />
    </ButtonBase>
  );
}

function ActionsCard(props: {
  controller: GroupInfoController;
  group: Group;
  ws: GroupEventLink;
  t: Texts;
  tokens: ThemeTokens;
}) {
  const { controller, group, ws, t, tokens } = props;
  const controls = profileControls(group);
  const brand = tokens.accent.main;
  const openInvite = async () => {
    const { InviteMemberPage } = await inviteScreen();
    await appNavigator.push((close) => (
      <InviteMemberPage groupId={controller.groupId} close={() => close()} />
    ));
    void controller.loadData();
  };
  const openMembers = async () => {
    const { GroupMembersPage } = await membersScreen();
    await appNavigator.push<boolean>((close) => (
      <GroupMembersPage groupId={controller.groupId} group={group} ws={ws} close={close} />
    ));
    void controller.loadData();
  };
  const rows: { key: string; icon: ReactNode; label: string; run(): void }[] = [
    { key: 'invite', icon: <PersonAddIcon />, label: t.invite, run: () => void openInvite() },
  ];
  if (controls.management)
    rows.push({ key: 'manage', icon: <GroupIcon />, label: t.management, run: () => void openMembers() });
  if (controls.editProfile)
    rows.push({
      key: 'edit',
      icon: <EditIcon />,
      label: t.editProfile,
      run: () => void controller.editGroupInfo(),
    });
  if (controls.transfer)
    rows.push({
      key: 'transfer',
      icon: <SwapIcon />,
      label: t.transfer,
      run: () => void controller.transferOwnership(),
    });
  return (
    <Card tokens={tokens} testId="group-actions">
      {rows.map((row, i) => (
        <Box key={row.key}>
          {i > 0 && <Divider sx={{ ml: 8 }} />}
          <ActionRow icon={row.icon} label={row.label} color={brand} tokens={tokens} onClick={row.run} />
        </Box>
      ))}
    </Card>
  );
}

/** The way to the safety code of each member, which every member may compare with them. */
function SafetyCodeCard(props: { groupId: string; t: Texts; tokens: ThemeTokens }) {
  const { groupId, t, tokens } = props;
  const openSafetyCode = async () => {
    const { MemberCodesPage } = await memberCodesScreen();
    await appNavigator.push((close) => <MemberCodesPage groupId={groupId} close={() => close()} />);
  };
  return (
    <Card tokens={tokens} testId="group-safety">
      <ActionRow
        icon={<LockIcon />}
        label={t.safetyCode}
        color={tokens.accent.main}
        tokens={tokens}
        onClick={() => void openSafetyCode()}
      />
    </Card>
  );
}

function DangerCard(props: { controller: GroupInfoController; group: Group; t: Texts; tokens: ThemeTokens }) {
  const { controller, group, t, tokens } = props;
  const controls = profileControls(group);
  const danger = tokens.accent.danger;
  return (
    <Card tokens={tokens} testId="group-danger">
      {controls.leave && (
        <ActionRow
          icon={<LogoutIcon />}
          label={t.leave}
          color={danger}
          tokens={tokens}
          onClick={() => void controller.quitGroup()}
        />
      )}
      {controls.dismiss && (
        <ActionRow
          icon={<LogoutIcon />}
          label={t.dismiss}
          color={danger}
          tokens={tokens}
          onClick={() => void controller.disbandGroup()}
        />
      )}
    </Card>
  );
}
