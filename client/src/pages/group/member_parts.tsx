import Box from '@mui/material/Box';
import { cssColor, withOpacity } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import type { GroupMember } from '../../models/group';
import { MicOffIcon } from '../../widgets/list_icons';
import { Avatar, avatarLetter, colorForEmail } from '../shared/avatar';
import { roleLabel } from './group_roles';

/** A member's round avatar: the nickname's first letter, "未" without a nickname. */
export function MemberAvatar({ member, size }: { member: GroupMember; size: number }) {
  const tokens = useThemeTokens();
  return (
    <Avatar
      color={colorForEmail(member.email, tokens)}
      letter={member.nickname ? avatarLetter(member.nickname) : '未'}
      size={size}
    />
  );
}

/** The owner's and the admins' badge: danger colour for the owner, brand colour for admins. */
export function RoleBadge({ role }: { role: string }) {
  const tokens = useThemeTokens();
  const label = roleLabel(role);
  if (label === undefined) return null;
  const color = role === 'owner' ? tokens.accent.danger : tokens.accent.main;
  return (
    <Box
      component="span"
      data-testid="role-badge"
      sx={{
        fontSize: 10,
        px: 0.75,
        py: 0.125,
        borderRadius: 1,
        flexShrink: 0,
        color: cssColor(color),
        bgcolor: cssColor(withOpacity(color, 0.1)),
        border: `1px solid ${cssColor(withOpacity(color, 0.4))}`,
      }}
    >
      {label}
    </Box>
  );
}

/** The name line of a member's row: nickname (and the "me" mark), role badge, mute icon. */
export function MemberNameLine({ member, meMark }: { member: GroupMember; meMark?: string }) {
  const tokens = useThemeTokens();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
      <Box
        sx={{ fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
      >
        {member.displayName}
        {meMark}
      </Box>
      <RoleBadge role={member.role} />
      {member.muted && (
        <MicOffIcon
          data-testid="member-muted"
          sx={{ fontSize: 16, flexShrink: 0, color: cssColor(tokens.content.secondary) }}
        />
      )}
    </Box>
  );
}
