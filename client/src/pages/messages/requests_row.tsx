/*
 * Draws one tappable row that sums up the waiting friend requests. It works from the array in its
 * props alone: the length gives the headline, the first element the line below, and a tap is
 * handed to onOpen.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { cssColor, withOpacity } from '../../config/colors';
import type { ThemeTokens } from '../../config/theme_system';
import type { FriendRequest } from '../../models/friend';
import { ChevronRightIcon, PersonAddIcon } from '../../widgets/list_icons';
import type { Texts } from './chat_page_texts';

/**
 * The friend requests waiting for an answer, as the list's first row: how many, and who asks first with
 * the address that tells them apart. A tap opens the notifications, where they are answered.
 */
export function RequestsRow(props: {
  /**
   * The order counts, since only the element at index 0 is named: with three requests the headline
   * gets 3, and the second line shows the first sender's name and address.
   */
  requests: readonly FriendRequest[];
  tokens: ThemeTokens;
  t: Texts;
  onOpen(): void;
}) {
  const { requests, tokens, t } = props;
  const first = requests[0];
  // The list renders this row only when requests exist; the check keeps an empty array from
  // failing at first.displayName.
  if (!first) return null;
  const accent = tokens.accent.main;
  // An address has no spaces to wrap at, so break-all lets a long one continue on the next line
  // instead of running out of the row.
  return (
    <Box sx={{ px: 1.5, pb: 0.5 }}>
      <ButtonBase
        data-testid="requests-row"
        onClick={props.onOpen}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          width: '100%',
          p: 1.5,
          textAlign: 'left',
          borderRadius: '12px',
          bgcolor: cssColor(withOpacity(accent, 0.08)),
          border: `1px solid ${cssColor(withOpacity(accent, 0.4))}`,
        }}
      >
        <PersonAddIcon sx={{ color: cssColor(accent) }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 15, fontWeight: 600, color: cssColor(tokens.content.primary) }}>
            {t.pendingRequests(requests.length)}
          </Box>
          <Box sx={{ fontSize: 12, color: cssColor(tokens.content.secondary), wordBreak: 'break-all' }}>
            {`${first.displayName} · ${first.fromEmail}`}
          </Box>
        </Box>
        <ChevronRightIcon sx={{ color: cssColor(tokens.content.secondary) }} />
      </ButtonBase>
    </Box>
  );
}
