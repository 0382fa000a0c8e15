/*
 * Draws one message of the conversation as a row: an optional retry or cancel button, then the
 * bubble with sender, quote, content and footer. Data comes down as props from the parent, and
 * taps go back through the callbacks and the controller. The exported component is memoized with a
 * comparison of its own, so the props must carry whatever should cause a redraw. The countdown
 * label stands outside that path: it subscribes to the controller itself, so time can pass on
 * screen while the rest of the bubble stays as drawn.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { memo, useSyncExternalStore } from 'react';
import { cssColor, withOpacity } from '../../config/colors';
import type { ThemeTokens } from '../../config/theme_system';
import { type AppLocalizations, textsFor } from '../../l10n/app_localizations';
import type { ChatMessage, GroupMessage } from '../../models/message';
import {
  CheckIcon,
  CloseIcon,
  DoneAllIcon,
  ErrorIcon,
  ScheduleIcon,
  TimerIcon,
} from '../../widgets/chat_icons';
import { useLongPress } from '../../widgets/long_press';
import { formatRemaining } from './burn_text';
import type { ChatControllerCore } from './chat_controller_core';
import type { QuoteBlock } from './chat_state';
import { formatTime } from './format_time';
import { FileView, ImageView, type MediaViewState, sameMediaView, VideoView } from './media_views';
import { VoiceView } from './voice/voice_view';

/** What a voice bubble draws of the conversation's state. */
export interface VoiceViewState {
  /**
   * Compared by value in `sameItem`, so the parent may build a fresh object on every pass without
   * redrawing the bubble.
   */
  readonly playing: boolean;
  readonly keyMissing: boolean;
}

/**
 * Fields found on one kind alone need a cast behind a check of the conversation kind, as the
 * footer does for `isRead`.
 */
type AnyMessage = ChatMessage | GroupMessage;

/**
 * Labels for icon-only buttons and status marks, which have no text of their own for a screen
 * reader. The footer's parameter type is taken from `en`, so both languages need the same keys.
 */
const TEXTS = {
  zh: {
    retry: '重新发送',
    cancelUpload: '取消发送',
    sending: '发送中',
    sent: '已发送',
    read: '已读',
    waiting: '等待网络恢复后发送',
  },
  en: {
    retry: 'Retry',
    cancelUpload: 'Cancel sending',
    sending: 'Sending',
    sent: 'Sent',
    read: 'Read',
    waiting: 'Sends when back online',
  },
};

/**
 * `sameItem` walks these props by key. A new prop whose object is rebuilt on each parent render
 * needs its own branch there, or the memo stops saving any redraw.
 */
export interface MessageItemProps<M extends AnyMessage> {
  /** Its callbacks only; everything drawn comes in the other props, so an unchanged bubble is not redrawn. */
  core: ChatControllerCore<M>;
  /**
   * Compared by reference: a new status or read mark shows once a new message object arrives, not
   * when the old one is changed in place.
   */
  m: M;
  mine: boolean;
  highlighted: boolean;
  /** The name line of a group message from someone else. */
  senderName: string | undefined;
  /**
   * Undefined when the message quotes nothing; a block without a `target` means the quoted message
   * is not in the list.
   */
  quote: QuoteBlock<M> | undefined;
  /** The kind's name that stands for a media message of a kind this client does not know. */
  mediaLine: string;
  /** What a voice bubble draws of the conversation's state; absent for other messages. */
  voice: VoiceViewState | undefined;
  /** What an image, video or file bubble draws of the conversation's state. */
  media: MediaViewState | undefined;
  l10n: AppLocalizations;
  tokens: ThemeTokens;
  /**
   * Compared by identity like the other callbacks, so the parent has to pass a stable function; an
   * inline arrow would redraw every bubble on each of its renders.
   */
  onLongPress(m: M): void;
  onJump(id: number): void;
  /** Opens the picture of a file id over the whole screen. */
  onZoom(fileId: string): void;
}

/** One message: its bubble (sender, quote, content, footer), the jump frame and the retry mark. */
function MessageItemView<M extends AnyMessage>(props: MessageItemProps<M>) {
  const { core, m, mine, tokens } = props;
  const t = textsFor(props.l10n, TEXTS);
  const press = useLongPress(() => props.onLongPress(m));
  const accent = tokens.accent.main;
  // Decides whether the footer may show the read mark; group messages stop at the single check.
  const direct = core.host.conversation.kind === 'direct';
  // CSS order is top-left, top-right, bottom-right, bottom-left, so the 4px corner sits at the
  // bottom on the side the bubble leans to: right for own messages, left for others.
  const corner = { mine: '12px 12px 4px 12px', theirs: '12px 12px 12px 4px' };
  // Both buttons sit beside the bubble, outside its long-press handlers. Cancel needs a negative
  // id, meaning a local record not yet replaced by the server's, and is offered for images and
  // videos but not files. The failure reason is read from the controller while drawing and is not
  // among the compared props, so one recorded later appears with the next redraw.
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: mine ? 'flex-end' : 'flex-start',
        alignItems: 'center',
        gap: 0.5,
        px: 1.5,
        py: 0.5,
      }}
    >
      {mine && m.status === 'failed' && (
        <IconButton
          size="small"
          aria-label={t.retry}
          // Why it failed (the server's refusal, mostly) stays readable on the mark while it stays failed.
          title={core.failureOf(m.id)}
          onClick={() => void core.retryMessage(m)}
          sx={{ color: cssColor(tokens.accent.danger), p: 0.25 }}
        >
          <ErrorIcon sx={{ fontSize: 20 }} />
        </IconButton>
      )}
      {mine && m.status === 'sending' && m.id < 0 && (m.mediaType === 'image' || m.mediaType === 'video') && (
        <IconButton
          size="small"
          data-testid="cancel-upload"
          aria-label={t.cancelUpload}
          onClick={() => core.media.cancelUpload(m.id)}
          sx={{ color: cssColor(tokens.content.secondary), p: 0.25 }}
        >
          <CloseIcon sx={{ fontSize: 20 }} />
        </IconButton>
      )}
      <Box
        data-testid="message-bubble"
        data-message-id={m.id}
        data-mine={mine}
        {...press}
        sx={{
          position: 'relative',
          maxWidth: '75%',
          minWidth: 0,
          px: 1.5,
          py: 1,
          borderRadius: mine ? corner.mine : corner.theirs,
          bgcolor: cssColor(mine ? withOpacity(accent, 0.15) : tokens.surface.base),
          border: `1px solid ${cssColor(withOpacity(mine ? accent : tokens.surface.border, 0.3))}`,
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        {props.senderName !== undefined && (
          <Box
            data-testid="sender-name"
            sx={{ fontSize: 11, fontWeight: 600, color: cssColor(accent), mb: 0.25 }}
          >
            {props.senderName}
          </Box>
        )}
        {props.quote && <QuoteBlockView block={props.quote} tokens={tokens} onJump={props.onJump} />}
        <MessageContent {...props} />
        <Footer core={core} m={m} mine={mine} tokens={tokens} texts={t} pair={direct} />
        {props.highlighted && (
          <Box
            data-testid="highlight-frame"
            sx={{
              position: 'absolute',
              inset: -1,
              border: `2px solid ${cssColor(accent)}`,
              borderRadius: '12px',
              pointerEvents: 'none',
            }}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Picks the content by what the parent supplied: voice state first, then media state, then plain
 * text.
 */
function MessageContent<M extends AnyMessage>(props: MessageItemProps<M>) {
  const { m, media, voice } = props;
  if (voice !== undefined) {
    return (
      <VoiceView
        m={m}
        mine={props.mine}
        playing={voice.playing}
        keyMissing={voice.keyMissing}
        tokens={props.tokens}
        l10n={props.l10n}
        onPlay={() => void props.core.voice.downloadAndPlay(m)}
      />
    );
  }
  // A media state whose kind is none of the three below falls through to the text box, which then
  // shows `mediaLine`.
  if (media !== undefined) {
    const view = {
      m,
      mine: props.mine,
      media,
      actions: props.core.media,
      tokens: props.tokens,
      l10n: props.l10n,
    };
    if (m.mediaType === 'image') return <ImageView {...view} onZoom={props.onZoom} />;
    if (m.mediaType === 'video') return <VideoView {...view} onZoom={props.onZoom} />;
    if (m.mediaType === 'file') return <FileView {...view} onZoom={props.onZoom} />;
  }
  // `pre-wrap` keeps the sender's line breaks, and `anywhere` lets a long unbroken string wrap
  // instead of widening the bubble. A message with a media type shows the kind's name here, never
  // its raw `content`.
  return (
    <Box
      data-testid="message-text"
      sx={{
        fontSize: 14,
        color: cssColor(props.tokens.content.primary),
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {m.mediaType === undefined ? m.content : props.mediaLine}
    </Box>
  );
}

function Footer<M extends AnyMessage>(props: {
  core: ChatControllerCore<M>;
  m: M;
  mine: boolean;
  tokens: ThemeTokens;
  texts: (typeof TEXTS)['en'];
  pair: boolean;
}) {
  const { m, tokens, texts } = props;
  const secondary = cssColor(tokens.content.secondary);
  const danger = cssColor(tokens.accent.danger);
  // Stays null for messages from others and for own failed ones, which carry the retry button
  // beside the bubble instead.
  let mark: React.ReactNode = null;
  if (props.mine && m.status === 'sending') {
    mark = <CircularProgress size={12} aria-label={texts.sending} data-status="sending" />;
  } else if (props.mine && m.status === 'waiting') {
    mark = (
      <ScheduleIcon
        aria-label={texts.waiting}
        data-status="waiting"
        sx={{ fontSize: 14, color: secondary }}
      />
    );
  } else if (props.mine && m.status === 'sent') {
    // `pair` is tested first, which makes the cast valid: it is true in direct conversations
    // alone, where messages are `ChatMessage`.
    const read = props.pair && (m as ChatMessage).isRead;
    mark = read ? (
      <DoneAllIcon
        aria-label={texts.read}
        data-status="read"
        sx={{ fontSize: 14, color: cssColor(tokens.accent.success) }}
      />
    ) : (
      <CheckIcon aria-label={texts.sent} data-status="sent" sx={{ fontSize: 14, color: secondary }} />
    );
  }
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
        gap: 0.5,
        mt: 0.5,
        lineHeight: 1,
      }}
    >
      <Box component="span" sx={{ fontSize: 10, color: secondary }}>
        {formatTime(m.createdAt)}
      </Box>
      {m.localExpireAt !== undefined && <Countdown core={props.core} m={m} color={danger} />}
      {mark}
    </Box>
  );
}

/**
 * In a plain `style` the gap of 2 means 2px; in `sx` it would be multiplied by the theme's
 * spacing.
 */
const COUNTDOWN_STYLE = { display: 'inline-flex', alignItems: 'center', gap: 2 } as const;
const COUNTDOWN_TEXT_STYLE = { fontSize: 10, fontWeight: 500 } as const;
/** One element for every label, so a tick does not redraw the icon. */
const TIMER = <TimerIcon sx={{ fontSize: 10 }} />;

/**
 * The time left of a message, redrawn by itself when the shown seconds change: a countdown tick redraws
 * these labels and leaves the bubbles alone. Nothing once no time is left.
 */
function Countdown<M extends AnyMessage>(props: { core: ChatControllerCore<M>; m: M; color: string }) {
  const { m } = props;
  // The controller notifies on every rebuild, including the empty one of a countdown tick, but
  // React redraws this label only when the returned number differs. With 300 seconds left it reads
  // "5m0s"; a tick that finds 295 turns it into "4m55s". The snapshot must stay a primitive, since
  // a fresh object on each read would look like a change every time.
  const remaining = useSyncExternalStore(props.core.subscribe, () => m.remainingSeconds);
  // An expired message can remain in the list until the next expiry check removes it; the label is
  // hidden meanwhile rather than showing zero or a negative time.
  if (remaining <= 0) return null;
  return (
    <span data-testid="countdown" style={{ ...COUNTDOWN_STYLE, color: props.color }}>
      {TIMER}
      <span style={COUNTDOWN_TEXT_STYLE}>{formatRemaining(remaining)}</span>
    </span>
  );
}

function QuoteBlockView<M extends AnyMessage>(props: {
  block: QuoteBlock<M>;
  tokens: ThemeTokens;
  onJump(id: number): void;
}) {
  const { block, tokens } = props;
  const dark = tokens.surface.brightness === 'dark';
  const target = block.target;
  const content = (
    <>
      {block.senderName !== undefined && (
        <Box sx={{ fontSize: 11, fontWeight: 600, color: cssColor(tokens.accent.main) }}>
          {block.senderName}
        </Box>
      )}
      <Box
        sx={{
          fontSize: 12,
          color: cssColor(tokens.content.secondary),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {block.preview}
      </Box>
    </>
  );
  // Shared by both variants below, so a quote looks the same whether or not it can be tapped.
  const sx = {
    display: 'block',
    width: '100%',
    textAlign: 'left',
    mb: 0.5,
    px: 1,
    py: 0.5,
    borderLeft: `3px solid ${cssColor(withOpacity(tokens.accent.main, 0.7))}`,
    borderRadius: '6px',
    bgcolor: dark ? 'rgba(255, 255, 255, 0.07)' : 'rgba(0, 0, 0, 0.05)',
  } as const;
  // With no message to jump to, the block is a plain box, and presses on it reach the bubble's
  // handlers as usual.
  if (!target) {
    return (
      <Box data-testid="quote-block" sx={sx}>
        {content}
      </Box>
    );
  }
  // Stopping `pointerdown` keeps it from the long-press handlers spread on the surrounding bubble,
  // so a press on the quote counts as a tap to jump.
  return (
    <ButtonBase
      data-testid="quote-block"
      onClick={() => props.onJump(target.id)}
      onPointerDown={(e) => e.stopPropagation()}
      sx={sx}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * The controller's `quoteBlockOf` builds a new block on each call, so comparing the blocks by
 * identity would redraw every quoting bubble. `target` is still compared by reference, so a
 * replaced quoted message does cause a redraw.
 */
function sameQuote<M>(a: QuoteBlock<M> | undefined, b: QuoteBlock<M> | undefined): boolean {
  // If either side is absent, they are equal just when both are.
  if (a === undefined || b === undefined) return a === b;
  return a.target === b.target && a.senderName === b.senderName && a.preview === b.preview;
}

/**
 * Returning true tells `memo` to skip the redraw.
 */
function sameItem<M extends AnyMessage>(a: MessageItemProps<M>, b: MessageItemProps<M>): boolean {
  // Walking the keys of `a` is enough because every prop is required by the type: an absent quote
  // or voice state is passed as undefined, not left out.
  for (const key of Object.keys(a) as (keyof MessageItemProps<M>)[]) {
    if (key === 'quote') {
      if (!sameQuote(a.quote, b.quote)) return false;
    } else if (key === 'media') {
      if (!sameMediaView(a.media, b.media)) return false;
    } else if (key === 'voice') {
      // Optional chaining also catches a state that appears or vanishes: undefined against
      // `playing: false` counts as different, while two absent states are equal.
      if (a.voice?.playing !== b.voice?.playing || a.voice?.keyMissing !== b.voice?.keyMissing) return false;
    } else if (a[key] !== b[key]) return false;
  }
  return true;
}

/** Redrawn only when what it shows changed: typing or another bubble's change leaves it alone. */
export const MessageItem = memo(MessageItemView, sameItem) as typeof MessageItemView;
