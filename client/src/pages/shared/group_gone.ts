import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';

const TEXTS = {
  zh: { dismissed: '群已解散', dismissedByOwner: '群已被群主解散', kicked: '您已被移出群聊' },
  en: {
    dismissed: 'Group dismissed',
    dismissedByOwner: 'Group was dismissed by the owner',
    kicked: "You've been removed from the group",
  },
};

/**
 * What the group's screens say when the user is out of the group: dismissed (in the owner's own words
 * when `byMe`, whichever of the event and the answer came first) or removed.
 */
export function groupGoneText(l10n: AppLocalizations, how: 'disband' | 'kicked', byMe: boolean): string {
  const t = textsFor(l10n, TEXTS);
  if (how === 'kicked') return t.kicked;
  return byMe ? t.dismissed : t.dismissedByOwner;
}

/** The profile and the conversation below it hear the same event: they share one toast. */
export const groupGoneToastTag = (groupId: string) => `group-gone:${groupId}`;
