/*
 * Shows the group's members either as a compact grid of avatars or as a full list with name lines.
 * Both the members and the expanded flag are read from the controller, and the two buttons only
 * call back into it, so the card keeps no state of its own. As the flag lives in the controller
 * and loadData leaves it alone, a reload caused by a group event does not fold an opened list.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { cssColor } from '../../config/colors';
import type { ThemeTokens } from '../../config/theme_system';
import { ExpandLessIcon, ExpandMoreIcon } from '../../widgets/chat_icons';
import { ChevronRightIcon } from '../../widgets/list_icons';
import { Card } from './group_info_card';
import type { GroupInfoController } from './group_info_controller';
import type { Texts } from './group_info_texts';
import { MemberAvatar, MemberNameLine } from './member_parts';

/** Members shown in the collapsed grid. */
const GRID_MEMBERS = 10;
/** From this many members on, the card offers to show them all. */
const TOGGLE_FROM = 10;

/** The members of the group in a grid, the first ten until the card is opened out. */
export function MembersCard(props: { controller: GroupInfoController; t: Texts; tokens: ThemeTokens }) {
  const { controller, t, tokens } = props;
  const members = controller.members;
  const expanded = controller.membersExpanded;
  // A list shorter than the limit is returned whole, so no padding or length check is needed. The
  // slice leaves the controller's array untouched, and the expanded list below uses that full
  // array.
  const shown = members.slice(0, GRID_MEMBERS);
  // The two thresholds meet at ten. With 9 members there is neither a toggle nor an extra cell.
  // With 10 the toggle appears, but the grid already shows them all, so the extra cell stays away.
  // With 11 the grid shows ten members in two rows of five and the extra cell starts a third row.
  // That cell exists only in the collapsed grid, so it calls expandMembers, which sets the flag,
  // while the header button has to work both ways and flips it. The mark for the user's own entry
  // is given in the expanded list only.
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
