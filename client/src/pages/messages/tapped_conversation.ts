import { useEffect, useState } from 'react';
import type { ConversationRef } from '../../models/push_wake';
import { onNotificationTap } from '../../platform/notification_taps';
import type { ConversationEntry } from './chat_page_state';

function isEntryOf(entry: ConversationEntry, target: ConversationRef): boolean {
  if (entry.kind === 'group') return target.scope === 'group' && entry.group.groupId === target.scopeId;
  return target.scope === 'pair' && !entry.friend.isPending && entry.friend.email === target.scopeId;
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
  const [target, setTarget] = useState<ConversationRef | undefined>(undefined);
  useEffect(() => onNotificationTap(setTarget), []);
  useEffect(() => {
    if (!target) return;
    const entry = entries.find((candidate) => isEntryOf(candidate, target));
    if (entry) open(entry);
    if (entry || !loading) setTarget(undefined);
  }, [target, entries, loading, open]);
}
