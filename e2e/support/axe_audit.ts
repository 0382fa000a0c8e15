import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import type {} from '../../client/src/app/debug_inspector';
import { bodyBackground } from './app_page';

export type ThemeId = 'light' | 'dark';
export type Language = 'zh' | 'en';

/** Every theme with every language: each screen is audited under all four. */
export const APPEARANCES: ReadonlyArray<readonly [ThemeId, Language]> = [
  ['light', 'zh'],
  ['light', 'en'],
  ['dark', 'zh'],
  ['dark', 'en'],
];

const PAGE_BACKGROUND: Record<ThemeId, string> = { light: 'rgb(255, 255, 255)', dark: 'rgb(0, 0, 0)' };

/** Sets theme and language through the app's settings and waits until the theme has finished animating. */
export async function chooseAppearance(page: Page, theme: ThemeId, language: Language): Promise<void> {
  await page.evaluate(
    ([t, l]) => {
      const debug = window.hushmereDebug;
      if (!debug) throw new Error('not a debug build');
      return debug.chooseAppearance(t, l);
    },
    [theme, language] as const,
  );
  await page.waitForFunction((lang) => document.documentElement.lang === lang, language);
  // The theme animates for 200 ms; colours are judged once it has settled.
  for (let i = 0; i < 100 && (await bodyBackground(page)) !== PAGE_BACKGROUND[theme]; i++)
    await page.waitForTimeout(20);
  // A colour that rounds to the last one may come a frame before the last step: two frames more.
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** The critical and serious violations axe finds on the page as it is now, one line each. */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) =>
      v.nodes.map((node) => `${v.impact} ${v.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`),
    );
}

/**
 * Audits the screen that `show` opens under every appearance: `show` runs once, the appearance changes
 * around it. Returns the violations, each prefixed by the screen's name, theme and language.
 */
export async function auditScreen(page: Page, name: string, show?: () => Promise<void>): Promise<string[]> {
  await show?.();
  const found: string[] = [];
  for (const [theme, language] of APPEARANCES) {
    await chooseAppearance(page, theme, language);
    for (const line of await seriousViolations(page)) found.push(`${name} ${theme}/${language}: ${line}`);
  }
  return found;
}
