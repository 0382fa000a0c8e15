import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { TestServer } from '../../server/test/support/test_server';
import { openPhone, signUpInPage, storedPreference } from './app_page';

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  email: string;
  nickname: string;
}

/** A new user on their own phone, signed up and on the conversation list. */
export async function signedUpPhone(
  browser: Browser,
  server: TestServer,
  email: string,
  nickname: string,
  locale = 'zh-CN',
): Promise<Phone> {
  const { context, page, errors } = await openPhone(browser, server, locale);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await signUpInPage(page, server, email, nickname);
  await page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
  await page.locator('[data-testid="link-dot"][data-connected="true"]').waitFor();
  return { context, page, errors, email, nickname };
}

/** `a` asks `b` through the add-friend dialog; `b` accepts in the notifications dialog. */
export async function befriendInPages(a: Phone, b: Phone): Promise<void> {
  await a.page.getByRole('button', { name: '更多操作' }).click();
  await a.page.getByRole('menuitem', { name: '添加好友' }).click();
  await a.page.getByLabel('好友邮箱').fill(b.email);
  await a.page.getByRole('button', { name: '发送请求' }).click();
  await a.page.getByTestId('pending-card').filter({ hasText: b.nickname }).waitFor();
  await b.page.getByRole('button', { name: '通知' }).filter({ hasText: '1' }).waitFor();
  await b.page.getByRole('button', { name: '通知' }).click();
  await b.page.getByRole('dialog').getByText(a.nickname).waitFor();
  await b.page.getByRole('dialog').getByRole('button', { name: '接受' }).click();
  await b.page.getByRole('dialog').waitFor({ state: 'detached' });
  await friendCard(b.page, a.nickname).waitFor();
  await friendCard(a.page, b.nickname).waitFor();
}

export function friendCard(page: Page, name: string): Locator {
  return page.getByTestId('friend-card').filter({ hasText: name });
}

export function bubble(page: Page, text: string): Locator {
  return page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });
}

/** Types into the conversation's field and presses send. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: /^(消息|Message)$/ }).fill(text);
  await page.getByRole('button', { name: /^(发送|Send)$/ }).click();
}

/** The send button is back to its send face (the 2 s cooldown has run out). */
export async function sendReady(page: Page): Promise<void> {
  await page.locator('[data-testid="send-button"]:not([disabled]) [data-face="send"]').waitFor();
}

export async function tokenOf(page: Page): Promise<string> {
  return String(await storedPreference(page, 'auth_token'));
}

/** A REST call to the server as the user signed in on `page`. */
export async function apiAs(
  server: TestServer,
  page: Page,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await tokenOf(page)}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response.json();
}
