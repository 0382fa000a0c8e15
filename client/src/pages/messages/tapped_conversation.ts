import { useEffect, useState } from 'react';
import type { Conversation } from '../../models/conversation';
import { onNotificationTap } from '../../platform/notification_taps';
import type { ConversationEntry } from './chat_page_state';

function isEntryOf(entry: ConversationEntry, target: Conversation): boolean {
  if (entry.kind === 'group') return target.kind === 'group' && entry.group.groupId === target.id;
  return target.kind === 'direct' && !entry.friend.isPending && entry.friend.email === target.id;
}

/**
 * Opens the conversation of a tapped notification once the list has it. One the loaded list does not
 * have (a friend removed meanwhile) is dropped.
 */
export function useTappedConversation(
  entries: readonly ConversationEntry[],
  loading: boolean,
  open: (entry: ConversationEntry) => void,
): void {
  const [target, setTarget] = useState<Conversation | undefined>(undefined);
  useEffect(() => onNotificationTap(setTarget), []);
  useEffect(() => {
    if (!target) return;
    const entry = entries.find((candidate) => isEntryOf(candidate, target));
    if (entry) open(entry);
    if (entry || !loading) setTarget(undefined);
  }, [target, entries, loading, open]);
}
