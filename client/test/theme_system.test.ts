/*
 * Checks the theme from its colour values up to the stored choice: preset tokens, their
 * interpolation, the CSS form of a colour, the Material theme built from tokens, and the
 * controller that remembers the chosen preset. Colours are numbers in 0xAARRGGBB form until they
 * are turned into CSS strings for Material. Only the controller's tests need a started client,
 * since the controller works with the stored preferences; it is a singleton and has to be reset
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { argb, cssColor, lerpColor } from '../src/config/colors';
import {
  darkPreset,
  lightPreset,
  ThemeController,
  ThemeTokens,
  themeDataOf,
  themePresetById,
  themePresets,
} from '../src/config/theme_system';
import { ConfigService } from '../src/services/config_service';
import { startClient } from './support/node_platform';

describe('theme presets', () => {
  it('lists light then dark', () => {
    expect(themePresets.map((p) => p.id)).toEqual(['light', 'dark']);
  });

  // The first byte of each value is alpha: 0x59 in the dark faint colour is 89 of 255, about 35 %
  // opaque, while the other rows are fully opaque.
  it.each([
    ['light', 'surface', 'background', 0xffffffff],
    ['light', 'surface', 'base', 0xfff5f8fd],
    ['light', 'surface', 'muted', 0xffeaf2fc],
    ['light', 'surface', 'border', 0xffdfe7f1],
    ['light', 'content', 'primary', 0xff1b2b4b],
    ['light', 'content', 'faint', 0xff97a3b5],
    ['light', 'accent', 'main', 0xff195cba],
    ['light', 'accent', 'danger', 0xffb8312f],
    ['dark', 'surface', 'background', 0xff000000],
    ['dark', 'surface', 'sunken', 0xff121110],
    ['dark', 'content', 'onAccent', 0xff15130e],
    ['dark', 'content', 'faint', 0x597f7a6d],
    ['dark', 'accent', 'main', 0xffd4af37],
    ['dark', 'accent', 'alt', 0xffe6c65c],
    ['dark', 'accent', 'success', 0xff2ecc71],
  ] as const)('%s %s.%s is %s', (id, group, member, value) => {
    // The cast lets the table name group and member as strings. A misspelt member reads as
    // undefined and fails the comparison.
    const tokens = themePresetById(id).tokens as unknown as Record<string, Record<string, number>>;
    expect(tokens[group][member]).toBe(value);
  });

  // Adding or removing a token in either preset fails here until these counts are changed with it.
  it('has seven surface, five content and seven accent tokens in each preset', () => {
    for (const preset of themePresets) {
      expect(Object.keys(preset.surface)).toHaveLength(7);
      expect(Object.keys(preset.content)).toHaveLength(5);
      expect(Object.keys(preset.accent)).toHaveLength(7);
    }
  });

  // An unknown or empty id falls back to light, and the result is the preset object itself, not a
  // copy.
  it.each([
    ['light', lightPreset],
    ['dark', darkPreset],
    ['sepia', lightPreset],
    ['', lightPreset],
  ])('themePresetById(%j) gives the %s preset', (id, expected) => {
    expect(themePresetById(id)).toBe(expected);
  });

  it('picks black text on the light background and white on the dark one', () => {
    expect(lightPreset.tokens.onBackground).toBe(0xff000000);
    expect(darkPreset.tokens.onBackground).toBe(0xffffffff);
  });
});

describe('ThemeTokens.lerp', () => {
  const light = lightPreset.tokens;
  const dark = darkPreset.tokens;

  // Brightness has no middle value, so it switches whole, with 0.5 already counting as the other
  // side.
  it('keeps this brightness below one half and takes the other from one half on', () => {
    expect(light.lerp(dark, 0.49).surface.brightness).toBe('light');
    expect(light.lerp(dark, 0.5).surface.brightness).toBe('dark');
  });

  it('interpolates every channel, alpha included', () => {
    // Alpha is (255 + 89) / 2 = 172 = 0xac and red (151 + 127) / 2 = 139 = 0x8b. Green is 142.5,
    // which rounds up to 143 = 0x8f, and blue is 145 = 0x91.
    const mid = light.lerp(dark, 0.5);
    // #FF97A3B5 → #597F7A6D at one half.
    expect(mid.content.faint).toBe(argb(0xac, 0x8b, 0x8f, 0x91));
    expect(mid.surface.background).toBe(argb(0xff, 0x80, 0x80, 0x80));
    expect(light.lerp(dark, 0).accent.main).toBe(light.accent.main);
    expect(light.lerp(dark, 1).accent.main).toBe(dark.accent.main);
  });

  it('returns itself for anything that is not a token set', () => {
    expect(light.lerp(undefined, 0.7)).toBe(light);
    // A plain object with a surface is not enough to count as a token set.
    expect(light.lerp({ surface: dark.surface }, 0.7)).toBe(light);
  });

  it('gives a ThemeTokens', () => {
    expect(light.lerp(dark, 0.3)).toBeInstanceOf(ThemeTokens);
  });
});

describe('colours', () => {
  // Opaque colours take the short hex form. Others need rgba, with alpha as a fraction to three
  // places: 0x3d is 61 / 255 = 0.239.
  it.each([
    [0xff1c69d4, '#1c69d4'],
    [0xff000000, '#000000'],
    [0x3dffffff, 'rgba(255, 255, 255, 0.239)'],
  ])('cssColor(%s) is %s', (colour, css) => {
    expect(cssColor(colour)).toBe(css);
  });

  // Unclamped, a factor of 2 would give 510 for a channel going from 0 to 255, which does not fit
  // its byte.
  it('clamps the interpolation factor', () => {
    expect(lerpColor(0xff000000, 0xffffffff, 2)).toBe(0xffffffff);
    expect(lerpColor(0xff000000, 0xffffffff, -1)).toBe(0xff000000);
  });
});

describe('themeDataOf', () => {
  it('builds the Material theme from the tokens and carries them', () => {
    const theme = themeDataOf(darkPreset.tokens);
    // The theme holds the same token object, so widgets can reach tokens that have no place in the
    // Material palette.
    expect(theme.tokens).toBe(darkPreset.tokens);
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.primary.main).toBe('#d4af37');
    expect(theme.palette.primary.contrastText).toBe('#15130e');
    expect(theme.palette.secondary.main).toBe('#e6c65c');
    expect(theme.palette.error.main).toBe('#ef6b5e');
    expect(theme.palette.background.default).toBe('#000000');
    expect(theme.palette.background.paper).toBe('#161412');
    expect(theme.palette.text.primary).toBe('#f5efe0');
    expect(theme.palette.divider).toBe('#302c27');
    expect(theme.typography.h4).toMatchObject({ fontSize: 24, fontWeight: 700 });
    expect(theme.typography.body2).toMatchObject({ fontSize: 12, color: '#b9b0a0' });
  });
});

describe('ThemeController', () => {
  let prefsPath: string;
  beforeEach(async () => {
    // Without a path, `startClient` makes a new preferences file, so no test sees another's
    // choice. The reset follows, so that the next controller reads the new preferences.
    ({ prefsPath } = await startClient('http://127.0.0.1:1'));
    resetController();
  });
  afterEach(resetController);

  // Clearing the private static field makes the next use of `instance` build a new controller,
  // which stands in for an app restart.
  function resetController() {
    (ThemeController as unknown as { singleton: undefined }).singleton = undefined;
  }

  it('starts light without a stored choice', () => {
    expect(ThemeController.instance.currentId).toBe('light');
  });

  it('starts with the stored id and tells listeners of a change', async () => {
    // Stored before `instance` is first used, because a new controller takes its id from the
    // preferences.
    await ConfigService.instance.setThemeId('dark');
    const controller = ThemeController.instance;
    expect(controller.currentId).toBe('dark');
    const seen: string[] = [];
    controller.addListener(() => seen.push(controller.currentId));
    // Setting the id that is already current tells no listener, so only the change to 'light' is
    // recorded.
    await controller.setTheme('dark');
    await controller.setTheme('light');
    expect(seen).toEqual(['light']);
  });

  it('keeps an unknown stored id, drawn as light, across a restart', async () => {
    await ThemeController.instance.setTheme('neon');
    // The same path reopens the same file, as a restart would; together with the reset, 'neon' can
    // only come from storage.
    await startClient('http://127.0.0.1:1', prefsPath);
    resetController();
    // The stored id stays as it was written. Only the preset lookup replaces it with light.
    expect(ConfigService.instance.prefs.getString('theme_id')).toBe('neon');
    expect(themePresetById(ThemeController.instance.currentId).id).toBe('light');
  });
});
