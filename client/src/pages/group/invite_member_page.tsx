/*
 * Shows the confirmed friends with an invite button each and follows the state of each invitation.
 * One controller lives as long as the page: an effect starts its load on mount and disposes it on
 * unmount, and a store subscription redraws the page when it changes. Pressing a button calls
 * `invite`, which marks the email as in flight, then as invited on success, and the row reads both
 * sets to choose between button, spinner and badge.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { cssColor, withOpacity } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useAppLocalizations, useTexts } from '../../l10n/app_localizations';
import { NO_NICKNAME_TEXT } from '../../models/friend';
import { showAppToast } from '../../widgets/app_toast';
import { PersonAddIcon } from '../../widgets/list_icons';
import { PageTopBar } from '../shared/page_top_bar';
import { InviteMemberController } from './invite_member_controller';

const TEXTS = {
  zh: { title: '邀请好友入群', none: '暂无可邀请的好友', invited: '已邀请', invite: '邀请' },
  en: {
    title: 'Invite friends to group',
    none: 'No friends to invite',
    invited: 'Invited',
    invite: 'Invite',
  },
};

/** The user's confirmed friends, each to invite into group `groupId`. */
export function InviteMemberPage({ groupId, close }: { groupId: string; close(): void }) {
  const t = useTexts(TEXTS);
  const l10n = useAppLocalizations();
  const tokens = useThemeTokens();
  // The initializer runs on the first render only, so a later change of `groupId` doesn't reach
  // the controller; another group needs a freshly mounted page.
  const [controller] = useState(
    () => new InviteMemberController(groupId, l10n, (text) => showAppToast(text)),
  );
  // Refreshed on each render, because `invite` reads the localizations when it starts: after a
  // language switch the next failure toast is in the new language.
  controller.localizations = l10n;
  // The controller changes its two sets in place, so React can't notice a change by comparing
  // them. The redraw comes from this subscription and its snapshot.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // After the cleanup has run, a friend list that arrives late is dropped and a late invitation
  // reply shows no toast.
  useEffect(() => {
    void controller.loadFriends();
    return () => controller.dispose();
  }, [controller]);
  const accent = tokens.accent.main;
  let body: React.ReactNode;
  if (controller.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress color="primary" aria-label="loading" />
      </Box>
    );
  } else if (controller.friends.length === 0) {
    // A failed load ends here as well: `loadFriends` swallows the error, leaves the list empty and
    // only clears `loading`.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 10 }}>
        <PersonAddIcon sx={{ fontSize: 48, color: cssColor(tokens.content.secondary) }} />
        <Box sx={{ color: cssColor(tokens.content.secondary), fontSize: 14 }}>{t.none}</Box>
      </Box>
    );
  } else {
    // The avatar letter is taken with `Array.from`, which splits by code point, so a nickname that
    // starts with an emoji keeps it whole instead of half a surrogate pair. "anna" gives "A"; an
    // empty nickname gives "未".
    body = controller.friends.map((friend) => {
      // On success the email joins `invitedEmails` before it leaves `invitingEmails`, so the row
      // goes from spinner to badge without a pressable button in between. On failure it only
      // leaves, and the button comes back for another try.
      const inviting = controller.invitingEmails.has(friend.email);
      return (
        <Box
          key={friend.email}
          data-testid="invite-row"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.5,
            mb: 1,
            borderRadius: '12px',
            bgcolor: cssColor(tokens.surface.base),
            border: `1px solid ${cssColor(tokens.surface.border)}`,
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
              color: cssColor(accent),
              fontWeight: 700,
            }}
          >
            {friend.nickname ? (Array.from(friend.nickname)[0] ?? '').toUpperCase() : '未'}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {friend.nickname || NO_NICKNAME_TEXT}
            </Box>
            <Box sx={{ fontSize: 11, fontFamily: 'monospace', color: cssColor(tokens.content.secondary) }}>
              {friend.email}
            </Box>
          </Box>
          {controller.invitedEmails.has(friend.email) ? (
            <Box
              sx={{
                fontSize: 12,
                px: 1,
                py: 0.25,
                borderRadius: 1,
                color: cssColor(tokens.content.secondary),
                bgcolor: cssColor(withOpacity(tokens.content.secondary, 0.12)),
              }}
            >
              {t.invited}
            </Box>
          ) : (
            <Button
              size="small"
              variant="contained"
              disabled={inviting}
              onClick={() => void controller.invite(friend)}
              sx={{ minWidth: 64, '&.Mui-disabled': { bgcolor: cssColor(withOpacity(accent, 0.4)) } }}
            >
              {inviting ? <CircularProgress size={14} sx={{ color: '#ffffff' }} /> : t.invite}
            </Button>
          )}
        </Box>
      );
    });
  }
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageTopBar title={t.title} onBack={close} />
      <Box sx={{ px: 1.5, pt: 1 }}>{body}</Box>
    </Box>
  );
}
