/*
 * Draws the rows of the conversation list: a friend, a friend whose request is still waiting, and
 * a group. The cards hold no state; what they show comes in through props, and a tap on a friend
 * or group goes back out through onOpen. cardSx gives all three the same frame, while PreviewText
 * and RowEnd fill in the newest message for friends and groups. Those two kinds also carry a key
 * on their button, which has to match the key the list builds for the selected row, because the
 * two-pane view looks the row up by it.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { cssColor, withOpacity } from '../../config/colors';
import { SECONDARY_BODY_TEXT, type ThemeTokens } from '../../config/theme_system';
import type { Friend } from '../../models/friend';
import type { Group } from '../../models/group';
import { MicOffIcon } from '../../widgets/list_icons';
import { Avatar, avatarLetter, colorForEmail } from '../shared/avatar';
import { personName } from './chat_page_state';
import type { Texts } from './chat_page_texts';
import type { RowPreview } from './list_previews';

/** Marks the rows of the list that Up and Down move between. */
export const LIST_ENTRY_ATTRIBUTE = 'data-list-entry';

/** A row of the list; the one of the conversation open beside it is framed in the accent colour. */
function cardSx(tokens: ThemeTokens, selected = false) {
  // The tint is an inset shadow whose 100vmax spread is larger than the row, so it fills the card
  // at 12% opacity while the background itself stays opaque. The border is 1px wide in both states
  // and only changes colour, so selecting a row does not shift its content.
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    width: '100%',
    p: 1.5,
    textAlign: 'left',
    borderRadius: '12px',
    // Opaque, so the swipe's delete colour behind the row never shows through; the tint is painted over it.
    bgcolor: cssColor(tokens.surface.base),
    boxShadow: selected ? `inset 0 0 0 100vmax ${cssColor(withOpacity(tokens.accent.main, 0.12))}` : 'none',
    border: `1px solid ${cssColor(selected ? tokens.accent.main : tokens.surface.border)}`,
    '&.Mui-focusVisible': { outline: `2px solid ${cssColor(tokens.accent.main)}`, outlineOffset: 1 },
  } as const;
}

/**
 * The width is a minimum, so a longer number stretches the badge instead of spilling out of it.
 * The count is not capped: 120 is drawn as 120.
 */
function UnreadBadge({ count, tokens }: { count: number; tokens: ThemeTokens }) {
  // Zero draws nothing, which is how the cards hide the badge of the open conversation: they pass
  // 0 in place of its real count.
  if (count < 1) return null;
  return (
    <Box
      data-testid="unread-badge"
      sx={{
        minWidth: 20,
        height: 20,
        px: 0.75,
        borderRadius: 10,
        bgcolor: cssColor(tokens.accent.danger),
        color: '#ffffff',
        fontSize: 12,
        fontWeight: 700,
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      {count}
    </Box>
  );
}

/**
 * One line, cut with an ellipsis. This works only while the column around it may shrink, hence the
 * minWidth: 0 on the flex children that hold it; without that a long name would push the time and
 * the badge out of the row.
 */
const titleSx = {
  fontSize: 15,
  fontWeight: 600,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/** The newest message's first line under the name. */
function PreviewText({ preview, tokens }: { preview: RowPreview | undefined; tokens: ThemeTokens }) {
  // There is no preview while the conversation has no message or its text is not decrypted yet.
  // The row then shows the name alone, and the preview appears when the list draws again.
  if (!preview) return null;
  // The order of the spreads matters: titleSx brings the one-line cut but also weight 600, which
  // the later fontWeight of 400 overrides.
  return (
    <Box
      data-testid="row-preview"
      sx={{ ...titleSx, ...SECONDARY_BODY_TEXT, fontWeight: 400, color: cssColor(tokens.content.secondary) }}
    >
      {preview.text}
    </Box>
  );
}

/** The newest message's time above the unread badge. */
function RowEnd(props: { preview: RowPreview | undefined; unread: number; tokens: ThemeTokens }) {
  // Time and badge are independent: a message still being decrypted has no time here, yet its
  // unread count already shows. The column does not shrink, so the name and preview beside it give
  // way first.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}>
      {props.preview && (
        <Box data-testid="row-time" sx={{ fontSize: 11, color: cssColor(props.tokens.content.secondary) }}>
          {props.preview.time}
        </Box>
      )}
      <UnreadBadge count={props.unread} tokens={props.tokens} />
    </Box>
  );
}

/**
 * The row of an accepted friend; the list sends pending ones to PendingFriendCard instead and
 * wraps this card in the swipe that removes the friend.
 */
export function FriendCard(props: {
  friend: Friend;
  tokens: ThemeTokens;
  /**
   * True only with a right pane: without one the list compares the row's key with undefined, which
   * never matches.
   */
  selected: boolean;
  preview: RowPreview | undefined;
  onOpen(): void;
}) {
  const { friend, tokens, onOpen } = props;
  // The name feeds both the title and the avatar's letter, while the avatar's colour is taken from
  // the address, so a new nickname can change the letter but not the colour.
  const name = personName(friend.nickname);
  // A row that is not selected passes undefined to aria-current, which leaves the attribute out; a
  // plain false would be written as "false". The online dot is 12px including its 2px border, so
  // 8px of green remain inside a ring in the card's base colour.
  return (
    <ButtonBase
      data-testid="friend-card"
      data-email={friend.email}
      {...{ [LIST_ENTRY_ATTRIBUTE]: `friend:${friend.email}` }}
      aria-current={props.selected || undefined}
      onClick={onOpen}
      sx={cardSx(tokens, props.selected)}
    >
      <Box sx={{ position: 'relative' }}>
        <Avatar color={colorForEmail(friend.email, tokens)} letter={avatarLetter(name)} size={48} />
        {friend.online && (
          <Box
            data-testid="online-dot"
            sx={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              width: 12,
              height: 12,
              borderRadius: '50%',
              bgcolor: cssColor(tokens.accent.success),
              border: `2px solid ${cssColor(tokens.surface.base)}`,
              boxSizing: 'border-box',
            }}
          />
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...titleSx, color: cssColor(tokens.content.primary) }}>{name}</Box>
        <PreviewText preview={props.preview} tokens={tokens} />
      </Box>
      {/* The conversation open beside the list is being read: no count stands next to it. */}
      <RowEnd preview={props.preview} unread={props.selected ? 0 : friend.unread} tokens={tokens} />
    </ButtonBase>
  );
}

/**
 * A plain box rather than a button: it has no onOpen and lacks LIST_ENTRY_ATTRIBUTE, so it cannot
 * be opened, and Up and Down pass over it.
 */
export function PendingFriendCard({ friend, tokens, t }: { friend: Friend; tokens: ThemeTokens; t: Texts }) {
  const name = personName(friend.nickname);
  // One colour in three strengths for the label at the end of the row: full for the text, 0.4 for
  // the border and 0.12 for the fill.
  const accent = tokens.accent.main;
  return (
    <Box data-testid="pending-card" sx={cardSx(tokens)}>
      <Avatar
        color={colorForEmail(friend.email, tokens)}
        letter={avatarLetter(name)}
        size={48}
        faint
        letterColor={tokens.content.secondary}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...titleSx, color: cssColor(tokens.content.primary) }}>{name}</Box>
        <Box sx={{ fontSize: 12, color: cssColor(tokens.content.secondary) }}>{t.waiting}</Box>
      </Box>
      <Box
        sx={{
          fontSize: 11,
          px: 1,
          py: 0.25,
          borderRadius: 10,
          color: cssColor(accent),
          bgcolor: cssColor(withOpacity(accent, 0.12)),
          border: `1px solid ${cssColor(withOpacity(accent, 0.4))}`,
        }}
      >
        {t.adding}
      </Box>
    </Box>
  );
}

/**
 * Unlike a friend's row, this one is not wrapped in a swipe by the list, so it offers no delete.
 */
export function GroupCard(props: {
  group: Group;
  tokens: ThemeTokens;
  t: Texts;
  selected: boolean;
  preview: RowPreview | undefined;
  onOpen(): void;
}) {
  const { group, tokens, t } = props;
  // The || also skips empty strings, which ?? would keep: with name '' and groupId 'g7' the letter
  // comes from 'g7', and only when both are empty from the texts. The title below uses displayName
  // instead.
  const letterSource = group.name || group.groupId || t.groupLetter;
  // In the title line only the name may shrink; the member count and the owner mark keep their
  // size. The avatar's colour is derived from the group id, so renaming the group leaves it as it
  // is.
  return (
    <ButtonBase
      data-testid="group-card"
      data-group-id={group.groupId}
      {...{ [LIST_ENTRY_ATTRIBUTE]: `group:${group.groupId}` }}
      aria-current={props.selected || undefined}
      onClick={props.onOpen}
      sx={cardSx(tokens, props.selected)}
    >
      <Avatar color={colorForEmail(group.groupId, tokens)} letter={avatarLetter(letterSource)} size={48} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box sx={{ ...titleSx, color: cssColor(tokens.content.primary), minWidth: 0 }}>
            {group.displayName}
          </Box>
          <Box
            sx={{
              fontSize: 10,
              px: 0.75,
              py: 0.25,
              borderRadius: 1,
              flexShrink: 0,
              color: cssColor(tokens.content.secondary),
              bgcolor: cssColor(withOpacity(tokens.surface.border, 0.3)),
            }}
          >
            {t.members(group.memberCount)}
          </Box>
          {group.isOwner && (
            <Box sx={{ fontSize: 11, flexShrink: 0, color: cssColor(tokens.accent.main) }}>{t.owner}</Box>
          )}
          {group.muted && (
            <MicOffIcon
              data-testid="muted-icon"
              sx={{ fontSize: 16, color: cssColor(tokens.accent.danger) }}
            />
          )}
        </Box>
        <PreviewText preview={props.preview} tokens={tokens} />
      </Box>
      <RowEnd preview={props.preview} unread={props.selected ? 0 : group.unread} tokens={tokens} />
    </ButtonBase>
  );
}
