/*
 * Walks a group's profile and management screens through the three roles in Chromium, then checks
 * announcements. Olga creates the group and invites her friends Bob and Carol, makes Bob an admin,
 * removes Carol and hands the group to Bob, who dissolves it. The helpers read the rows and menus
 * that a role is offered, so each view is compared as a complete ordered list. Screens are left
 * open on purpose between steps, because later steps check that they update or close by
 * themselves. The announcement test follows on Carol's page, which the first test leaves at the
 * list.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../server/src/admin/commands';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { launchBrowser } from './support/browser';
import { befriendInPages, type Phone, signedUpPhone, snap } from './support/chat_flow';
import { E2E_CLIENT_DIR } from './support/paths';

/** The texts of the profile's action and danger rows, in order, as the user's role allows them. */
async function profileRows(page: Page): Promise<string[]> {
  // Reading the texts does not wait for anything, so the section is awaited first. The rows come
  // in document order, whichever half of the selector matched them.
  await page.getByTestId('group-actions').waitFor();
  const rows = page.locator('[data-testid="group-actions"] button, [data-testid="group-danger"] button');
  return (await rows.allTextContents()).map((text) => text.trim());
}

async function openProfile(page: Page): Promise<void> {
  // Needs the group's conversation to be open, since the title that is clicked belongs to it.
  await page.getByTestId('group-title').click();
  await page.getByTestId('group-header').waitFor();
}

const back = (page: Page) =>
  page
    .getByRole('button', { name: /^(返回|Back)$/ })
    .last()
    .click();
const toast = (page: Page, text: string) => page.getByTestId('app-toast').getByText(text);
const manageRow = (page: Page, email: string) =>
  page.locator(`[data-testid="manage-row"][data-email="${email}"]`);

/** The menu items of a member's row on the management screen (none when it has no "more" button). */
async function menuOf(page: Page, email: string): Promise<string[]> {
  const more = manageRow(page, email).getByRole('button', { name: /^(更多|More)$/ });
  // count() answers at once, so a list that is still loading looks like a row without a menu.
  // Callers first wait for a row they expect, such as the one marked "自己".
  if ((await more.count()) === 0) return [];
  await more.click();
  const items = (await page.getByRole('menuitem').allTextContents()).map((text) => text.trim());
  await page.keyboard.press('Escape');
  // The menu must be gone before returning, or it could catch the caller's next click.
  await page.getByRole('menu').waitFor({ state: 'detached' });
  return items;
}

async function chooseFromMenu(page: Page, email: string, item: string): Promise<void> {
  // Only picks the item; a dialog or toast that follows is left to the caller.
  await manageRow(page, email)
    .getByRole('button', { name: /^(更多|More)$/ })
    .click();
  await page.getByRole('menuitem', { name: item }).click();
}

describe('the group profile and its management in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let olga: Phone;
  let bob: Phone;
  let carol: Phone;

  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    browser = await launchBrowser();
    [olga, bob, carol] = await Promise.all([
      signedUpPhone(browser, server, 'olga@info.test', 'Olga'),
      signedUpPhone(browser, server, 'bob@info.test', 'Bob'),
      signedUpPhone(browser, server, 'carol@info.test', 'Carol', 'en-US'),
    ]);
    // The invite screen lists friends, so Olga needs both friendships before she can invite
    // anyone.
    await befriendInPages(olga, bob);
    await befriendInPages(olga, carol);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('offers each role its rows, and kicks, mutes, hands over and dissolves the group', async () => {
    const page = olga.page;
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '创建群组' }).click();
    await page.getByPlaceholder('请输入群名称（1-32字）').fill('Book Club');
    await page.getByRole('button', { name: '创建', exact: true }).click();
    await page.getByTestId('chat-empty').waitFor();

    // A profile that cannot be fetched says so.
    await page.route('**/api/v1/groups/*', (route) => route.abort());
    await page.getByRole('button', { name: '群资料' }).click();
    await page.getByTestId('group-info-failed').getByText('加载失败').waitFor();
    // Lifted with the same pattern before the profile is opened again, so the second attempt can
    // load.
    await page.unroute('**/api/v1/groups/*');
    await back(page);

    await openProfile(page);
    await expect(profileRows(page)).resolves.toEqual([
      '邀请好友入群',
      '群管理',
      '修改群资料',
      '转让群主',
      '解散群组',
    ]);
    await expect(page.getByTestId('edit-announcement').count()).resolves.toBe(1);
    // Olga is still alone in the group, so there is nobody to hand it to and a toast says so.
    await page.getByRole('button', { name: '转让群主' }).click();
    await toast(page, '没有可转让的成员').waitFor();

    await page.getByRole('button', { name: '邀请好友入群' }).click();
    for (const name of ['Bob', 'Carol']) {
      await page
        .getByTestId('invite-row')
        .filter({ hasText: name })
        .getByRole('button', { name: '邀请' })
        .click();
      // The row's own change shows that this invitation went through before the next one is sent.
      await page.getByTestId('invite-row').filter({ hasText: name }).getByText('已邀请').waitFor();
    }
    await back(page);
    for (const invitee of [bob, carol]) {
      // The bell counts the invitation and lists it.
      const bell = invitee.page.getByRole('button', { name: /^(通知|Notifications)( \d+)?$/ });
      await bell.filter({ hasText: '1' }).waitFor();
      await bell.click();
      await invitee.page
        .getByRole('dialog')
        .getByRole('button', { name: /^(接受|Accept)$/ })
        .click();
      // The dialog has to be gone before the card behind it can be clicked.
      await invitee.page.getByRole('dialog').waitFor({ state: 'detached' });
      await invitee.page.getByTestId('group-card').filter({ hasText: 'Book Club' }).click();
      // Bob and Carol both stay in the conversation, from which their profiles are opened later.
      await invitee.page.getByTestId('burn-banner').waitFor();
    }
    // The profile follows the joins by itself.
    await page.getByTestId('group-members').getByText('群成员 (3)').waitFor();
    await snap(page, 'group-profile-owner-zh');
    await expect(page.getByTestId('group-summary').textContent()).resolves.toBe('3 位成员 · 群主：Olga');

    await page.getByTestId('edit-announcement').click();
    await page.getByLabel('群名称').fill('  Book Club  ');
    await page.getByLabel('群公告').fill('  Read chapter 3  ');
    await page.getByRole('button', { name: '保存' }).click();
    await toast(page, '已更新').waitFor();
    await page.getByTestId('group-announcement').getByText('Read chapter 3', { exact: true }).waitFor();

    await page.getByRole('button', { name: '群管理' }).click();
    await manageRow(page, olga.email).getByText('自己').waitFor();
    // An owner may do everything to a member, including handing the group over.
    await expect(menuOf(page, bob.email)).resolves.toEqual(['设为管理员', '禁言', '踢出群聊', '转让群主']);
    await chooseFromMenu(page, bob.email, '设为管理员');
    await toast(page, '角色已更新').waitFor();
    await manageRow(page, bob.email).getByTestId('role-badge').getByText('管理员').waitFor();
    // Once Bob is an admin, only the first entry changes, from making him admin to making him a
    // member again.
    await expect(menuOf(page, bob.email)).resolves.toEqual(['设为成员', '禁言', '踢出群聊', '转让群主']);
    await back(page);

    // The admin's view: management without ownership, and no menu on the owner.
    await openProfile(bob.page);
    await expect(profileRows(bob.page)).resolves.toEqual([
      '邀请好友入群',
      '群管理',
      '修改群资料',
      '退出群组',
    ]);
    await bob.page.getByRole('button', { name: '群管理' }).click();
    await manageRow(bob.page, bob.email).getByText('自己').waitFor();
    // An admin has no power over the owner, so Olga's row has no "more" button and the list is
    // empty.
    await expect(menuOf(bob.page, olga.email)).resolves.toEqual([]);
    // The same menu as the owner's, but without the handover.
    await expect(menuOf(bob.page, carol.email)).resolves.toEqual(['设为管理员', '禁言', '踢出群聊']);
    await chooseFromMenu(bob.page, carol.email, '禁言');
    await toast(bob.page, '已禁言').waitFor();
    await manageRow(bob.page, carol.email).getByTestId('member-muted').waitFor();
    await snap(bob.page, 'group-management-admin-zh');
    // Leaves Bob on his profile, which is read again after the handover.
    await back(bob.page);

    // The member's view, with the mute shown to her.
    await openProfile(carol.page);
    // A plain member may invite and leave, but gets neither management nor editing.
    await expect(profileRows(carol.page)).resolves.toEqual(['Invite friends to group', 'Leave group']);
    await expect(carol.page.getByTestId('edit-announcement').count()).resolves.toBe(0);
    await carol.page.getByTestId('group-header').getByText("You've been muted").waitFor();
    await carol.page.getByTestId('group-announcement').getByText('Read chapter 3').waitFor();
    await snap(carol.page, 'group-profile-member-en');

    // Removing Carol closes both her profile and her conversation.
    await page.getByRole('button', { name: '群管理' }).click();
    await chooseFromMenu(page, carol.email, '踢出群聊');
    // Removal asks first and names the person, so the confirming button is pressed only after the
    // right name is shown.
    await page.getByRole('dialog').getByText('确定将 Carol 移出群聊？').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '踢出群聊' }).click();
    await toast(page, '已踢出').waitFor();
    await manageRow(page, carol.email).waitFor({ state: 'detached' });
    await toast(carol.page, "You've been removed from the group").waitFor();
    await carol.page.getByTestId('group-header').waitFor({ state: 'detached' });
    await carol.page.getByTestId('burn-banner').waitFor({ state: 'detached' });
    // No filter by name is needed: this was Carol's only group, so no card may be left.
    await carol.page.getByTestId('group-card').waitFor({ state: 'detached' });
    await back(page);

    // Handing over from the profile: Olga becomes an ordinary member, Bob the owner.
    await page.getByRole('button', { name: '转让群主' }).click();
    const choose = page.getByRole('dialog');
    // Matched by part of the name, since the radio's label may hold more than "Bob".
    await choose.getByRole('radio', { name: /Bob/ }).check();
    await choose.getByRole('button', { name: '确认转让' }).click();
    // A second dialog follows the choice. Its text is awaited so that the confirming click lands
    // there and not in the first.
    await page.getByRole('dialog').getByText('确定将群主转让给所选成员？转让后您将变为普通成员。').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await toast(page, '已转让群主').waitFor();
    // Polled because the rows may change a little after the toast. Olga loses management, editing
    // and the handover, and "leave" replaces "dissolve".
    await expect.poll(() => profileRows(page)).toEqual(['邀请好友入群', '退出群组']);
    // Bob's open profile follows the handover by itself.
    await expect
      .poll(() => profileRows(bob.page))
      .toEqual(['邀请好友入群', '群管理', '修改群资料', '转让群主', '解散群组']);

    // The new owner dissolves the group: everyone's profile and conversation close.
    await bob.page.getByRole('button', { name: '解散群组' }).click();
    await bob.page.getByRole('dialog').getByRole('button', { name: '解散' }).click();
    // The owner's own screen may hear the dissolution before the answer.
    await bob.page
      .getByTestId('app-toast')
      .getByText(/^(群已解散|群已被群主解散)$/)
      .waitFor();
    await toast(page, '群已被群主解散').waitFor();
    for (const member of [olga, bob]) {
      // Both were on the profile with the conversation beneath it, so both layers and the card in
      // the list must go.
      await member.page.getByTestId('group-header').waitFor({ state: 'detached' });
      await member.page.getByTestId('burn-banner').waitFor({ state: 'detached' });
      await member.page.getByTestId('group-card').waitFor({ state: 'detached' });
    }
    // The closed screens took their history entries with them: the app is still there.
    expect(page.url()).toBe(`${server.url}/`);
    expect([...olga.errors, ...bob.errors, ...carol.errors]).toEqual([]);
  }, 180_000);

  it('shows announcements published with the admin command in the banner and on their screen', async () => {
    const page = carol.page;
    // The command runs inside the test process on the server's own database and data directory, so
    // what it publishes is there for the running server to serve.
    await runCommand(['announce', 'Maintenance tonight', 'The service pauses from 22:00 to 23:00.'], {
      db: server.db,
      dataDir: server.dataDir,
    });
    await page.getByRole('button', { name: 'Announcement' }).click();
    const card = page.getByTestId('announcement-card').filter({ hasText: 'Maintenance tonight' });
    await card.getByText('The service pauses from 22:00 to 23:00.').waitFor();
    // The time is shown as two pairs of digits, for example "03-07 21:45".
    await expect(card.getByTestId('announcement-time').textContent()).resolves.toMatch(
      /^\d\d-\d\d \d\d:\d\d$/,
    );
    // Published while the announcement screen is still open, so the banner can only show it after
    // a reload.
    await runCommand(['announce', 'New version', 'Update when you can.'], {
      db: server.db,
      dataDir: server.dataDir,
    });
    await back(page);
    // The banner is reloaded when the screen closes and shows the newest first.
    await page.getByTestId('announcement-banner').getByText('New version').waitFor();
    await page.getByTestId('announcement-banner').click();
    // Polled because the screen loads its list after opening; the newer announcement must be added
    // to the older one, not replace it.
    await expect.poll(() => page.getByTestId('announcement-card').count()).toBe(2);
    await snap(page, 'announcements-en');
    await back(page);
  });
});
