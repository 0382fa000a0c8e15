/*
 * Draws the list of friends and groups and opens what is picked from it. `ChatPage` owns one
 * `ChatPageState`, starts and disposes it, and re-renders the tree below whenever its snapshot
 * changes; the components read their data straight from that object. `MessagesTab` decides by
 * window width whether a conversation opens in a pane beside the list or as a pushed page, and
 * `ConversationList` does the opening. Screens and dialogs are loaded by dynamic import, so
 * opening one first awaits its module. A conversation is identified by a `friend:` or `group:`
 * key, which the rows, the pane and the selection have to spell alike.
 */
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { cssColor, withOpacity } from '../config/colors';
import { type ThemeTokens, useThemeTokens } from '../config/theme_system';
import { englishCount, useAppLocalizations, useTexts } from '../l10n/app_localizations';
import type { Friend } from '../models/friend';
import type { Group } from '../models/group';
import { appLifecycle } from '../platform/lifecycle';
import { useWideWindow } from '../platform/window_width';
import type { WebSocketService } from '../services/websocket_service';
import { appToasts, showAppToast } from '../widgets/app_toast';
import {
  AddIcon,
  BellIcon,
  CampaignIcon,
  DeleteIcon,
  GroupAddIcon,
  MicOffIcon,
  PersonAddIcon,
  QrScannerIcon,
} from '../widgets/chat_icons';
import { ChevronRightIcon } from '../widgets/icons';
import { appNavigator } from '../widgets/overlays';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { SwipeToDelete } from '../widgets/swipe_to_delete';
import { ChatBubbleOutlineIcon } from '../widgets/tab_icons';
import { Avatar, avatarLetter, colorForEmail } from './avatar';
import { ChatPageState, type ConversationEntry, personName } from './chat_page_state';
import { LIST_ENTRY_ATTRIBUTE, TwoPaneMessages } from './desktop/two_pane_messages';

// The screens behind the list load apart from the first screen, and are fetched once it is drawn.
const conversationScreen = () => import('./conversation/chat_detail_page');
/**
 * Calling this again is cheap: once a module has loaded, a repeated `import()` resolves to the
 * same module.
 */
const groupScreen = () => import('./group/group_chat_detail_page');
const createGroupScreen = () => import('./group/create_group_page');
const dialogs = () => import('./chat_page_dialogs');
/**
 * Wrapped in `lazy` because the menu is rendered as an element in `TopBar`, under a `Suspense`;
 * the other loaders are awaited in handlers instead.
 */
const ChatPageMenu = lazy(() => import('./chat_page_menu'));
/**
 * The scanner and the announcement page aren't in the list that is fetched ahead, so their first
 * opening waits for the download.
 */
const scannerScreen = () => import('./scanner/qr_scanner_page');
const announcementScreen = () => import('./announcement/announcement_page');

const TEXTS = {
  zh: {
    signInFirst: '请先在「我的」页面注册/登录',
    contacts: '联系人',
    notifications: '通知',
    announcement: '公告',
    scan: '扫一扫',
    more: '更多操作',
    addFriend: '添加好友',
    createGroup: '创建群组',
    empty: '暂无会话，点击右上角 + 添加好友或创建群组',
    waiting: '等待对方确认',
    adding: '添加中',
    members: (n: number) => `${n}人`,
    owner: '群主',
    groupLetter: '群',
  },
  en: {
    signInFirst: 'Please register/login in the Profile tab first',
    contacts: 'Contacts',
    notifications: 'Notifications',
    announcement: 'Announcement',
    scan: 'Scan',
    more: 'More actions',
    addFriend: 'Add friend',
    createGroup: 'Create group',
    empty: 'No chats yet. Tap + in the top-right to add a friend or create a group',
    waiting: 'Waiting for confirmation',
    adding: 'Adding',
    members: (n: number) => englishCount(n, 'member', 'members'),
    owner: 'Owner',
    groupLetter: 'Group',
  },
};

/**
 * Taken from the English texts, so a text that components use through `Texts` has to exist there,
 * and in `zh` with the same shape.
 */
type Texts = (typeof TEXTS)['en'];

export interface ChatPageProps {
  wsService: WebSocketService;
  isLoggedIn: boolean;
}

/** The "Messages" tab: friends and groups in one list. Without a session it only points to the "Me" tab. */
export function ChatPage({ wsService, isLoggedIn }: ChatPageProps) {
  const t = useTexts(TEXTS);
  const l10n = useAppLocalizations();
  // Created once and kept for the life of the component, with the service and the callbacks of the
  // first render. A sign-in or sign-out doesn't replace it but reaches it through `setLoggedIn`.
  const [state] = useState(
    () =>
      new ChatPageState(wsService, l10n, {
        lifecycle: appLifecycle(),
        showToast: (message, options) => showAppToast(message, options),
        dismissToast: (tag) => appToasts.dismissTag(tag),
        // The callback names `state` while `state` is still being created. That works because it
        // is read when the callback runs; calling it from within the constructor would throw.
        openNotifications: () => void dialogs().then((d) => d.showNotificationsDialog(state)),
      }),
  );
  // Set on each render, because the object outlives a change of language and would otherwise keep
  // the texts it was built with.
  state.localizations = l10n;
  // The snapshot's value isn't used; it just triggers the render. `getSnapshot` therefore has to
  // return a different value after a change that should be seen, and the same one while nothing
  // has changed.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Starting in an effect and not during render means that a render React throws away starts
  // nothing that would have to be stopped.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Holds the value the state was last told. On mounting it equals the prop, so `setLoggedIn`
  // isn't called then; going from false to true calls it once.
  const shownLoggedIn = useRef(isLoggedIn);
  useEffect(() => {
    if (shownLoggedIn.current === isLoggedIn) return;
    shownLoggedIn.current = isLoggedIn;
    state.setLoggedIn(isLoggedIn);
  }, [state, isLoggedIn]);

  // This return has to stay below the hooks, which React needs in the same order on each render.
  // The state object also stays alive while signed out.
  if (!isLoggedIn) {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          px: 3,
          color: 'text.secondary',
        }}
      >
        <ChatBubbleOutlineIcon sx={{ fontSize: 56 }} />
        <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{t.signInFirst}</Typography>
      </Box>
    );
  }
  return <MessagesTab state={state} ws={wsService} t={t} />;
}

/** A conversation open in the right pane of a wide window. */
interface PaneConversation {
  /** The list row's key. */
  key: string;
  /**
   * The closure keeps the friend or group as it was when the row was opened; a later reload of the
   * list doesn't alter it.
   */
  render(close: () => void): ReactNode;
  /**
   * Stands in for the code that follows `appNavigator.push` on a phone: it reloads the list once
   * the conversation is closed.
   */
  onClosed(): void;
}

/** Where the list opens a conversation: the right pane of a wide window, else a pushed page. */
interface ConversationPane {
  show(conversation: PaneConversation): void;
  readonly selectedKey: string | undefined;
}

/** The list alone on a phone; on a wide window the list and the open conversation side by side. */
function MessagesTab({ state, ws, t }: { state: ChatPageState; ws: WebSocketService; t: Texts }) {
  const wide = useWideWindow();
  // Declared before the width test, so a conversation open in the pane is remembered while the
  // window is narrow and shows again when it widens.
  const [open, setOpen] = useState<PaneConversation | undefined>(undefined);
  if (!wide) return <ConversationList state={state} ws={ws} t={t} />;
  // `open` is the conversation of the render that made this function, so `onClosed` still reaches
  // it after the pane has been told to empty.
  const close = () => {
    setOpen(undefined);
    open?.onClosed();
  };
  // `setOpen` can serve as `show` because a conversation is an object. React would call a function
  // passed to it instead of storing it.
  const pane: ConversationPane = { show: setOpen, selectedKey: open?.key };
  // The `key` on the box makes React build a fresh conversation when another row is opened.
  // Without it, going from one friend to the next would reuse the component along with its drafts,
  // scroll position and other local state.
  return (
    <TwoPaneMessages
      list={<ConversationList state={state} ws={ws} t={t} pane={pane} />}
      conversation={
        open && (
          <Box key={open.key} sx={{ height: '100%' }}>
            {open.render(close)}
          </Box>
        )
      }
      selectedEntry={open?.key}
    />
  );
}

/**
 * Without `pane` a conversation is pushed as a page of its own and no row is marked as selected.
 */
function ConversationList({
  state,
  ws,
  t,
  pane,
}: {
  state: ChatPageState;
  ws: WebSocketService;
  t: Texts;
  pane?: ConversationPane;
}) {
  const tokens = useThemeTokens();
  // State and not a ref: the element arrives after the first render, and setting it has to cause
  // another one so that the virtual list can be mounted.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const entries = state.entries;

  useEffect(() => {
    // Effects run after the first commit, so these downloads don't hold up the first drawing of
    // the list. The modules are ignored here; the handlers below ask for them again and find them
    // loaded.
    for (const load of [conversationScreen, groupScreen, createGroupScreen, dialogs]) void load();
  }, []);

  // Both ways of opening end in reloading the friends, but at different places. In the pane the
  // function returns right after `show` and the reload waits in `onClosed`; a push is awaited
  // until the page closes, and the reload comes after it.
  const openFriend = async (friend: Friend) => {
    const { ChatDetailPage } = await conversationScreen();
    if (pane) {
      pane.show({
        key: `friend:${friend.email}`,
        render: (close) => <ChatDetailPage friend={friend} ws={ws} close={close} />,
        onClosed: () => void state.loadFriends(),
      });
      return;
    }
    // The wrapper around `close` drops arguments, so nothing the page passes, such as a click
    // event, is taken for the result of the push.
    await appNavigator.push((close) => <ChatDetailPage friend={friend} ws={ws} close={() => close()} />);
    void state.loadFriends();
  };
  // Same course as `openFriend`, with the groups reloaded at the end instead of the friends.
  const openGroup = async (group: Group) => {
    const { GroupChatDetailPage } = await groupScreen();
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
  // The push resolves to the new group, or to undefined when the page is left without one. The
  // reload isn't awaited, so the new conversation opens without waiting for the list.
  const createGroup = async () => {
    const { CreateGroupPage } = await createGroupScreen();
    const group = await appNavigator.push<Group>((close) => <CreateGroupPage close={close} />);
    if (!group) return;
    void state.loadGroups();
    // The tab may have gone while the creation page was open, for which `isMounted` is asked after
    // the await and not before.
    if (state.isMounted) await openGroup(group);
  };

  const openAnnouncementPage = async () => {
    const { AnnouncementPage } = await announcementScreen();
    await appNavigator.push((close) => <AnnouncementPage close={() => close()} />);
    // The banner reads its title from this state while the page fetched a list of its own, so the
    // state has to load again to catch up.
    if (state.isMounted) void state.loadAnnouncements();
  };
  // A friend code read by the scanner becomes a friend request; a desktop sign-in is settled inside it.
  const scanToAddFriend = async () => {
    const { QrScannerPage } = await scannerScreen();
    const email = await appNavigator.push<string>((close) => <QrScannerPage close={close} />);
    // Leaving the scanner without a friend code gives no address, and nothing is sent.
    if (email && state.isMounted) void state.addFriend(email);
  };

  let body: React.ReactNode;
  // The spinner is for a list with nothing to show yet. A later reload keeps the present rows on
  // screen, since `entries` isn't empty then.
  if (entries.length === 0 && state.loadingFriends && state.loadingGroups) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
        <CircularProgress color="primary" aria-label="loading" />
      </Box>
    );
  } else if (entries.length === 0) {
    body = (
      <Box
        data-testid="conversations-empty"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 10, px: 4 }}
      >
        <ChatBubbleOutlineIcon sx={{ fontSize: 48, color: cssColor(tokens.content.secondary) }} />
        <Typography sx={{ color: 'text.secondary', textAlign: 'center', fontSize: 14 }}>{t.empty}</Typography>
      </Box>
    );
  } else if (scroller) {
    // Drawn once the scroller is known, because the virtual list measures against that outer
    // element instead of scrolling by itself; header, banner and rows thus move as one. Rows are
    // keyed by conversation and not by index, so a half-done swipe stays with its friend when the
    // order changes. Groups and pending friends get no swipe: just a confirmed friend can be
    // deleted here, and `confirm` loads the dialog before it asks.
    body = (
      <Virtuoso
        customScrollParent={scroller}
        data={entries}
        computeItemKey={(_index, entry) => entryKey(entry)}
        itemContent={(_index, entry) => (
          <Box sx={{ px: 1.5, py: 0.5 }}>
            {entry.kind === 'group' ? (
              <GroupCard
                group={entry.group}
                tokens={tokens}
                t={t}
                selected={pane?.selectedKey === entryKey(entry)}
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
                  onOpen={() => void openFriend(entry.friend)}
                />
              </SwipeToDelete>
            )}
          </Box>
        )}
      />
    );
  }

  // The 55 in `minHeight` is one less than the header's height of 56. In a scroller 600 pixels
  // high without a banner, the content is at least 56 + 545 = 601 pixels, so even an empty list
  // can be scrolled. Changing the header's height means changing this number too.
  return (
    <PullToRefresh onRefresh={() => state.refresh()} onScroller={setScroller}>
      <TopBar
        state={state}
        t={t}
        tokens={tokens}
        onCreateGroup={() => void createGroup()}
        onAnnouncements={() => void openAnnouncementPage()}
        onScan={() => void scanToAddFriend()}
      />
      {state.announcements.length > 0 && (
        <AnnouncementBanner
          title={state.announcements[0].title}
          tokens={tokens}
          onOpen={() => void openAnnouncementPage()}
        />
      )}
      <Box sx={{ minHeight: 'calc(100% - 55px)', pb: 2 }}>{body}</Box>
    </PullToRefresh>
  );
}

/**
 * The prefix keeps a group and a friend apart even if an id and an address were the same text.
 * `openFriend`, `openGroup` and the two cards write the same form by hand; if one differs, the
 * open row is no longer marked.
 */
function entryKey(entry: ConversationEntry): string {
  return entry.kind === 'group' ? `group:${entry.group.groupId}` : `friend:${entry.friend.email}`;
}

/**
 * The caller passes the title of the first announcement and leaves the banner out when there is
 * none. A long title is cut with an ellipsis, for which `minWidth: 0` lets the text box shrink
 * below its natural width.
 */
function AnnouncementBanner(props: { title: string; tokens: ThemeTokens; onOpen(): void }) {
  const { accent } = props.tokens;
  return (
    <Box sx={{ px: 1.5, pb: 1 }}>
      <ButtonBase
        data-testid="announcement-banner"
        onClick={props.onOpen}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 1,
          borderRadius: '12px',
          color: '#ffffff',
          background: `linear-gradient(90deg, ${cssColor(accent.main)}, ${cssColor(accent.alt)})`,
        }}
      >
        <CampaignIcon sx={{ fontSize: 20 }} />
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 13,
            textAlign: 'left',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {props.title}
        </Box>
        <ChevronRightIcon sx={{ fontSize: 20 }} />
      </ButtonBase>
    </Box>
  );
}

/**
 * Creating a group, announcements and scanning are passed in because they need the list's
 * navigation. The dialogs for notifications and for adding a friend need just `state`, so the bar
 * opens them itself.
 */
function TopBar(props: {
  state: ChatPageState;
  t: Texts;
  tokens: ThemeTokens;
  onCreateGroup(): void;
  onAnnouncements(): void;
  onScan(): void;
}) {
  const { state, t, tokens } = props;
  // Doubles as the open flag: an element means the menu is open at that button, null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const onBackground = cssColor(tokens.onBackground);
  const pending = state.pendingCount;
  // Mounted from the first opening on, so that the menu also animates its closing.
  const [menuOpened, setMenuOpened] = useState(false);
  // The bar stays at the top of the shared scroller, so it needs an opaque background and a
  // `zIndex` above the rows that pass beneath it.
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        height: 56,
        display: 'flex',
        alignItems: 'center',
        px: 2,
        bgcolor: cssColor(tokens.surface.background),
      }}
    >
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="h1" sx={{ m: 0, fontSize: 18, fontWeight: 600, color: onBackground }}>
          {t.contacts}
        </Box>
        <Box
          data-testid="link-dot"
          data-connected={state.connected}
          sx={{
            width: 8,
            height: 8,
            borderRadius: '50%',
            bgcolor: cssColor(state.connected ? tokens.accent.success : tokens.content.secondary),
          }}
        />
      </Box>
      <Tooltip title={t.announcement}>
        <IconButton aria-label={t.announcement} onClick={props.onAnnouncements} sx={{ color: onBackground }}>
          <CampaignIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={t.notifications}>
        <IconButton
          aria-label={t.notifications}
          onClick={() => void dialogs().then((d) => d.showNotificationsDialog(state))}
          sx={{ color: onBackground }}
        >
          <Badge
            badgeContent={pending}
            invisible={pending === 0}
            sx={{
              '& .MuiBadge-badge': {
                bgcolor: cssColor(tokens.accent.danger),
                color: '#ffffff',
                fontWeight: 700,
                fontSize: 10,
              },
            }}
          >
            <BellIcon />
          </Badge>
        </IconButton>
      </Tooltip>
      <Tooltip title={t.scan}>
        <IconButton aria-label={t.scan} onClick={props.onScan} sx={{ color: onBackground }}>
          <QrScannerIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={t.more}>
        <IconButton
          aria-label={t.more}
          onClick={(e) => {
            // React sets `currentTarget` just while the handler runs, so the element is taken here
            // and kept in state.
            setMenuAnchor(e.currentTarget);
            // Stays true from now on; closing clears the anchor alone. On the first click nothing
            // is shown until the menu's code has arrived, as the `Suspense` fallback is null.
            setMenuOpened(true);
          }}
          sx={{ color: onBackground }}
        >
          <AddIcon />
        </IconButton>
      </Tooltip>
      {menuOpened && (
        <Suspense fallback={null}>
          <ChatPageMenu
            anchor={menuAnchor}
            iconColor={cssColor(tokens.accent.main)}
            onClose={() => setMenuAnchor(null)}
            entries={[
              {
                icon: <PersonAddIcon />,
                label: t.addFriend,
                // The dialog gets the state object itself, so it works on the same data as the
                // list behind it.
                action: () => void dialogs().then((d) => d.showAddFriendDialog(state)),
              },
              { icon: <GroupAddIcon />, label: t.createGroup, action: props.onCreateGroup },
            ]}
          />
        </Suspense>
      )}
    </Box>
  );
}

/** A row of the list; the one of the conversation open beside it is framed in the accent colour. */
function cardSx(tokens: ThemeTokens, selected = false) {
  // The border is one pixel wide whether or not the row is selected, and the tint is an inset
  // shadow, so selecting a row changes colours without moving anything.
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
 * A count of 0 or less draws nothing, so callers can pass it untested. The number isn't shortened:
 * the minimum width gives one digit a circle, and longer numbers stretch it into a pill.
 */
function UnreadBadge({ count, tokens }: { count: number; tokens: ThemeTokens }) {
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
 * The ellipsis appears just when the text has less room than it needs, so a title has to sit in a
 * flex item that may shrink.
 */
const titleSx = {
  fontSize: 15,
  fontWeight: 600,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/**
 * A friend who has accepted; the row sits inside the swipe wrapper, which is why `cardSx` has to
 * give it a solid background.
 */
function FriendCard(props: { friend: Friend; tokens: ThemeTokens; selected: boolean; onOpen(): void }) {
  const { friend, tokens, onOpen } = props;
  const name = personName(friend.nickname);
  // `|| undefined` leaves `aria-current` out of unselected rows instead of writing "false". The
  // attribute whose name comes from `LIST_ENTRY_ATTRIBUTE` holds the same key that `MessagesTab`
  // passes on as `selectedEntry`; the spread is needed because the name is a constant and not a
  // literal.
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
      <Box sx={{ ...titleSx, flex: 1, color: cssColor(tokens.content.primary) }}>{name}</Box>
      <UnreadBadge count={friend.unread} tokens={tokens} />
    </ButtonBase>
  );
}

/**
 * A plain box and not a button: there is no conversation to open until the other side confirms, so
 * the row takes no click and no selection.
 */
function PendingFriendCard({ friend, tokens, t }: { friend: Friend; tokens: ThemeTokens; t: Texts }) {
  const name = personName(friend.nickname);
  const accent = tokens.accent.main;
  // The faint avatar and the muted letter set the row apart from a confirmed friend, while the
  // colour is still picked by address as in `FriendCard`.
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
 * Name, member count, owner mark and mute icon share one line. The name alone may shrink; the
 * small marks have `flexShrink: 0`, so a long name is cut before they are.
 */
function GroupCard(props: {
  group: Group;
  tokens: ThemeTokens;
  t: Texts;
  selected: boolean;
  onOpen(): void;
}) {
  const { group, tokens, t } = props;
  // `||` and not `??`, so an empty name is passed over too: with name "" and id "g42" the letter
  // is taken from "g42". The localized word is the last resort when both are empty.
  const letterSource = group.name || group.groupId || t.groupLetter;
  // The colour is picked by group id and not by name, so renaming a group doesn't change what it
  // is picked from.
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
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 0.75 }}>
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
          <MicOffIcon data-testid="muted-icon" sx={{ fontSize: 16, color: cssColor(tokens.accent.danger) }} />
        )}
      </Box>
      <UnreadBadge count={group.unread} tokens={tokens} />
    </ButtonBase>
  );
}
