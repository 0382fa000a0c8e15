/*
 * Draws a voice message in one of two forms, chosen by the message's stage, and holds no playback
 * state of its own. A tap on play only goes out through `onPlay`; the result comes back as the
 * `playing` prop on a later render. The speed is the exception: it lives in the module-wide
 * `playbackSpeed`, so a tap in one bubble redraws every mounted bubble whose label has to change.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useSyncExternalStore } from 'react';
import { cssColor, withOpacity } from '../../../config/colors';
import type { ThemeTokens } from '../../../config/theme_system';
import { type AppLocalizations, textsFor } from '../../../l10n/app_localizations';
import type { ChatMessage, GroupMessage } from '../../../models/message';
import { PlayIcon, StopIcon } from '../../../widgets/chat_icons';
import { playbackSpeed, speedLabel } from './playback_speed';

const TEXTS = {
  zh: { transcribing: '语音识别中…', synthesizing: '语音合成中…', play: '播放语音', speed: '播放速度' },
  en: {
    transcribing: 'Transcribing…',
    synthesizing: 'Synthesizing…',
    play: 'Play voice',
    speed: 'Playback speed',
  },
};

/**
 * A voice message in its bubble: while the placeholder is processed, its stage; afterwards a play button
 * with the duration (a stop icon and a spinner while fetched or playing) and the session's playback speed.
 */
export function VoiceView(props: {
  m: ChatMessage | GroupMessage;
  mine: boolean;
  playing: boolean;
  /**
   * Only dims the bubble to 0.45; the tap still reaches `onPlay`, so the handler has to cope with
   * a missing key.
   */
  keyMissing: boolean;
  tokens: ThemeTokens;
  l10n: AppLocalizations;
  onPlay(): void;
}) {
  const { m, tokens } = props;
  const t = textsFor(props.l10n, TEXTS);
  // The snapshot is a plain number, so React redraws only when the speed really changes.
  // `subscribe` can be passed detached because it never uses `this`. From 1.5 a tap gives index (1
  // + 1) % 3 = 2, so 2×; the next gives (2 + 1) % 3 = 0, back to 1×.
  const speed = useSyncExternalStore(playbackSpeed.subscribe, () => playbackSpeed.current);
  const secondary = cssColor(tokens.content.secondary);
  // This early return must stay below the hooks, since React needs the same hooks on every render
  // and the stage changes during a message's life. Any stage other than 'asr' and 'none' shows the
  // synthesizing text.
  if (m.voiceStage !== 'none') {
    return (
      <Box
        data-testid="voice-stage"
        data-stage={m.voiceStage}
        sx={{ minWidth: 150, maxWidth: 220, display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
      >
        <CircularProgress size={12} />
        <Box sx={{ fontSize: 12, color: secondary }}>
          {m.voiceStage === 'asr' ? t.transcribing : t.synthesizing}
        </Box>
      </Box>
    );
  }
  const tint = withOpacity(props.mine ? tokens.accent.main : tokens.content.primary, 0.1);
  // The button is disabled under the stop icon, so `onPlay` cannot fire again for a voice already
  // playing; the speed button stays usable meanwhile.
  const Icon = props.playing ? StopIcon : PlayIcon;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        minWidth: 64,
        maxWidth: 220,
        borderRadius: '8px',
        bgcolor: cssColor(tint),
        opacity: props.keyMissing ? 0.45 : 1,
      }}
    >
      <ButtonBase
        data-testid="voice-play"
        aria-label={`${t.play} ${m.mediaDuration}s`}
        disabled={props.playing}
        onClick={props.onPlay}
        sx={{ flex: 1, justifyContent: 'flex-start', gap: 0.75, px: 1, py: 0.75, borderRadius: '8px' }}
      >
        <Icon sx={{ fontSize: 22, color: cssColor(tokens.accent.main) }} />
        <Box data-testid="voice-duration" sx={{ fontSize: 13, fontWeight: 600 }}>{`${m.mediaDuration}s`}</Box>
        {props.playing && <CircularProgress size={12} data-testid="voice-playing" />}
      </ButtonBase>
      <ButtonBase
        data-testid="voice-speed"
        aria-label={`${t.speed} ${speedLabel(speed)}`}
        onClick={() => playbackSpeed.next()}
        sx={{ fontSize: 11, fontWeight: 600, color: secondary, px: 0.75, py: 0.75, borderRadius: '8px' }}
      >
        {speedLabel(speed)}
      </ButtonBase>
    </Box>
  );
}
