import { createTheme, type Theme, useTheme } from '@mui/material/styles';
import SystemThemeProvider from '@mui/system/ThemeProvider';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { clock } from '../platform/clock';
import { requestFrame } from '../platform/frames';
import { usePrefersReducedMotion } from '../platform/reduced_motion';
import { DESKTOP_MIN_WIDTH } from '../platform/window_width';
import { ConfigService } from '../services/config_service';
import { type Argb, cssColor } from './colors';
import type { ThemePreset, ThemeTokens } from './theme_tokens';

export * from './theme_tokens';

declare module '@mui/material/styles' {
  interface Theme {
    tokens: ThemeTokens;
  }
}

/** The toolkit's own texts of its standard controls, merged into the theme. */
export type ToolkitLocalization = Parameters<typeof createTheme>[1];

/** On a touch screen a button takes at least a fingertip's square, whatever it draws. */
export const COARSE_POINTER = '@media (pointer: coarse)';
export const FINGER_TARGET = { minWidth: 48, minHeight: 48 };

/** A desktop's window, read at arm's length: no body text below 14 px there. */
export const DESKTOP_MEDIA = `@media (min-width: ${DESKTOP_MIN_WIDTH}px)`;
/** Secondary body text (a row's preview): 13 px on a phone, 14 on a desktop. */
export const SECONDARY_BODY_TEXT = { fontSize: 13, [DESKTOP_MEDIA]: { fontSize: 14 } } as const;

/** The Material theme drawn from a token set. */
export function themeDataOf(
  tokens: ThemeTokens,
  toolkitLocalization: ToolkitLocalization = {},
  reducedMotion = false,
): Theme {
  const { surface, content, accent } = tokens;
  const c = cssColor;
  const onBackground = c(tokens.onBackground);
  const focusRing = { outline: `2px solid ${c(accent.focus)}`, outlineOffset: 2 };
  const theme = createTheme(
    {
      palette: {
        mode: surface.brightness,
        background: { default: c(surface.background), paper: c(surface.base) },
        primary: { main: c(accent.main), contrastText: c(accent.onMain) },
        secondary: { main: c(accent.alt), contrastText: c(accent.onMain) },
        error: { main: c(accent.danger), contrastText: '#ffffff' },
        success: { main: c(accent.success), contrastText: '#ffffff' },
        warning: { main: c(accent.warning) },
        text: { primary: c(content.primary), secondary: c(content.secondary) },
        divider: c(surface.border),
      },
      ...(reducedMotion && { transitions: NO_MOTION }),
      typography: {
        fontFamily:
          'system-ui, -apple-system, "Segoe UI", Roboto, "PingFang SC", "Noto Sans CJK SC", sans-serif',
        h4: { fontSize: 24, fontWeight: 700, color: c(content.primary) },
        h5: { fontSize: 20, fontWeight: 600, color: c(content.primary) },
        h6: { fontSize: 16, fontWeight: 600, color: c(content.primary) },
        body1: { fontSize: 14, color: c(content.primary) },
        body2: { fontSize: 12, [DESKTOP_MEDIA]: { fontSize: 14 }, color: c(content.secondary) },
        button: { fontSize: 14, fontWeight: 500, textTransform: 'none' },
      },
      components: {
        // The keyboard's position is always visible, on every control, in the focus colour.
        MuiCssBaseline: { styleOverrides: { '*:focus-visible': focusRing } },
        MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
        MuiIconButton: { styleOverrides: { root: { [COARSE_POINTER]: FINGER_TARGET } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'transparent' },
          styleOverrides: { root: { backgroundColor: c(surface.background), color: onBackground } },
        },
        MuiToolbar: { styleOverrides: { root: { justifyContent: 'center' } } },
        MuiDivider: { styleOverrides: { root: { borderColor: c(surface.border), borderBottomWidth: 1 } } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: c(surface.base), color: c(content.primary), fontSize: 14 },
            action: { color: c(accent.main) },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: c(surface.base),
              borderRadius: 12,
              border: `1px solid ${c(surface.border)}`,
              backgroundImage: 'none',
            },
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiBottomNavigation: {
          defaultProps: { showLabels: true },
          styleOverrides: {
            root: ({ theme }) => ({ backgroundColor: c(surface.base), boxShadow: theme.shadows[8] }),
          },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: { color: c(content.secondary), '&.Mui-selected': { color: c(accent.main) } },
          },
        },
        MuiTextField: { defaultProps: { variant: 'standard', margin: 'none' } },
        MuiInput: {
          styleOverrides: {
            underline: {
              borderTopLeftRadius: 4,
              borderTopRightRadius: 4,
              '&::before': { borderBottomColor: c(surface.border) },
              '&::after': { borderBottomColor: c(accent.main), borderBottomWidth: 2 },
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            notchedOutline: { borderColor: c(surface.border) },
            root: { '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c(accent.main) } },
          },
        },
        MuiInputBase: {
          styleOverrides: {
            input: { fontSize: 14, '&::placeholder': { color: c(content.secondary), opacity: 1 } },
          },
        },
        MuiButton: {
          // The brand colour only for brand buttons: a danger button keeps the danger colour.
          styleOverrides: {
            root: { [COARSE_POINTER]: FINGER_TARGET },
            outlined: ({ ownerState }) => ({
              borderRadius: 10,
              ...(ownerState.color === 'primary' && { color: c(accent.main), borderColor: c(accent.main) }),
            }),
            text: ({ ownerState }) => (ownerState.color === 'primary' ? { color: c(accent.main) } : {}),
          },
        },
      },
    },
    toolkitLocalization,
  );
  theme.tokens = tokens;
  return theme;
}

/** No slide, fade or grow: every transition of the toolkit's controls ends as it starts. */
const NO_MOTION = {
  create: () => 'none',
  duration: {
    shortest: 0,
    shorter: 0,
    short: 0,
    standard: 0,
    complex: 0,
    enteringScreen: 0,
    leavingScreen: 0,
  },
};

/** The chosen theme, process-wide; remembered under "theme_id". */
export class ThemeController {
  private static singleton: ThemeController | undefined;
  static get instance(): ThemeController {
    ThemeController.singleton ??= new ThemeController(ConfigService.instance.themeId);
    return ThemeController.singleton;
  }

  private readonly listeners = new Set<() => void>();

  private constructor(private id: string) {}

  get currentId(): string {
    return this.id;
  }

  /** Listeners hear every change of `currentId`; returns the function that removes the listener. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stored as given: an id that matches no preset is drawn as "light" until the user picks again. */
  setTheme(id: string): Promise<void> {
    if (id !== this.id) {
      this.id = id;
      for (const listener of [...this.listeners]) listener();
    }
    return ConfigService.instance.setThemeId(id);
  }
}

export const THEME_ANIMATION_MS = 200;

/**
 * Applies the preset's theme to everything below; a change of preset animates the tokens over 200 ms, unless
 * the user asked for less motion.
 */
export function AnimatedThemeScope(props: {
  preset: ThemePreset;
  toolkitLocalization: ToolkitLocalization;
  children: ReactNode;
}) {
  const { preset, toolkitLocalization } = props;
  const reducedMotion = usePrefersReducedMotion();
  const [shown, setShown] = useState<ThemeTokens>(preset.tokens);
  const shownRef = useRef(shown);
  shownRef.current = shown;

  useEffect(() => {
    const from = shownRef.current;
    const to = preset.tokens;
    if (from === to) return;
    if (reducedMotion) {
      setShown(to);
      return;
    }
    const start = clock.nowMs();
    let cancel = () => {};
    const step = () => {
      const t = Math.min(1, (clock.nowMs() - start) / THEME_ANIMATION_MS);
      setShown(t >= 1 ? to : from.lerp(to, t));
      if (t < 1) cancel = requestFrame(step);
    };
    cancel = requestFrame(step);
    return () => cancel();
  }, [preset, reducedMotion]);

  const theme = useMemo(
    () => themeDataOf(shown, toolkitLocalization, reducedMotion),
    [shown, toolkitLocalization, reducedMotion],
  );
  return <ThemeScope theme={theme}>{props.children}</ThemeScope>;
}

/**
 * Gives `theme` to everything below. Material's own provider also carries its CSS-variables provider, which
 * a theme made without CSS variables (as `themeDataOf`'s are) never reaches: this is the part it uses.
 */
export function ThemeScope(props: { theme: Theme; children: ReactNode }) {
  // `vars: null`, as Material's provider sets it, so that no outer theme's variables show through.
  const theme = useMemo(() => ({ ...props.theme, vars: null }), [props.theme]);
  return <SystemThemeProvider theme={theme}>{props.children}</SystemThemeProvider>;
}

/** The token set of the current theme. */
export function useThemeTokens(): ThemeTokens {
  return useTheme().tokens;
}

/** Black or white, for text drawn straight on the page background. */
export function useOnBackground(): Argb {
  return useThemeTokens().onBackground;
}
