import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useEffect, useRef, useState } from 'react';
import { cssColor } from '../config/colors';
import { useThemeTokens } from '../config/theme_system';
import type { ThemeTokens } from '../config/theme_tokens';
import { LAYER } from './overlay_stack';
import { ToastCountdown } from './toast_countdown';
import { type AppToast, AppToastStyle, appToasts } from './toast_queue';

/**
 * Background and text colour of a toast of this style. Text on a filled toast takes the colour drawn on the
 * brand colour: white on the light theme's deep colours, near-black on the dark theme's bright ones.
 */
export function toastColors(tokens: ThemeTokens, style: AppToastStyle): { background: number; text: number } {
  switch (style) {
    case AppToastStyle.success:
      return { background: tokens.accent.success, text: tokens.accent.onMain };
    case AppToastStyle.error:
      return { background: tokens.accent.danger, text: tokens.accent.onMain };
    case AppToastStyle.accent:
      return { background: tokens.accent.main, text: tokens.accent.onMain };
    default:
      return { background: tokens.surface.base, text: tokens.content.primary };
  }
}

/** The message and a seconds badge that counts down while the toast is shown. */
export function CountdownToastContent(props: {
  message: string;
  duration: number;
  textColor?: number;
  filled: boolean;
}) {
  const tokens = useThemeTokens();
  const [remaining, setRemaining] = useState(() => Math.ceil(props.duration / 1000));
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const countdown = new ToastCountdown(props.duration, setRemaining, () => mounted.current);
    countdown.start();
    setRemaining(countdown.remaining);
    return () => {
      mounted.current = false;
      countdown.stop();
    };
  }, [props.duration]);
  // On a filled toast the seconds stand on the toast's own colour, ringed, so they read as well as its
  // text does; a lightened patch under them fell below the contrast small text needs.
  const badge = props.filled
    ? { border: '1px solid currentColor', color: cssColor(props.textColor ?? tokens.content.primary) }
    : { background: cssColor(tokens.surface.muted), color: cssColor(tokens.accent.main) };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, width: '100%' }}>
      <Box
        data-testid="toast-message"
        sx={{
          flex: 1,
          fontSize: 14,
          color: cssColor(props.textColor ?? tokens.content.primary),
          minWidth: 0,
        }}
      >
        {props.message}
      </Box>
      <Box
        data-testid="toast-seconds"
        sx={{
          fontSize: 12,
          fontWeight: 600,
          borderRadius: 999,
          px: 1,
          py: 0.25,
          flexShrink: 0,
          ...badge,
        }}
      >
        {`${remaining}s`}
      </Box>
    </Box>
  );
}

const SWIPE_DISMISS_PX = 80;

/** One toast on the toast bar: floating, coloured by its style, swiped sideways to dismiss. */
export default function ToastBar({ toast }: { toast: AppToast }) {
  const tokens = useThemeTokens();
  const colors = toastColors(tokens, toast.style);
  const text = cssColor(colors.text);
  const [offset, setOffset] = useState(0);
  const dragFrom = useRef<{ pointerId: number; x: number } | undefined>(undefined);
  return (
    <Snackbar
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 72 }, zIndex: LAYER.toast }}
      onClose={(_event, reason) => {
        // Taps elsewhere and the Escape key leave a toast with an action on screen.
        if (reason === 'clickaway' || toast.actionLabel !== undefined) return;
        appToasts.dismiss(toast.id);
      }}
    >
      <SnackbarContent
        role="status"
        data-testid="app-toast"
        style={{ transform: `translateX(${offset}px)`, opacity: 1 - Math.min(0.6, Math.abs(offset) / 200) }}
        onPointerDown={(e) => {
          dragFrom.current = { pointerId: e.pointerId, x: e.clientX };
        }}
        onPointerMove={(e) => {
          if (dragFrom.current?.pointerId === e.pointerId) setOffset(e.clientX - dragFrom.current.x);
        }}
        onPointerUp={() => {
          dragFrom.current = undefined;
          if (Math.abs(offset) >= SWIPE_DISMISS_PX) appToasts.dismiss(toast.id);
          else setOffset(0);
        }}
        onPointerCancel={() => {
          dragFrom.current = undefined;
          setOffset(0);
        }}
        sx={{
          backgroundColor: cssColor(colors.background),
          color: text,
          touchAction: 'pan-y',
          width: '100%',
          flexWrap: 'nowrap',
          '& .MuiSnackbarContent-message': { flex: 1, minWidth: 0 },
        }}
        message={
          <CountdownToastContent
            message={toast.message}
            duration={toast.duration}
            textColor={colors.text}
            filled={toast.style !== AppToastStyle.normal}
          />
        }
        action={
          toast.actionLabel === undefined ? undefined : (
            <Button size="small" sx={{ color: `${text} !important` }} onClick={() => appToasts.act(toast.id)}>
              {toast.actionLabel}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
