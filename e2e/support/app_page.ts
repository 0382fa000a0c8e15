import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { TestServer } from '../../server/test/support/test_server';

/** A phone's touch screen: touches arrive as touches, and the page is laid out for a phone. */
export const TOUCH_SCREEN: BrowserContextOptions = { hasTouch: true, isMobile: true };

/** One user's phone: its own context (storage, IndexedDB) with a phone-sized window. */
export async function openPhone(
  browser: Browser,
  server: TestServer,
  locale = 'zh-CN',
  device: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale, ...device });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.url);
  return { context, page, errors };
}

/**
 * Signs up through the form on the "Me" tab with the code the server mailed; the app lands on "Messages",
 * and the user goes back to "Me", where the profile now is.
 */
export async function signUpInPage(
  page: Page,
  server: TestServer,
  email: string,
  nickname = '',
): Promise<void> {
  await page.getByLabel(/^(邮箱|Email)$/).fill(email);
  await page.getByRole('button', { name: /获取验证码|Get code/ }).click();
  await page.getByRole('button', { name: /重新获取|Resend/ }).waitFor();
  const code = server.mailer.lastCode(email.trim().toLowerCase());
  if (!code) throw new Error(`no code was mailed to ${email}`);
  await page.getByLabel(/^(验证码|Code)$/).fill(code);
  if (nickname !== '') await page.getByLabel(/昵称|Nickname/).fill(nickname);
  await page.getByRole('button', { name: /注册 \/ 登录|Sign up \/ Log in/ }).click();
  await page.getByRole('heading', { level: 1, name: /^(消息|Messages)$/ }).waitFor();
  await page.getByRole('button', { name: /^(我的|Me)$/ }).click();
  await page.getByTestId('profile-name').waitFor();
}

/** A value of the app's preferences store, read straight from IndexedDB. */
export function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('hushmere');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('preferences').objectStore('preferences').get(k);
          get.onsuccess = () => {
            resolve(get.result);
            open.result.close();
          };
        };
      }),
    key,
  );
}

/** Writes a preference straight into IndexedDB; the app reads it at its next start. */
export function storePreference(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('hushmere');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('preferences', 'readwrite');
          tx.objectStore('preferences').put(v, k);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

export function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** The app sees the page go to the background, as when the user switches to another app. */
export function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
