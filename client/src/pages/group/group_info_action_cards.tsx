/*
 * Draws the tappable cards at the lower part of the group profile: ordinary operations, the way to
 * the safety codes, and leaving or dismissing. What the user's role permits comes from
 * profileControls, computed from the loaded group on each render, so a reload with a changed role
 * changes the rows. A row either calls an operation of the controller, which does its own asking
 * and reporting, or loads another screen on demand and pushes it. After the invite and management
 * screens the profile is loaded again.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import type { ReactNode } from 'react';
import type { ThemeTokens } from '../../config/theme_system';
import type { Group } from '../../models/group';
import { GroupIcon, LockIcon, SwapIcon } from '../../widgets/chat_icons';
import { EditIcon, LogoutIcon } from '../../widgets/icons';
import { PersonAddIcon } from '../../widgets/list_icons';
import { appNavigator } from '../../widgets/overlays';
import { ActionRow, Card } from './group_info_card';
import type { GroupEventLink, GroupInfoController } from './group_info_controller';
import type { Texts } from './group_info_texts';
import { profileControls } from './group_roles';

/**
 * Dynamic imports, so a screen's module is first requested when its row is tapped; later taps get
 * the already loaded module.
 */
const membersScreen = () => import('./group_members_page');
const inviteScreen = () => import('./invite_member_page');
const memberCodesScreen = () => import('../safety/member_codes_page');

export function ActionsCard(props: {
  controller: GroupInfoController;
  group: Group;
  ws: GroupEventLink;
  t: Texts;
  tokens: ThemeTokens;
}) {
  const { controller, group, ws, t, tokens } = props;
  const controls = profileControls(group);
  const brand = tokens.accent.main;
  // The push is awaited until the invite screen closes, and only then is the profile reloaded,
  // since membership may have changed meanwhile. If the profile itself was closed by then,
  // loadData drops the answer.
  const openInvite = async () => {
    const { InviteMemberPage } = await inviteScreen();
    await appNavigator.push((close) => (
      <InviteMemberPage groupId={controller.groupId} close={() => close()} />
    ));
    void controller.loadData();
  };
  // Hands over the group record as last loaded, together with the event link. The boolean the
  // screen closes with is not read here: the reload runs either way, and it also brings the new
  // role after a transfer.
  const openMembers = async () => {
    const { GroupMembersPage } = await membersScreen();
    await appNavigator.push<boolean>((close) => (
      <GroupMembersPage groupId={controller.groupId} group={group} ws={ws} close={close} />
    ));
    void controller.loadData();
  };
  // The order of the pushes is the order on screen, with the invite row present for each role. If
  // management and editProfile are granted but transfer is not, there are three rows with two
  // dividers, as the first row has none above it.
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
export function SafetyCodeCard(props: { groupId: string; t: Texts; tokens: ThemeTokens }) {
  const { groupId, t, tokens } = props;
  // No reload follows here, unlike after the invite and management screens; the card is given only
  // the group's id and no controller.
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

export function DangerCard(props: {
  controller: GroupInfoController;
  group: Group;
  t: Texts;
  tokens: ThemeTokens;
}) {
  // The handlers call the controller directly because quitGroup and disbandGroup open their own
  // confirmation before sending anything. A second question here would ask the user twice.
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
