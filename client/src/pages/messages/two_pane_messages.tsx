import Box from '@mui/material/Box';
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import { focusedElement } from '../../platform/document_frame';
import { afterNextFrame } from '../../platform/frames';
import { SidePaneScope } from '../shared/side_pane_scope';
import { LIST_ENTRY_ATTRIBUTE } from './conversation_cards';

const TEXTS = {
  zh: { pick: '选择一个会话开始聊天' },
  en: { pick: 'Pick a conversation to start chatting' },
};

function entriesOf(pane: HTMLElement): HTMLElement[] {
  return Array.from(pane.querySelectorAll<HTMLElement>(`[${LIST_ENTRY_ATTRIBUTE}]`));
}

/** Up and Down move the focus to the previous or next row; from outside the rows, to the first. */
function moveThroughList(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  const entries = entriesOf(e.currentTarget);
  if (entries.length === 0) return;
  e.preventDefault();
  const at = entries.findIndex((el) => el.contains(focusedElement()));
  const step = e.key === 'ArrowDown' ? 1 : -1;
  const next = at < 0 ? 0 : Math.min(Math.max(at + step, 0), entries.length - 1);
  entries[next].focus();
  entries[next].scrollIntoView({ block: 'nearest' });
}

/**
 * The Messages tab of a wide window: the list on the left, the open conversation on the right. Opening a
 * conversation puts the focus into its message field; Escape there (with no quote bar to close) gives the
 * focus back to the list's row of that conversation.
 */
export default function TwoPaneMessages(props: {
  list: ReactNode;
  /** The open conversation, keyed by the conversation so another one mounts afresh. */
  conversation: ReactNode | undefined;
  /** Which row of the list belongs to the open conversation. */
  selectedEntry: string | undefined;
}) {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  const listPane = useRef<HTMLDivElement>(null);
  const conversationPane = useRef<HTMLDivElement>(null);
  const selected = props.selectedEntry;

  useEffect(() => {
    if (selected === undefined) return;
    return afterNextFrame(() => {
      conversationPane.current?.querySelector<HTMLElement>('textarea[aria-label]')?.focus();
    });
  }, [selected]);

  const backToList = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    const row = entriesOf(listPane.current as HTMLElement).find(
      (el) => el.getAttribute(LIST_ENTRY_ATTRIBUTE) === selected,
    );
    if (!row) return;
    e.preventDefault();
    row.focus();
  };

  return (
    <Box data-testid="two-pane" sx={{ height: '100%', display: 'flex' }}>
      <Box
        ref={listPane}
        data-testid="list-pane"
        onKeyDown={moveThroughList}
        sx={{
          width: 380,
          flexShrink: 0,
          height: '100%',
          borderRight: `1px solid ${cssColor(tokens.surface.border)}`,
        }}
      >
        {props.list}
      </Box>
      <Box
        ref={conversationPane}
        data-testid="conversation-pane"
        onKeyDown={backToList}
        sx={{ flex: 1, minWidth: 0, height: '100%' }}
      >
        <SidePaneScope.Provider value={true}>{props.conversation}</SidePaneScope.Provider>
        {props.conversation === undefined && (
          <Box
            sx={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: cssColor(tokens.content.secondary),
              fontSize: 14,
            }}
          >
            {t.pick}
          </Box>
        )}
      </Box>
    </Box>
  );
}
