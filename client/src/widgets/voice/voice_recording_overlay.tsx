/*
 * Draws a full-screen hint over a recording that is run elsewhere: level, cancel state and start
 * time all come in as props. The overlay keeps just the current time, and each refresh of it
 * redraws the label from its distance to `startedAt`. It takes no pointer events, so the holding
 * finger's moves and lift are not caught by it.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { cssColor } from '../../config/colors';
import { useThemeTokens } from '../../config/theme_system';
import { useTexts } from '../../l10n/app_localizations';
import { clock } from '../../platform/clock';
import { VoiceWave } from './voice_wave';

const TICK_MS = 200;

const TEXTS = {
  zh: { releaseToCancel: '松开手指，取消发送', releaseToSend: '松开发送' },
  en: { releaseToCancel: 'Release to cancel', releaseToSend: 'Release to send' },
};

/** Whole seconds since the start, as the overlay shows them: 61.9 s gives "61″". */
export function elapsedLabel(startedAtMs: number, nowMs: number): string {
  // A start newer than the last clock reading, possible because `nowMs` may be a tick old, gives 0
  // instead of a negative count.
  return `${Math.max(0, Math.floor((nowMs - startedAtMs) / 1000))}″`;
}

/**
 * Re-renders the caller about every `ms` with a fresh clock reading. The time returned can lag by
 * about one interval, so at 200 ms a new second shows up slightly late but is not skipped in
 * normal running.
 */
function useNowEvery(ms: number): number {
  const [now, setNow] = useState(() => clock.nowMs());
  useEffect(() => {
    // Each tick arms the next and stores its id in the same variable, so the cleanup clears the
    // timeout that is pending at that moment. Keeping just the first id would let the chain run on
    // after the overlay is gone.
    let timer = clock.setTimeout(function tick() {
      setNow(clock.nowMs());
      timer = clock.setTimeout(tick, ms);
    }, ms);
    return () => clock.clearTimeout(timer);
  }, [ms]);
  return now;
}

/** Shown over a conversation while the user holds to talk: the level, the time and what lifting does. */
export function VoiceRecordingOverlay(props: { level: number; willCancel: boolean; startedAt: number }) {
  const t = useTexts(TEXTS);
  const tokens = useThemeTokens();
  const now = useNowEvery(TICK_MS);
  const danger = tokens.accent.danger;
  return (
    <Box
      data-testid="voice-recording-overlay"
      data-cancel={props.willCancel ? 'true' : 'false'}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        bgcolor: 'rgba(0, 0, 0, 0.18)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Card sx={{ px: 4, py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <VoiceWave level={props.level} color={props.willCancel ? danger : tokens.accent.main} />
        <Typography sx={{ fontSize: 20, fontWeight: 600 }}>{elapsedLabel(props.startedAt, now)}</Typography>
        <Typography
          sx={{
            fontSize: 13,
            color: cssColor(props.willCancel ? danger : tokens.content.secondary),
          }}
        >
          {props.willCancel ? t.releaseToCancel : t.releaseToSend}
        </Typography>
      </Card>
    </Box>
  );
}
