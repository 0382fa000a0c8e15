/*
 * Drives the account side of the client in Chromium: sign-up, theme and language, nickname,
 * dialogs and browser history, the QR code, and the ways a session ends. One server and one
 * browser serve all cases, while each case opens its own phone and signs up under an address no
 * other case uses, so accounts and stored preferences do not mix. The checks set what the page
 * shows against what its preference store holds and whether the server's hub sees the user online.
 * Some cases revoke tokens directly in the server's database, so that the page finds out only
 * through a refused request or a closed link.
 */
import jsQR from 'jsqr';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeTokens } from '../server/src/auth/tokens';
import { signUp, startTestServer, type TestServer, userIdOf } from '../server/test/support/test_server';
import {
  bodyBackground,
  openPhone,
  signUpInPage,
  storedPreference,
  storePreference,
} from './support/app_page';
import { launchBrowser } from './support/browser';
import { E2E_CLIENT_DIR } from './support/paths';

describe('the app frame in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    // Tokens are revoked here while the link stays up; the server's periodic token re-check would end such a
    // session on its own at a moment the test cannot choose, so it is pushed past the test's length.
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR, limits: { heartbeatSeconds: 3600 } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  // Tells whether the hub counts the user as connected. The link comes up and goes down in its own
  // time, so callers poll this instead of reading it once.
  const isOnline = async (userId: number) => (await server.hub.onlineAmong([userId])).has(userId);

  it('signs a new user up, keeps the session over a reload and starts on Messages then', async () => {
    const { context, page, errors } = await openPhone(browser, server);
    await expect(page.title()).resolves.toBe('默笺');
    // The hint has to be in the document but need not be visible, since the selected tab at this
    // point is 我的 and not the one for messages.
    await page.getByText('请先在「我的」页面注册/登录').waitFor({ state: 'attached' });
    await expect(
      page.getByRole('button', { name: '我的', exact: true }).getAttribute('class'),
    ).resolves.toContain('Mui-selected');
    // Spaces and capitals are typed on purpose: the stored address comes out trimmed and in lower
    // case, and the profile masks the middle of the name, so 'nova' shows as 'n**a'.
    await signUpInPage(page, server, '  Nova@Example.com ', 'Nova');
    await expect(page.getByTestId('profile-name').textContent()).resolves.toBe('Nova');
    await expect(page.getByTestId('profile-email').textContent()).resolves.toBe('n**a@example.com');
    await expect(storedPreference(page, 'email')).resolves.toBe('nova@example.com');
    await expect.poll(async () => isOnline(await userIdOf(server, 'nova@example.com'))).toBe(true);

    // With a stored session the app opens on 消息, whereas the first visit without one opened on 我的.
    await page.reload();
    await page.getByRole('button', { name: '消息', exact: true }).waitFor();
    await expect(
      page.getByRole('button', { name: '消息', exact: true }).getAttribute('class'),
    ).resolves.toContain('Mui-selected');
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect(page.getByTestId('profile-name').textContent()).resolves.toBe('Nova');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches theme and language, and both survive a reload', async () => {
    const { context, page } = await openPhone(browser, server);
    await signUpInPage(page, server, 'theo@example.com');
    await expect(bodyBackground(page)).resolves.toBe('rgb(255, 255, 255)');
    await page.getByRole('button', { name: '主题风格' }).click();
    await page.getByRole('button', { name: '深色 · 黑金' }).click();
    // Polled because the click returns before the new background is sure to be painted.
    await expect.poll(() => bodyBackground(page)).toBe('rgb(0, 0, 0)');
    await expect(storedPreference(page, 'theme_id')).resolves.toBe('dark');

    await page.getByRole('button', { name: '语言' }).click();
    await page.getByRole('button', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Me', exact: true }).waitFor();
    await expect(page.getByRole('button', { name: 'Language' }).textContent()).resolves.toContain('English');
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('en');

    await page.reload();
    // Finding the English label right after the reload is itself the proof that the language was
    // kept.
    await page.getByRole('button', { name: 'Messages' }).waitFor();
    await expect(bodyBackground(page)).resolves.toBe('rgb(0, 0, 0)');

    // Back to following the device, which speaks Chinese here.
    await page.getByRole('button', { name: 'Me', exact: true }).click();
    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('button', { name: 'Follow system' }).click();
    await page.getByRole('button', { name: '我的', exact: true }).waitFor();
    // Following the device is stored as no entry at all, not as a language of its own.
    await expect(storedPreference(page, 'app_language')).resolves.toBeUndefined();
    await context.close();
  });

  it('shows an unknown stored theme as light and ignores an unsupported stored language', async () => {
    // The device speaks English here, so the English button after the reload shows that the
    // unsupported 'fr' fell back to the device's language.
    const { context, page } = await openPhone(browser, server, 'en-US');
    await page.getByRole('button', { name: 'Get code' }).waitFor();
    await storePreference(page, 'theme_id', 'neon');
    await storePreference(page, 'app_language', 'fr');
    await page.reload();
    await page.getByRole('button', { name: 'Get code' }).waitFor();
    await expect(bodyBackground(page)).resolves.toBe('rgb(255, 255, 255)');
    // The light theme is only what gets shown; the unknown id stays in the store and is not
    // overwritten.
    await expect(storedPreference(page, 'theme_id')).resolves.toBe('neon');
    await context.close();
  });

  it('edits the nickname, and keeps the dialog open with the reason when saving fails', async () => {
    const { context, page } = await openPhone(browser, server);
    await signUpInPage(page, server, 'nick@example.com');
    await expect(page.getByTestId('profile-name').textContent()).resolves.toBe('nick');
    await page.getByRole('button', { name: /^修改昵称/ }).click();
    const field = page.getByRole('textbox', { name: '修改昵称' });
    // A name of nothing but spaces is not saved, and the dialog stays open.
    await field.fill('   ');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(field.isVisible()).resolves.toBe(true);
    // The field itself cuts the input: 40 characters go in and 32 remain. The name saved next
    // loses its outer spaces, so ' Nicky ' becomes 'Nicky'.
    await field.fill('x'.repeat(40));
    await expect(field.inputValue()).resolves.toHaveLength(32);
    await field.fill(' Nicky ');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('昵称已更新').waitFor();
    await expect(page.getByTestId('profile-name').textContent()).resolves.toBe('Nicky');
    await expect(storedPreference(page, 'nickname')).resolves.toBe('Nicky');

    // The page still believes it is signed in, so the next save reaches the server with a dead
    // token and is refused.
    await revokeTokens(server.db, await userIdOf(server, 'nick@example.com'));
    await page.getByRole('button', { name: /^修改昵称/ }).click();
    await field.fill('Nope');
    await page.getByRole('button', { name: '保存' }).click();
    // The toast shows under the dialog, which hides the rest of the page from the accessibility tree.
    await page.getByTestId('app-toast').filter({ hasNotText: '昵称已更新' }).waitFor();
    // A refused save leaves the dialog open for another try, and the profile behind it keeps the
    // last name that was really saved.
    await expect(field.isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('profile-name').textContent()).resolves.toBe('Nicky');
    await context.close();
  });

  it('closes the top dialog on Back and leaves no history entry behind when closed otherwise', async () => {
    const { context, page } = await openPhone(browser, server);
    await signUpInPage(page, server, 'bea@example.com', 'Bea');
    const dialogText = page.getByText('扫描二维码添加我为好友');
    await page.getByRole('button', { name: '我的二维码' }).click();
    await dialogText.waitFor();
    // Opening the dialog adds a history entry, so Back uses up that entry and closes the dialog
    // without leaving the app's address.
    await page.goBack();
    await dialogText.waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${server.url}/`);

    await page.getByRole('button', { name: '我的二维码' }).click();
    await dialogText.waitFor();
    // The entry may be added slightly after the text appears, so the test waits for its state
    // before closing. A click near the corner hits the backdrop; afterwards the state must be null
    // again, or the next Back press would seem to do nothing.
    await expect.poll(() => page.evaluate(() => history.state)).not.toBeNull();
    await page.mouse.click(10, 10);
    await dialogText.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    await expect(page.getByTestId('profile-name').textContent()).resolves.toBe('Bea');
    await context.close();
  });

  it('draws the add-me QR code that decodes back to the payload', async () => {
    const { context, page } = await openPhone(browser, server);
    await signUpInPage(page, server, 'quinn@example.com', 'Quinn');
    await page.getByRole('button', { name: '我的二维码' }).click();
    await page.getByText('扫描二维码添加我为好友').waitFor();
    const image = page.getByTestId('qr-dialog-code').locator('img');
    await image.waitFor();
    // The image is decoded before it is drawn, otherwise the canvas could stay blank. The pixels
    // leave the page as a plain array that can be serialised, and are made into the clamped array
    // jsQR expects outside.
    const pixels = await image.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return {
        width: canvas.width,
        height: canvas.height,
        data: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data),
      };
    });
    const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    // Compared as text, so the order of the keys and the lack of spaces are part of what is
    // checked.
    expect(decoded?.data).toBe('{"email":"quinn@example.com","nickname":"Quinn"}');
    await page.mouse.click(10, 10);
    await page.getByText('扫描二维码添加我为好友').waitFor({ state: 'detached' });
    await context.close();
  });

  // Each row gives the state of the checkbox, the toast it leads to and what is left of
  // 'burn_expire_map' afterwards: nothing when data is cleared, the untouched entry when it is
  // kept.
  it.each([
    [true, '已退出并清除本机数据', undefined],
    [false, '已退出登录', '{"pair:pat@example.com:1":4000000000}'],
  ])('logs out (clearing data: %s)', async (clearData, toast, expiryAfter) => {
    const email = `leave-${clearData}@example.com`;
    const { context, page } = await openPhone(browser, server);
    await signUpInPage(page, server, email);
    // Written behind the app's back, so the reload is needed for the app to start with this entry
    // in its store.
    await storePreference(page, 'burn_expire_map', '{"pair:pat@example.com:1":4000000000}');
    await page.reload();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    // Being online first gives the last check its meaning; without it, 'offline' could simply mean
    // that the link had never come up.
    await expect.poll(async () => isOnline(await userIdOf(server, email))).toBe(true);
    await page.getByRole('button', { name: '退出登录并清除数据' }).click();
    const box = page.getByRole('checkbox');
    await expect(box.isChecked()).resolves.toBe(true);
    // The box starts ticked, so the label is clicked only in the row that keeps the data.
    if (!clearData) await page.getByText('同时清除本机所有数据').click();
    await expect(box.isChecked()).resolves.toBe(clearData);
    await page.getByRole('button', { name: '确认退出' }).click();
    await page.getByText(toast).waitFor();
    await page.getByRole('button', { name: '获取验证码' }).waitFor();
    // The token and the address end up the same in both rows; only the expiry map tells the two
    // ways of logging out apart.
    await expect(storedPreference(page, 'auth_token')).resolves.toBe('');
    await expect(storedPreference(page, 'email')).resolves.toBe('');
    await expect(storedPreference(page, 'burn_expire_map')).resolves.toBe(expiryAfter);
    await expect.poll(async () => isOnline(await userIdOf(server, email))).toBe(false);
    await context.close();
  });

  it('cancelling the log-out dialog keeps the session', async () => {
    const { context, page } = await openPhone(browser, server);
    await signUpInPage(page, server, 'stay@example.com');
    await page.getByRole('button', { name: '退出登录并清除数据' }).click();
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('checkbox').waitFor({ state: 'detached' });
    await expect(page.getByTestId('profile-name').isVisible()).resolves.toBe(true);
    await expect(storedPreference(page, 'email')).resolves.toBe('stay@example.com');
    await context.close();
  });

  it('logs out by itself when the friends list is refused with 401 while the link stays up', async () => {
    const { context, page } = await openPhone(browser, server);
    await signUpInPage(page, server, 'ivy@example.com');
    const id = await userIdOf(server, 'ivy@example.com');
    await expect.poll(() => isOnline(id)).toBe(true);
    // Revoking changes the database but does not close the link, which is why a request has to be
    // provoked to make the page notice.
    await revokeTokens(server.db, id);
    // A friend request's frame makes the conversation list reload the friends list with the dead token.
    const { token } = await signUp(server, 'jay@example.com');
    // The path names Jay, so the request carries Jay's token; '%40' is the encoded '@' of the
    // address.
    const asked = await fetch(`${server.url}/api/v1/users/jay%40example.com/friends`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ friend_email: 'ivy@example.com' }),
    });
    expect(asked.status).toBe(200);
    await page.getByRole('button', { name: '获取验证码' }).waitFor();
    await expect(storedPreference(page, 'auth_token')).resolves.toBe('');
    // The page has to drop its link too, not just clear its stored token.
    await expect.poll(() => isOnline(id)).toBe(false);
    await context.close();
  });

  it('logs out by itself when the server revokes the token and closes the link with 4401', async () => {
    const { context, page } = await openPhone(browser, server);
    await signUpInPage(page, server, 'rex@example.com');
    const id = await userIdOf(server, 'rex@example.com');
    await expect.poll(() => isOnline(id)).toBe(true);
    await revokeTokens(server.db, id);
    // The close is sent by hand, because the periodic re-check that would otherwise end the
    // session is an hour away in this server.
    server.hub.closeUser(id, 4401);
    await page.getByRole('button', { name: '获取验证码' }).waitFor();
    await expect(storedPreference(page, 'auth_token')).resolves.toBe('');
    // The messages tab must fall back to the sign-in hint instead of showing the old account's
    // list.
    await page.getByRole('button', { name: '消息', exact: true }).click();
    await page.getByText('请先在「我的」页面注册/登录').waitFor();
    await context.close();
  });
});
