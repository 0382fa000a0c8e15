import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { type Argb, cssColor, withOpacity } from '../../config/colors';
import { requestFrame } from '../../platform/frames';

const BAR_COUNT = 7;
const PERIOD_MS = 850;

/**
 * Height in logical pixels of bar `i` (0 to 6) at animation value `t` (0 to 1) for a level from 0 to 1
 * (clamped): a sine travelling along the bars, scaled between 40 % (silence) and 100 % (full level).
 */
export function voiceBarHeight(i: number, t: number, level: number): number {
  const l = Math.min(1, Math.max(0, level));
  const wave = ((Math.sin(2 * Math.PI * t + 0.8 * i) + 1) / 2) * 26 + 10;
  return Math.min(42, Math.max(4, wave * (0.6 * l + 0.4)));
}

/** The animation value, running from 0 to 1 every 850 ms while shown. */
function useWavePhase(): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    const start = performance.now();
    let cancel = requestFrame(function step(now) {
      setT(((now - start) % PERIOD_MS) / PERIOD_MS);
      cancel = requestFrame(step);
    });
    return () => cancel();
  }, []);
  return t;
}

/** Seven bars that breathe with the microphone level. */
export function VoiceWave({ level, color }: { level: number; color: Argb }) {
  const t = useWavePhase();
  return (
    <Box data-testid="voice-wave" sx={{ display: 'flex', alignItems: 'center', gap: '4px', height: 42 }}>
      {Array.from({ length: BAR_COUNT }, (_, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the bars are fixed positions
          key={i}
          sx={{
            width: 4,
            height: voiceBarHeight(i, t, level),
            borderRadius: '2px',
            bgcolor: cssColor(withOpacity(color, 0.85)),
          }}
        />
      ))}
    </Box>
  );
}
