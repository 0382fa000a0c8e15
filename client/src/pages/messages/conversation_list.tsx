import Box from '@mui/material/Box';
import { lazy, type ReactNode, Suspense, startTransition, useEffect, useReducer, useState } from 'react';
import type { Virtuoso as VirtuosoList } from 'react-virtuoso';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useAppLocalizations } from '../../l10n/app_localizations';
import type { Friend } from '../../models/friend';
import type { Group } from '../../models/group';
import type { SessionLink } from '../../services/session_link';
import { useAfterFirstFrame } from '../../widgets/after_first_frame';
import { BodyText } from '../../widgets/body_text';
import { DeleteIcon } from '../../widgets/list_icons';
import { appNavigator } from '../../widgets/overlays';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { Spinner } from '../../widgets/spinner';
import { SwipeToDelete } from '../../widgets/swipe_to_delete';
import { ChatBubbleOutlineIcon } from '../../widgets/tab_icons';
import {
  announcementScreen,
  conversationScreen,
  createGroupScreen,
  dialogs,
  groupScreen,
  scannerScreen,
} from './chat_page_screens';
import { type ChatPageState, type ConversationEntry, personName } from './chat_page_state';
import type { Texts } from './chat_page_texts';
import { FriendCard, GroupCard, PendingFriendCard } from './conversation_cards';
import { ListPreviews } from './list_previews';
import { ListTopBar } from './list_top_bar';
import { useTappedConversation } from './tapped_conversation';

/**
 * The list's virtual scroller, in a chunk of its own that follows the first screen; until it is there
 * the first rows are drawn as they are.
 */
const Virtuoso = lazy(() =>
  import('react-virtuoso').then(({ Virtuoso }) => ({ default: Virtuoso })),
) as unknown as typeof VirtuosoList;
/**
 * The rows of what only the server tells, announcements and waiting requests: never on the first screen,
 * which is drawn from the kept lists, so their code follows it.
 */
const AnnouncementBanner = lazy(() =>
  import('./announcement_banner').then(({ AnnouncementBanner }) => ({ default: AnnouncementBanner })),
);
const RequestsRow = lazy(() =>
  import('./requests_row').then(({ RequestsRow }) => ({ default: RequestsRow })),
);
/** More rows than the tallest phone shows at once. */
const ROWS_BEFORE_SCROLLER = 24;

/** A conversation open in the right pane of a wide window. */
export interface PaneConversation {
  /** The list row's key. */
  key: string;
  render(close: () => void): ReactNode;
  onClosed(): void;
}

/** Where the list opens a conversation: the right pane of a wide window, else a pushed page. */
export interface ConversationPane {
  show(conversation: PaneConversation): void;
  readonly selectedKey: string | undefined;
}

export function ConversationList({
  state,
  link,
  t,
  pane,
}: {
  state: ChatPageState;
  link: SessionLink;
  t: Texts;
  pane?: ConversationPane;
}) {
  const tokens = useThemeTokens();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const entries = state.entries;
  const l10n = useAppLocalizations();
  const [, previewArrived] = useReducer((n: number) => n + 1, 0);
  const [previews] = useState(() => new ListPreviews(previewArrived));
  useEffect(() => previews.update(state.friends, state.groups), [previews, state.friends, state.groups]);

  // The scroller and the screens behind the list come once it is drawn, so that they do not hold it up.
  const [scrollerDue, setScrollerDue] = useState(false);
  useAfterFirstFrame(() => {
    // The plain rows stay until the scroller has loaded and drawn, in slices between other work.
    startTransition(() => setScrollerDue(true));
    for (const load of [conversationScreen, groupScreen, createGroupScreen, dialogs]) void load();
  });

  // A conversation needs the link: one opened before its code has come (a notification's) waits for it.
  const openFriend = async (friend: Friend) => {
    const [{ ChatDetailPage }, ws] = await Promise.all([conversationScreen(), link.ready()]);
    if (pane) {
      pane.show({
        key: `friend:${friend.email}`,
        render: (close) => <ChatDetailPage friend={friend} ws={ws} close={close} />,
        onClosed: () => void state.loadFriends(),
      });
      return;
    }
    await appNavigator.push((close) => <ChatDetailPage friend={friend} ws={ws} close={() => close()} />);
    void state.loadFriends();
  };
  const openGroup = async (group: Group) => {
    const [{ GroupChatDetailPage }, ws] = await Promise.all([groupScreen(), link.ready()]);
    if (pane) {
      pane.show({
        key: `group:${group.groupId}`,
        render: (close) => <GroupChatDetailPage group={group} ws={ws} close={close} />,
        onClosed: () => void state.loadGroups(),
      });
      return;
    }
    await appNavigator.push((close) => <GroupChatDetailPage group={group} ws={ws} close={() => close()} />);
    void state.loadGroups();
  };
  useTappedConversation(entries, state.loadingFriends || state.loadingGroups, (entry) =>
    entry.kind === 'group' ? void openGroup(entry.group) : void openFriend(entry.friend),
  );
  const createGroup = async () => {
    const { CreateGroupPage } = await createGroupScreen();
    const group = await appNavigator.push<Group>((close) => <CreateGroupPage close={close} />);
    if (!group) return;
    void state.loadGroups();
    if (state.isMounted) await openGroup(group);
  };

  const openAnnouncementPage = async () => {
    const { AnnouncementPage } = await announcementScreen();
    await appNavigator.push((close) => <AnnouncementPage close={() => close()} />);
    if (state.isMounted) void state.loadAnnouncements();
  };
  // A friend code read by the scanner becomes a friend request; a desktop sign-in is settled inside it.
  const scanToAddFriend = async () => {
    const { QrScannerPage } = await scannerScreen();
    const email = await appNavigator.push<string>((close) => <QrScannerPage close={close} />);
    if (email && state.isMounted) void state.addFriend(email);
  };

  const row = (entry: ConversationEntry) => (
    <Box sx={{ px: 1.5, py: 0.5 }}>
      {entry.kind === 'group' ? (
        <GroupCard
          group={entry.group}
          tokens={tokens}
          t={t}
          selected={pane?.selectedKey === entryKey(entry)}
          preview={previews.ofGroup(entry.group, l10n)}
          onOpen={() => void openGroup(entry.group)}
        />
      ) : entry.friend.isPending ? (
        <PendingFriendCard friend={entry.friend} tokens={tokens} t={t} />
      ) : (
        <SwipeToDelete
          confirm={async () => (await dialogs()).confirmDeleteFriend(personName(entry.friend.nickname))}
          onDismissed={() => void state.removeFriend(entry.friend.email)}
          background={
            <Box
              sx={{
                height: '100%',
                borderRadius: '12px',
                bgcolor: cssColor(tokens.accent.danger),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'flex-end',
                pr: 3,
              }}
            >
              <DeleteIcon sx={{ color: '#ffffff' }} />
            </Box>
          }
        >
          <FriendCard
            friend={entry.friend}
            tokens={tokens}
            selected={pane?.selectedKey === entryKey(entry)}
            preview={previews.ofFriend(entry.friend, l10n)}
            onOpen={() => void openFriend(entry.friend)}
          />
        </SwipeToDelete>
      )}
    </Box>
  );

  let body: React.ReactNode;
  if (entries.length === 0 && state.loadingFriends && state.loadingGroups) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <Spinner color="primary" aria-label="loading" />
      </Box>
    );
  } else if (entries.length === 0) {
    body = (
      <Box
        data-testid="conversations-empty"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 10, px: 4 }}
      >
        <ChatBubbleOutlineIcon sx={{ fontSize: 48, color: cssColor(tokens.content.secondary) }} />
        <BodyText sx={{ color: 'text.secondary', textAlign: 'center', fontSize: 14 }}>{t.empty}</BodyText>
      </Box>
    );
  } else {
    const plainRows = entries
      .slice(0, ROWS_BEFORE_SCROLLER)
      .map((entry) => <Box key={entryKey(entry)}>{row(entry)}</Box>);
    body =
      scroller && scrollerDue ? (
        <Suspense fallback={plainRows}>
          <Virtuoso
            customScrollParent={scroller}
            data={entries}
            computeItemKey={(_index, entry) => entryKey(entry)}
            itemContent={(_index, entry) => row(entry)}
          />
        </Suspense>
      ) : (
        plainRows
      );
  }

  return (
    <PullToRefresh onRefresh={() => state.refresh()} onScroller={setScroller}>
      <ListTopBar
        state={state}
        t={t}
        tokens={tokens}
        onCreateGroup={() => void createGroup()}
        onAnnouncements={() => void openAnnouncementPage()}
        onScan={() => void scanToAddFriend()}
      />
      {/* Each row waits for its code alone, so one coming never hides the other. */}
      <Suspense fallback={null}>
        {state.announcements.length > 0 && (
          <AnnouncementBanner
            title={state.announcements[0].title}
            tokens={tokens}
            onOpen={() => void openAnnouncementPage()}
          />
        )}
      </Suspense>
      <Suspense fallback={null}>
        {state.requests.length > 0 && (
          <RequestsRow
            requests={state.requests}
            tokens={tokens}
            t={t}
            onOpen={() => void dialogs().then((d) => d.showNotificationsDialog(state))}
          />
        )}
      </Suspense>
      <Box sx={{ minHeight: 'calc(100% - 55px)', pb: 2 }}>{body}</Box>
    </PullToRefresh>
  );
}

function entryKey(entry: ConversationEntry): string {
  return entry.kind === 'group' ? `group:${entry.group.groupId}` : `friend:${entry.friend.email}`;
}
