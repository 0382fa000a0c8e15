import type { Page, Route } from 'playwright-core';

type UrlMatch = Parameters<Page['route']>[0];

/** While `during` runs, `page` answers requests to `url` with `handler`; the route goes however `during` ends. */
export async function whileRouted<T>(
  page: Page,
  url: UrlMatch,
  handler: (route: Route) => unknown,
  during: () => Promise<T>,
): Promise<T> {
  await page.route(url, handler);
  try {
    return await during();
  } finally {
    await page.unroute(url, handler);
  }
}
