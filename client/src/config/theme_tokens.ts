import { type Argb, lerpColor, luminanceOf } from './colors';

export type Brightness = 'light' | 'dark';

export interface SurfaceTokens {
  brightness: Brightness;
  /** Page background. */
  background: Argb;
  /** Sheets, cards, bars, dialogs and toasts. */
  base: Argb;
  raised: Argb;
  /** A tinted fill, e.g. the countdown badge of a plain toast. */
  muted: Argb;
  /** Dividers, outlines, input borders. */
  border: Argb;
  sunken: Argb;
}

export interface ContentTokens {
  primary: Argb;
  /** Secondary text, hints, inactive icons. */
  secondary: Argb;
  onAccent: Argb;
  strong: Argb;
  faint: Argb;
}

export interface AccentTokens {
  /** The brand colour: buttons, links, selected items, focus. */
  main: Argb;
  alt: Argb;
  /** Text on `main`. */
  onMain: Argb;
  success: Argb;
  warning: Argb;
  danger: Argb;
  focus: Argb;
}

function lerpMembers<T extends object>(from: T, to: T, t: number): T {
  const out = { ...from } as Record<string, unknown>;
  for (const [key, value] of Object.entries(from)) {
    if (typeof value === 'number') out[key] = lerpColor(value, (to as Record<string, number>)[key], t);
  }
  return out as T;
}

/** The colours every screen reads from the current theme. */
export class ThemeTokens {
  constructor(
    readonly surface: SurfaceTokens,
    readonly content: ContentTokens,
    readonly accent: AccentTokens,
  ) {}

  /** The set between this one (t = 0) and `other` (t = 1); brightness switches at the half-way point. */
  lerp(other: unknown, t: number): ThemeTokens {
    if (!(other instanceof ThemeTokens)) return this;
    const surface = lerpMembers(this.surface, other.surface, t);
    surface.brightness = t < 0.5 ? this.surface.brightness : other.surface.brightness;
    return new ThemeTokens(
      surface,
      lerpMembers(this.content, other.content, t),
      lerpMembers(this.accent, other.accent, t),
    );
  }

  /** Black or white, whichever reads on the page background. */
  get onBackground(): Argb {
    return luminanceOf(this.surface.background) > 0.5 ? 0xff000000 : 0xffffffff;
  }
}

export class ThemePreset {
  readonly tokens: ThemeTokens;

  constructor(
    readonly id: string,
    readonly surface: SurfaceTokens,
    readonly content: ContentTokens,
    readonly accent: AccentTokens,
  ) {
    this.tokens = new ThemeTokens(surface, content, accent);
  }
}

export const lightPreset = new ThemePreset(
  'light',
  {
    brightness: 'light',
    background: 0xffffffff,
    base: 0xfff5f8fd,
    raised: 0xffffffff,
    muted: 0xffeaf2fc,
    border: 0xffdfe7f1,
    sunken: 0xffffffff,
  },
  { primary: 0xff1b2b4b, secondary: 0xff4f5f78, onAccent: 0xffffffff, strong: 0xff1b2b4b, faint: 0xff97a3b5 },
  {
    main: 0xff195cba,
    alt: 0xff2e9bff,
    onMain: 0xffffffff,
    success: 0xff198754,
    warning: 0xfff5a623,
    danger: 0xffb8312f,
    focus: 0xff195cba,
  },
);

export const darkPreset = new ThemePreset(
  'dark',
  {
    brightness: 'dark',
    background: 0xff000000,
    base: 0xff161412,
    raised: 0xff1e1c19,
    muted: 0xff262320,
    border: 0xff302c27,
    sunken: 0xff121110,
  },
  { primary: 0xfff5efe0, secondary: 0xffb9b0a0, onAccent: 0xff15130e, strong: 0xfff5efe0, faint: 0x597f7a6d },
  {
    main: 0xffd4af37,
    alt: 0xffe6c65c,
    onMain: 0xff15130e,
    success: 0xff2ecc71,
    warning: 0xfff5a623,
    danger: 0xffef6b5e,
    focus: 0xffd4af37,
  },
);

/** In the order the theme picker lists them. */
export const themePresets: readonly ThemePreset[] = [lightPreset, darkPreset];

/** The preset with this id; an unknown id gives "light". */
export function themePresetById(id: string): ThemePreset {
  return themePresets.find((p) => p.id === id) ?? lightPreset;
}
