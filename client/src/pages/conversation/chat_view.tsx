/*
 * Draws a conversation with its bars, message list, input and recording overlay, and turns
 * gestures on bubbles into controller calls. State flows one way: the view subscribes to the
 * controller, each published snapshot goes down through the body to the single bubbles, and taps
 * come back as callbacks that call the controller. Jumps and scroll requests work in two steps,
 * first letting the list draw and then measuring or scrolling in the next frame, because rows far
 * from the viewport may not exist yet. Only the zoomed file id, the element refs and the last
 * fulfilled scroll serial are kept here.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useAppLocalizations, useTexts } from '../../l10n/app_localizations';
import type { ChatMessage, GroupMessage } from '../../models/message';
import { copyText } from '../../platform/clipboard';
import { clock } from '../../platform/clock';
import { afterNextFrame } from '../../platform/frames';
import { MediaService } from '../../services/media_service';
import { FlameIcon, GroupIcon, LockIcon, QuoteIcon, SaveIcon } from '../../widgets/chat_icons';
import { CopyIcon } from '../../widgets/icons';
import { DeleteIcon } from '../../widgets/list_icons';
import { showBottomSheet } from '../../widgets/overlays';
import { SheetTitle } from '../../widgets/sheet_title';
import { VoiceRecordingOverlay } from '../../widgets/voice/voice_recording_overlay';
import { PageTopBar } from '../shared/page_top_bar';
import { useBurnPeriodSeconds } from '../shared/use_burn_period';
import { MessageItem } from './chat_bubble';
import type { ChatControllerCore } from './chat_controller_core';
import { ChatInputBar, inputBarStateOf } from './chat_input_bar';
import { isUnsent } from './chat_message_list';
import type { ChatControllerState } from './chat_state';
import { LazyMessageList, type LazyMessageListHandle } from './lazy_message_list';
import { type MediaViewState, useZoomedImage } from './media_views';

const TEXTS = {
  zh: {
    quote: '引用',
    copy: '复制',
    copied: '已复制',
    save: '保存',
    delete: '删除',
    safetyCodeChanged: '安全码已变更',
    messageActions: '消息操作',
  },
  en: {
    quote: 'Quote',
    copy: 'Copy',
    copied: 'Copied',
    save: 'Save',
    delete: 'Delete',
    safetyCodeChanged: 'The safety code changed',
    messageActions: 'Message actions',
  },
};

type AnyMessage = ChatMessage | GroupMessage;

/** The parts of a conversation screen that differ between the one-to-one and the group screen. */
export interface ChatScreenHooks {
  /**
   * Called during each render of the screen, like the two optional hooks below, so the result may
   * depend on state that changes with a controller rebuild.
   */
  buildAppBarTitle(): ReactNode;
  buildAppBarActions?(): ReactNode;
  /** A part in place of the whole input bar, or nothing. */
  buildBlockedInput?(): ReactNode | undefined;
}

/** Where a jump places its target: this fraction down the free height of the viewport. */
const JUMP_ALIGNMENT = 0.4;

/** A conversation screen, drawn from the controller's state: rebuilt on every change it publishes. */
export function ChatView<M extends AnyMessage>(props: {
  core: ChatControllerCore<M>;
  hooks: ChatScreenHooks;
  onBack(): void;
}) {
  const { core, hooks } = props;
  // React compares snapshots by identity, so a change is drawn only because every rebuild
  // publishes a new state object; a state mutated in place would not show.
  const state = useSyncExternalStore(core.subscribe, core.getSnapshot);
  const tokens = useThemeTokens();
  const t = useTexts(TEXTS);
  // The banner and the empty view name the server's burn period, which may arrive after the screen.
  useBurnPeriodSeconds();
  // The controller cannot open a sheet itself, so the view hands it this function after the first
  // commit and again if another controller is passed in.
  useEffect(() => {
    // A picked picture or video is shown, with the quote it will carry, before anything is uploaded.
    core.confirmMediaSend = async (preview) => {
      // The quote is read before the first await, so the sheet shows the one that was set when the
      // media was picked, even if it changes while the sheet's module loads.
      const target = core.quoteTarget;
      const quote = target && { senderName: core.host.senderNameOf(target), text: core.quotePreview(target) };
      // Loaded on demand, so the preview sheet's code is not needed to open a conversation; later
      // calls reuse the loaded module.
      const { confirmMediaSend } = await import('./media_preview_sheet');
      return confirmMediaSend(preview, quote);
    };
  }, [core]);
  // Filled only while the message list is mounted. During the spinner or the empty view it is
  // null, hence the optional calls on it.
  const listRef = useRef<LazyMessageListHandle>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // By file id: a burn drops the bytes from the cache, and the zoomed picture goes with them.
  const [zoomed, setZoomed] = useState<string | undefined>(undefined);
  // Looked up again on every render rather than kept in state, so the next rebuild after the cache
  // drops the file yields undefined here.
  const zoomedBytes = zoomed === undefined ? undefined : MediaService.instance.getPlainCache(zoomed);
  useZoomedImage(zoomedBytes, () => setZoomed(undefined), {
    subscribe: core.subscribe,
    // Found by file id, since that is all the zoom remembers. Once the message has left the list
    // the result is 0, the same as an expired one.
    remainingSeconds: () =>
      core.state.messages.find((m) => zoomed !== undefined && m.mediaFileId === zoomed)?.remainingSeconds ??
      0,
  });
  // Lets callbacks that run later, in a frame or after a tap, read the newest state without being
  // recreated on each rebuild.
  const latest = useRef(state);
  latest.current = state;
  useScrollRequests(state, latest, listRef);

  const jumpToMessage = useCallback(
    (id: number) => {
      // The list reveals by position, while a quote knows only an id. A message no longer in the
      // conversation gives -1 and the jump ends without a highlight.
      const index = latest.current.messages.findIndex((m) => m.id === id);
      if (index < 0) return;
      // The target is built first if it is not yet; after that frame a short scroll places it.
      listRef.current?.reveal(index);
      afterNextFrame(() => {
        // The screen can be closed between the tap and this frame.
        if (!core.mounted) return;
        const scroller = listRef.current?.scroller;
        const target = scroller?.querySelector<HTMLElement>(`[data-message-id="${id}"]`);
        if (scroller && target) {
          const box = scroller.getBoundingClientRect();
          const item = target.getBoundingClientRect();
          // Distance from where the item is to where it should be. With a viewport at 100 of
          // height 600 and an item at 900 of height 100, the free height is 500 and the wanted
          // place 200 below the top: 900 - 100 - 200 = 600 to scroll down. A negative result
          // scrolls up.
          const offset = item.top - box.top - JUMP_ALIGNMENT * (box.height - item.height);
          scroller.scrollBy({ top: offset, behavior: 'smooth' });
        }
        // Runs even when the element was not found, so the target is still framed if the list
        // draws it a little later.
        core.highlight(id);
      });
    },
    [core],
  );

  const showMessageMenu = useCallback(
    async (m: M) => {
      // Local records that the server has not numbered carry negative ids, so they can be neither
      // quoted nor saved.
      const canQuote = m.id >= 1;
      // Only texts have no media type; one made of blanks alone offers nothing to copy.
      const canCopy = m.mediaType === undefined && m.content.trim() !== '';
      // A received or sent picture or video can be kept, like a file; its burn deletes the copy.
      const canSave = canQuote && (m.mediaType === 'image' || m.mediaType === 'video') && !!m.mediaFileId;
      const canDelete = isUnsent(m);
      // Saving needs no test of its own, because it already requires that the message can be
      // quoted. Without this exit an empty sheet would open.
      if (!canQuote && !canCopy && !canDelete) return;
      const entries = [
        { choice: 'quote', label: t.quote, Icon: QuoteIcon, shown: canQuote },
        { choice: 'copy', label: t.copy, Icon: CopyIcon, shown: canCopy },
        { choice: 'save', label: t.save, Icon: SaveIcon, shown: canSave },
        { choice: 'delete', label: t.delete, Icon: DeleteIcon, shown: canDelete },
      ] as const;
      const choice = await showBottomSheet<(typeof entries)[number]['choice']>((close) => (
        <>
          <SheetTitle hidden>{t.messageActions}</SheetTitle>
          <List>
            {entries
              .filter((entry) => entry.shown)
              .map(({ choice, label, Icon }) => (
                <ListItem key={choice} disablePadding>
                  <ListItemButton onClick={() => close(choice)}>
                    <ListItemIcon>
                      <Icon />
                    </ListItemIcon>
                    <ListItemText primary={label} />
                  </ListItemButton>
                </ListItem>
              ))}
          </List>
        </>
      ));
      // The sheet may stay open for any length of time, and the screen may be gone when it closes.
      if (!core.mounted) return;
      if (choice === 'quote') {
        core.quote(m);
        // After the sheet has handed the focus back to where it was.
        afterNextFrame(() => inputRef.current?.focus());
      } else if (choice === 'delete') {
        core.deleteFailed(m);
      } else if (choice === 'save') {
        void core.media.downloadFile(m);
      } else if (choice === 'copy') {
        try {
          await copyText(m.content);
          core.toast(t.copied);
        } catch {
          core.toast('');
        }
      }
    },
    [core, t],
  );

  // Evaluated on each render, so a mute that arrives while the screen is open swaps the input bar
  // at the next rebuild. A null from the hook is later turned into undefined, which means not
  // blocked.
  const blocked = hooks.buildBlockedInput?.();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageTopBar
        title={hooks.buildAppBarTitle()}
        onBack={props.onBack}
        actions={hooks.buildAppBarActions?.()}
      />
      <Box
        data-testid="burn-banner"
        sx={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          px: 2,
          py: 0.75,
          bgcolor: cssColor(tokens.surface.base),
          color: cssColor(tokens.content.secondary),
          fontSize: 11,
        }}
      >
        <FlameIcon sx={{ fontSize: 14, color: cssColor(tokens.accent.danger) }} />
        {core.burnBannerText}
      </Box>
      <Box
        data-testid="conversation-body"
        aria-busy={state.loading}
        sx={{ flex: 1, minHeight: 0, position: 'relative' }}
      >
        <ChatBody
          core={core}
          state={state}
          listRef={listRef}
          onLongPress={showMessageMenu}
          onJump={jumpToMessage}
          onZoom={setZoomed}
        />
      </Box>
      {state.safetyCodeChanged && (
        <Box
          role="status"
          data-testid="safety-code-changed"
          sx={{
            flexShrink: 0,
            textAlign: 'center',
            py: 0.5,
            fontSize: 12,
            color: cssColor(tokens.accent.danger),
          }}
        >
          {t.safetyCodeChanged}
        </Box>
      )}
      <ChatInputBar
        core={core}
        state={inputBarStateOf(core, state)}
        blockedInput={blocked ?? undefined}
        inputRef={inputRef}
      />
      {state.recording && (
        <VoiceRecordingOverlay
          level={state.voiceLevel}
          willCancel={state.voiceWillCancel}
          startedAt={state.recordStartedAt ?? clock.nowMs()}
        />
      )}
    </Box>
  );
}

/**
 * Fulfils each scroll-to-bottom request of the controller once, after the frame that drew its state;
 * nothing while there is no list to scroll.
 */
function useScrollRequests<M>(
  state: ChatControllerState<M>,
  latest: RefObject<ChatControllerState<M>>,
  listRef: RefObject<LazyMessageListHandle | null>,
): void {
  // Starts at 0, so serials must begin at 1 or higher to be fulfilled.
  const done = useRef(0);
  const request = state.scrollRequest;
  useEffect(() => {
    // Serials must grow: after serial 3 is done, a second run with 3 does nothing and 4 scrolls.
    if (!request || request.serial <= done.current) return;
    // Marked before the frame runs, so a request that meets an empty list is used up and is not
    // replayed when messages arrive.
    done.current = request.serial;
    return afterNextFrame(() => {
      if (latest.current.messages.length > 0) listRef.current?.scrollToBottom(request.instant);
    });
  }, [request, latest, listRef]);
}

/** The media state a bubble of `m` draws; nothing for texts and voice. */
function mediaViewOf<M extends AnyMessage>(
  m: M,
  s: ChatControllerState<M>,
  keyMissing: boolean,
): MediaViewState | undefined {
  // A voice bubble gets its playing state through a separate prop.
  if (m.mediaType !== 'image' && m.mediaType !== 'video' && m.mediaType !== 'file') return undefined;
  // The bytes are keyed by file id, the rest by message id. An upload's progress is found because
  // its bubble still has the temporary id at that time.
  return {
    cached: m.mediaFileId ? MediaService.instance.getPlainCache(m.mediaFileId) : undefined,
    loadingImage: s.loadingImages.has(m.id),
    loadingVideo: s.loadingVideos.has(m.id),
    videoSource: s.videoSources.get(m.id),
    progress: s.transferProgress.get(m.id),
    downloading: s.downloadingFileId === m.id,
    keyMissing,
  };
}

/**
 * Chooses between spinner, empty view and list. The spinner appears only when there is nothing to
 * show yet; a reload with messages on screen keeps the list, so its scroll position is not lost to
 * a remount.
 */
function ChatBody<M extends AnyMessage>(props: {
  core: ChatControllerCore<M>;
  state: ChatControllerState<M>;
  listRef: RefObject<LazyMessageListHandle | null>;
  onLongPress(m: M): void;
  onJump(id: number): void;
  /**
   * Receives the file id and not the bytes, so the view can look them up afresh.
   */
  onZoom(fileId: string): void;
}) {
  const { core, state } = props;
  const tokens = useThemeTokens();
  const l10n = useAppLocalizations();
  if (state.messages.length === 0) {
    if (state.loading) {
      return (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="loading" />
        </Box>
      );
    }
    const Icon = core.host.conversation.kind === 'group' ? GroupIcon : LockIcon;
    return (
      <Box
        data-testid="chat-empty"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          px: 3,
          textAlign: 'center',
          color: cssColor(tokens.content.secondary),
        }}
      >
        <Icon sx={{ fontSize: 48 }} />
        <Box sx={{ fontSize: 14 }}>{core.host.emptyTitle}</Box>
        <Box sx={{ fontSize: 12 }}>{core.host.emptySubtitle}</Box>
      </Box>
    );
  }
  const own = core.ownEmail;
  const group = core.host.conversation.kind === 'group';
  // Passed to media and voice bubbles alike; it follows the host's key check, which a load may
  // change before it rebuilds.
  const keyMissing = !core.host.keyOk;
  return (
    <LazyMessageList
      handleRef={props.listRef}
      items={state.messages}
      keyOf={(m) => m.id}
      renderItem={(m) => {
        // Ownership is decided by sender address, so a local record not yet sent counts as the
        // user's own as long as it carries that address. In a group it also suppresses the name
        // above the bubble.
        const mine = m.fromEmail === own;
        return (
          <MessageItem
            core={core}
            m={m}
            mine={mine}
            highlighted={state.highlightId === m.id}
            senderName={group && !mine ? core.host.senderNameOf(m) : undefined}
            quote={core.quoteBlockOf(m)}
            mediaLine={m.mediaType === undefined ? '' : core.quotePreview(m)}
            media={mediaViewOf(m, state, keyMissing)}
            voice={
              m.mediaType === 'voice' ? { playing: state.playingVoiceId === m.id, keyMissing } : undefined
            }
            l10n={l10n}
            tokens={tokens}
            onLongPress={props.onLongPress}
            onJump={props.onJump}
            onZoom={props.onZoom}
          />
        );
      }}
    />
  );
}
