import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type TestServer, userIdOf } from '../../server/test/support/test_server';

export { userIdOf };

import { openPhone, signUpInPage, storedPreference } from './app_page';
import { launchBrowser } from './browser';
import { E2E_CLIENT_DIR } from './paths';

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
  device: BrowserContextOptions = {},
): Promise<Phone> {
  const { context, page, errors } = await openPhone(browser, server, locale, device);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await signUpInPage(page, server, email, nickname);
  await page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
  await page.locator('[data-testid="link-dot"][data-connected="true"]').waitFor();
  return { context, page, errors, email, nickname };
}

/** `a` asks `b` through the add-friend dialog; `b` accepts in the notifications dialog. */
export async function befriendInPages(a: Phone, b: Phone): Promise<void> {
  await a.page.getByRole('button', { name: /^(更多操作|More actions)$/ }).click();
  await a.page.getByRole('menuitem', { name: /^(添加好友|Add friend)$/ }).click();
  await a.page.getByLabel(/^(好友邮箱|Friend's email)$/).fill(b.email);
  await a.page.getByRole('button', { name: /^(发送请求|Send request)$/ }).click();
  await a.page.getByTestId('pending-card').filter({ hasText: b.nickname }).waitFor();
  const bell = b.page.getByRole('button', { name: /^(通知|Notifications)( \d+)?$/ });
  await bell.filter({ hasText: '1' }).waitFor();
  // The request's toast goes after a while; the bell keeps the request.
  await bell.click();
  await b.page.getByRole('dialog').getByText(a.nickname, { exact: true }).waitFor();
  await b.page
    .getByRole('dialog')
    .getByRole('button', { name: /^(接受|Accept)$/ })
    .click();
  await b.page.getByRole('dialog').waitFor({ state: 'detached' });
  await friendCard(b.page, a.nickname).waitFor();
  await friendCard(a.page, b.nickname).waitFor();
}

type NewUser = [email: string, nickname: string, locale?: string];

/** Two users signed up at once, each on their own phone, then friends. */
export async function befriendedPair(
  browser: Browser,
  server: TestServer,
  a: NewUser,
  b: NewUser,
): Promise<[Phone, Phone]> {
  const pair = await Promise.all([
    signedUpPhone(browser, server, ...a),
    signedUpPhone(browser, server, ...b),
  ]);
  await befriendInPages(...pair);
  return pair;
}

export interface Friends {
  server: TestServer;
  alice: Phone;
  bob: Phone;
}

/**
 * For the describe block it is called in: the server on the built client with `settings`, one browser and
 * two users signed up on phones of their own, friends. `started` takes them (and may go on setting up)
 * before the first test; browser and server end after the last.
 */
export function friendsInChromium(
  users: [NewUser, NewUser],
  settings: Omit<NonNullable<Parameters<typeof startTestServer>[0]>, 'clientDir'>,
  started: (friends: Friends) => void | Promise<void>,
): void {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR, ...settings });
    browser = await launchBrowser();
    const [alice, bob] = await befriendedPair(browser, server, ...users);
    await started({ server, alice, bob });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}

/**
 * The app started afresh on the conversation list, signed in and linked: where each test of a shared pair
 * begins, whatever the one before it left open.
 */
export async function freshOnList(phone: Phone): Promise<void> {
  await phone.page.reload();
  await phone.page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
  await phone.page.locator('[data-testid="link-dot"][data-connected="true"]').waitFor();
}

/** Opens the conversation with `peer` from the list and waits for its field. */
export async function openConversation(phone: Phone, peer: string): Promise<void> {
  await friendCard(phone.page, peer).click();
  await messageField(phone.page).waitFor();
}

/** Waits until the open conversation has its history from the server (or gave up on it). */
export async function historyLoaded(page: Page): Promise<void> {
  await page.locator('[data-testid="conversation-body"][aria-busy="false"]').waitFor();
}

/** How many messages the server has stored from `email`. */
export async function storedFrom(server: TestServer, email: string): Promise<number> {
  const row = (await server.db.get('SELECT COUNT(*) AS n FROM messages WHERE from_user_id = ?', [
    await userIdOf(server, email),
  ])) as { n: number | string };
  return Number(row.n);
}

export function friendCard(page: Page, name: string): Locator {
  return page.getByTestId('friend-card').filter({ hasText: name });
}

export function bubble(page: Page, text: string): Locator {
  return page
    .getByTestId('message-bubble')
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });
}

export function messageField(page: Page): Locator {
  return page.getByRole('textbox', { name: /^(消息|Message)$/ });
}

/** Types into the conversation's field and presses send. */
export async function sendText(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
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

/** The long-press menu of the message showing `text` (the context menu is the same gesture). */
export async function openMessageMenu(page: Page, text: string): Promise<void> {
  await bubble(page, text).click({ button: 'right' });
}

/** A screenshot into SCREENSHOT_DIR, when it is set, for looking at what the screens draw. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}
