/*
 * Draws the bottom of a conversation and turns typing, keys, clicks and holds into calls on the
 * ChatControllerCore it is given. State comes in one way: inputBarStateOf copies what the bar
 * needs into a flat InputBarState, and sameInputBar compares it field by field, so a parent's
 * render with equal values is skipped. Input goes back through the core, as text, sends, quote
 * cancelling or the pointer calls of its voice gesture. The field keeps no text of its own and
 * shows what the core last reported.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import {
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useRef,
} from 'react';
import { cssColor, withOpacity } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import type { ChatMessage, GroupMessage } from '../../models/message';
import { CloseIcon, SendIcon } from '../../widgets/chat_icons';
import { AddIcon } from '../../widgets/list_icons';
import { BOTTOM_INSET } from '../../widgets/safe_area';
import type { ChatControllerCore } from './chat_controller_core';
import type { ChatControllerState } from './chat_state';
import { COUNTER_FROM_CHARS, charCount, MAX_INPUT_CHARS } from './input_limit';
import { SEND_COOLDOWN_SECONDS } from './text_sending';

const TEXTS = {
  zh: {
    hint: '输入消息 / 长按录音...',
    message: '消息',
    send: '发送',
    coolingDown: (n: number) => `发送冷却中，${n} 秒后可再次发送`,
    cancelQuote: '取消引用',
    attach: '发送文件',
  },
  en: {
    hint: 'Type a message / hold to record...',
    attach: 'Send file',
    message: 'Message',
    send: 'Send',
    coolingDown: (n: number) => `Cooling down: you can send again in ${n} s`,
    cancelQuote: 'Cancel quote',
  },
};

/** What the input bar draws from; the same values give the same object, so a countdown tick skips it. */
export interface InputBarState {
  readonly inputText: string;
  readonly inputFocused: boolean;
  readonly recording: boolean;
  readonly sending: boolean;
  /**
   * In seconds; from 1 up, the send button shows the countdown in place of its icon unless a send
   * is running.
   */
  readonly cooldownLeft: number;
  /**
   * Serves to show the quote bar and to trigger a redraw when the choice changes; the message
   * itself is read from the core.
   */
  readonly quoteTargetId: number | undefined;
  /**
   * Disables the attach button as well as the send button.
   */
  readonly sendDisabled: boolean;
  /**
   * Disables the text field only. It is separate from the `blockedInput` prop, which replaces the
   * whole bar.
   */
  readonly inputBlocked: boolean;
}

/**
 * Builds a new object on each call, so two results must be compared by their fields, not by
 * reference. The last two values come from the core and its host, not from `s`; a host without
 * `inputBlocked` counts as not blocked.
 */
export function inputBarStateOf<M extends ChatMessage | GroupMessage>(
  core: ChatControllerCore<M>,
  s: ChatControllerState<M>,
): InputBarState {
  return {
    inputText: s.inputText,
    inputFocused: s.inputFocused,
    recording: s.recording,
    sending: s.sending,
    cooldownLeft: s.cooldownLeft,
    quoteTargetId: s.quoteTargetId,
    sendDisabled: core.sendDisabled,
    inputBlocked: core.host.inputBlocked ?? false,
  };
}

/**
 * Returning true skips the redraw. A field added to InputBarState is compared without a change
 * here, but a value the view reads straight from the core is not, so it needs a field that changes
 * along with it.
 */
function sameInputBar(
  a: Parameters<typeof ChatInputBarView>[0],
  b: Parameters<typeof ChatInputBarView>[0],
): boolean {
  // Compared by reference: a `blockedInput` element created anew by the parent counts as a change
  // even if it looks the same.
  if (a.core !== b.core || a.blockedInput !== b.blockedInput || a.inputRef !== b.inputRef) return false;
  return (Object.keys(a.state) as (keyof InputBarState)[]).every((key) => a.state[key] === b.state[key]);
}

/**
 * The bottom of a conversation: the host's blocked line in place of everything (a muted group member),
 * else the quote bar and the row of field and send button.
 */
function ChatInputBarView<M extends ChatMessage | GroupMessage>(props: {
  core: ChatControllerCore<M>;
  state: InputBarState;
  blockedInput: ReactNode | undefined;
  inputRef: RefObject<HTMLTextAreaElement | null>;
}) {
  const { core, state } = props;
  const tokens = useThemeTokens();
  const t = useTexts(TEXTS);
  const holdArea = useRef<HTMLDivElement>(null);
  // The pointer of the latest press, kept in a ref because recording starts in a later render,
  // when the press event is no longer at hand, and because storing it needs no redraw.
  const pointerId = useRef<number | undefined>(undefined);
  const { recording } = state;
  const { inputRef } = props;
  // Acts when `recording` turns true. Blurring also fires the field's onBlur, which reports the
  // lost focus to the core.
  useEffect(() => {
    if (!recording) return;
    // The keyboard closes, and the finger is followed wherever it slides (a mouse is not captured by itself).
    inputRef.current?.blur();
    const id = pointerId.current;
    // Compared with `false` on purpose: without a mounted element the optional call gives
    // undefined, and the capture is skipped.
    if (id !== undefined && holdArea.current?.hasPointerCapture(id) === false) {
      try {
        holdArea.current.setPointerCapture(id);
      } catch {
        // The pointer is already gone; its lift has been handled.
      }
    }
  }, [recording, inputRef]);
  const bar = {
    flexShrink: 0,
    bgcolor: cssColor(tokens.surface.base),
    borderTop: `1px solid ${cssColor(tokens.surface.border)}`,
    pb: BOTTOM_INSET,
  };
  // Stands below the hooks because React needs the same hook calls in each render, blocked or not.
  // Only undefined means "not blocked": a null here would still replace the input row, with an
  // empty box.
  if (props.blockedInput !== undefined) {
    return (
      <Box data-testid="blocked-input" sx={{ ...bar, py: 2, textAlign: 'center' }}>
        {props.blockedInput}
      </Box>
    );
  }
  // Read-only rather than disabled while recording: a disabled field would swallow the lift that sends.
  const disabled = state.inputBlocked;
  const focused = state.inputFocused;
  // The field gets no placeholder while it has the focus or a recording runs, even when it is
  // empty.
  const showHint = !state.recording && !focused;
  // Reduces the event to its pointer id and viewport position, the same shape for all four gesture
  // calls, so the core does not depend on React events.
  const hold = (e: ReactPointerEvent<HTMLElement>) => ({
    pointerId: e.pointerId,
    x: e.clientX,
    y: e.clientY,
  });
  return (
    <Box sx={bar}>
      {state.quoteTargetId !== undefined && <QuoteBar core={core} cancelLabel={t.cancelQuote} />}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1.5, py: 1 }}>
        <Tooltip title={t.attach}>
          <span>
            <IconButton
              aria-label={t.attach}
              data-testid="attach-button"
              disabled={state.sendDisabled}
              onClick={() => void core.media.pickAndSendFile()}
              sx={{ width: 40, height: 40, mb: 0.25 }}
            >
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Box
          ref={holdArea}
          data-testid="hold-to-talk"
          // A finger that drifts while holding must stay ours: with panning allowed the browser would take
          // the touch over and cancel the pointer, throwing the recording away.
          sx={{ flex: 1, display: 'flex', minWidth: 0, touchAction: 'none' }}
          onPointerDown={(e) => {
            // Noted on each press, before it is known whether the press becomes a recording, so
            // that the effect above can capture this very pointer.
            pointerId.current = e.pointerId;
            core.voice.gesture.holdPointerDown(hold(e));
          }}
          onPointerMove={(e) => core.voice.gesture.holdPointerMove(hold(e))}
          onPointerUp={(e) => core.voice.gesture.holdPointerUp(hold(e))}
          onPointerCancel={(e) => core.voice.gesture.holdPointerCancel(hold(e))}
          onContextMenu={(e) => e.preventDefault()}
        >
          <InputBase
            inputRef={props.inputRef}
            readOnly={state.recording}
            multiline
            minRows={1}
            maxRows={4}
            value={state.inputText}
            disabled={disabled}
            placeholder={showHint ? t.hint : undefined}
            onChange={(e) => core.setInputText(e.target.value)}
            onFocus={() => core.setInputFocused(true)}
            onBlur={() => core.setInputFocused(false)}
            onKeyDown={(e) => {
              // While an input method is composing, as when typing Chinese, Enter confirms the
              // candidate and Escape drops it; neither may send the text or cancel the quote.
              if (e.nativeEvent.isComposing) return;
              // Escape is consumed only when there is a quote to cancel; otherwise it falls
              // through to the next check and keeps its normal effect.
              if (e.key === 'Escape' && core.quoteTarget !== undefined) {
                e.preventDefault();
                core.cancelQuote();
                return;
              }
              // Shift+Enter is left to the multiline field, which inserts a line break.
              if (e.key !== 'Enter' || e.shiftKey) return;
              // Without this, the Enter that sends would also put a line break into the field.
              e.preventDefault();
              void core.sendTextMessage();
            }}
            inputProps={{ 'aria-label': t.message, enterKeyHint: 'send' }}
            sx={{
              flex: 1,
              fontSize: 14,
              px: 1.75,
              py: 1,
              borderRadius: '20px',
              border: `1px solid ${focused ? cssColor(tokens.accent.main) : 'transparent'}`,
              bgcolor: cssColor(
                state.recording ? withOpacity(tokens.accent.danger, 0.15) : tokens.surface.background,
              ),
              '& textarea': { WebkitTouchCallout: 'none' },
            }}
          />
        </Box>
        <IconButton
          aria-label={state.cooldownLeft >= 1 && !state.sending ? t.coolingDown(state.cooldownLeft) : t.send}
          data-testid="send-button"
          disabled={state.sendDisabled}
          // The field keeps the focus (and a phone its keyboard) from one message to the next.
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => void core.sendTextMessage()}
          sx={{ width: 40, height: 40, mb: 0.25 }}
        >
          <SendFace
            state={state}
            color={cssColor(state.sendDisabled ? tokens.content.faint : tokens.accent.main)}
          />
        </IconButton>
      </Box>
      <CharCounter text={state.inputText} />
    </Box>
  );
}

/** How much of the 256 characters the field holds, from 200 on; read out as it changes. */
function CharCounter({ text }: { text: string }) {
  const tokens = useThemeTokens();
  // With the limits of 200 and 256, a count of 199 draws nothing, 200 gives "200/256" in the
  // secondary colour, and 256 gives "256/256" in the danger colour.
  const count = charCount(text);
  if (count < COUNTER_FROM_CHARS) return null;
  const full = count >= MAX_INPUT_CHARS;
  return (
    <Box
      data-testid="char-counter"
      aria-live="polite"
      sx={{
        textAlign: 'right',
        fontSize: 11,
        px: 2,
        pb: 0.5,
        mt: -0.5,
        color: cssColor(full ? tokens.accent.danger : tokens.content.secondary),
      }}
    >
      {`${count}/${MAX_INPUT_CHARS}`}
    </Box>
  );
}

/**
 * `memo` loses the type parameter M, so the cast gives callers the generic signature back; it has
 * no effect at run time.
 */
export const ChatInputBar = memo(ChatInputBarView, sameInputBar) as typeof ChatInputBarView;

/**
 * Picks one of three faces, and the order matters: a running send hides a cooldown, which hides
 * the plain icon. The button's aria-label follows the same order, so the two must be changed
 * together. `color` applies to the plain icon only.
 */
function SendFace({ state, color }: { state: InputBarState; color: string }) {
  if (state.sending) return <CircularProgress size={16} data-face="sending" />;
  // The ring shows the share of the cooldown still left: a full SEND_COOLDOWN_SECONDS gives 100,
  // half of it 50.
  if (state.cooldownLeft >= 1) {
    // A ring that empties as the cooldown runs out, the seconds left inside it.
    return (
      <Box
        component="span"
        data-face="cooldown"
        sx={{ position: 'relative', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress
          variant="determinate"
          value={(state.cooldownLeft / SEND_COOLDOWN_SECONDS) * 100}
          size={26}
          thickness={3}
          aria-hidden
          sx={{ color: 'primary.main' }}
        />
        <Box component="span" sx={{ position: 'absolute', fontSize: 11, fontWeight: 600 }}>
          {state.cooldownLeft}
        </Box>
      </Box>
    );
  }
  return <SendIcon data-face="send" sx={{ color }} />;
}

/** The message chosen for quoting, above the input row, with a close button. */
function QuoteBar<M extends ChatMessage | GroupMessage>(props: {
  core: ChatControllerCore<M>;
  cancelLabel: string;
}) {
  const tokens = useThemeTokens();
  // Looked up in the core at each draw, since the bar's state carries only the id. If the core has
  // no such message, nothing is drawn, even though an id is set.
  const target = props.core.quoteTarget;
  if (!target) return null;
  return (
    <Box
      data-testid="quote-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 1.5,
        mt: 1,
        pl: 1,
        borderLeft: `3px solid ${cssColor(tokens.accent.main)}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 11, fontWeight: 600, color: cssColor(tokens.accent.main) }}>
          {props.core.host.senderNameOf(target)}
        </Box>
        <Box
          sx={{
            fontSize: 12,
            color: cssColor(tokens.content.secondary),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {props.core.quotePreview(target)}
        </Box>
      </Box>
      <IconButton size="small" aria-label={props.cancelLabel} onClick={() => props.core.cancelQuote()}>
        <CloseIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}
