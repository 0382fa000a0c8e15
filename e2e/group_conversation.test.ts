/*
 * Follows one group through its whole life in Chromium, with Olga as owner, Bob as a second
 * Chinese-language member and Carol in English. Olga creates the group on screen; her page then
 * invites, mutes and dissolves over REST, using the group id looked up after creation. The other
 * pages are watched to see that each change reaches them. It is a single long test because each
 * stage needs the state left by the one before.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { launchBrowser } from './support/browser';
import { apiAs, bubble, type Phone, sendReady, sendText, signedUpPhone, snap } from './support/chat_flow';
import { E2E_CLIENT_DIR } from './support/paths';

describe('a group of three in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let owner: Phone;
  let bob: Phone;
  let carol: Phone;

  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    browser = await launchBrowser();
    // Each phone signs up with its own address, so the three can run side by side; the results
    // keep the order of the array.
    [owner, bob, carol] = await Promise.all([
      signedUpPhone(browser, server, 'olga@group.test', 'Olga'),
      signedUpPhone(browser, server, 'bob@group.test', 'Bob'),
      signedUpPhone(browser, server, 'carol@group.test', 'Carol', 'en-US'),
    ]);
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when setup failed before a browser or server
    // existed.
    await browser?.close();
    await server?.stop();
  });

  it('is created, joined, talked in, mutes a member and closes everyone’s screen when dissolved', async () => {
    const page = owner.page;
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '创建群组' }).click();
    const name = page.getByPlaceholder('请输入群名称（1-32字）');
    const create = page.getByRole('button', { name: '创建', exact: true });
    // Three spaces do not count as a name, so creation stays disabled.
    await name.fill('   ');
    await expect(create.isDisabled()).resolves.toBe(true);
    // Of 40 characters typed, the field keeps 32, the limit its placeholder announces.
    await name.fill('x'.repeat(40));
    await expect(name.inputValue()).resolves.toHaveLength(32);
    await name.fill('Tea Club');
    await create.click();
    // The new group's conversation opens at once, empty, with the owner as its one member.
    await page.getByTestId('chat-empty').getByText('开始群聊').waitFor();
    await page.getByRole('heading', { name: 'Tea Club' }).waitFor();
    await page.getByTestId('member-count').getByText('1 位成员').waitFor();
    const listed = (await apiAs(server, page, 'GET', `/api/v1/users/${owner.email}/groups`)) as {
      results: { group_id: string; name: string }[];
    };
    const groupId = listed.results.find((g) => g.name === 'Tea Club')?.group_id;
    // Stops here if the group was not listed; otherwise the paths below would be built with the
    // word "undefined".
    expect(groupId).toBeDefined();

    // Invitations come from the group info screen; here the owner's own client sends them over REST.
    for (const invitee of [bob, carol]) {
      await apiAs(server, page, 'POST', `/api/v1/groups/${groupId}/invitations`, {
        from_email: owner.email,
        to_email: invitee.email,
      });
      // The dialog lists what the page has loaded: the invitation arrives with the list's reload.
      await invitee.page
        .getByRole('button', { name: /^(通知|Notifications)( \d+)?$/ })
        .filter({ hasText: '1' })
        .waitFor();
      await invitee.page
        .getByTestId('app-toast')
        .filter({ hasText: /收到新的群邀请|New group invite/ })
        .getByRole('button', { name: /^(查看|View)$/ })
        .click();
      await invitee.page.getByRole('dialog').getByText('Tea Club').waitFor();
      await invitee.page
        .getByRole('dialog')
        .getByRole('button', { name: /^(接受|Accept)$/ })
        .click();
      await invitee.page.getByTestId('group-card').filter({ hasText: 'Tea Club' }).click();
    }
    // Olga's conversation has stayed open since creation, so the count must rise from 1 to 3 there
    // without a reload.
    await page.getByTestId('member-count').getByText('3 位成员').waitFor();
    await carol.page.getByTestId('member-count').getByText('3 members').waitFor();

    await sendText(page, 'welcome all');
    await bubble(bob.page, 'welcome all').getByTestId('sender-name').getByText('Olga').waitFor();
    await bubble(carol.page, 'welcome all').waitFor();
    await sendText(carol.page, 'thanks Olga');
    await bubble(page, 'thanks Olga').getByTestId('sender-name').getByText('Carol').waitFor();
    await bubble(bob.page, 'thanks Olga').waitFor();
    // A sender's name stands on other people's messages, not on one's own.
    await expect(bubble(page, 'welcome all').getByTestId('sender-name').count()).resolves.toBe(0);
    await snap(page, 'group-light-zh');

    await apiAs(server, page, 'PUT', `/api/v1/groups/${groupId}/members/${carol.email}/mute`, {
      muted: true,
    });
    await carol.page
      .getByTestId('blocked-input')
      .getByText("This conversation is muted, can't send")
      .waitFor();
    await carol.page.getByTestId('app-toast').getByText("You've been muted by an admin").waitFor();
    // The blocked notice takes the place of the text field, so no field may remain.
    await expect(carol.page.getByRole('textbox', { name: 'Message' }).count()).resolves.toBe(0);
    await snap(carol.page, 'group-muted-en');
    // Another member's mute leaves Bob's input as it was.
    await expect(bob.page.getByTestId('blocked-input').count()).resolves.toBe(0);
    await sendReady(bob.page);
    await sendText(bob.page, 'still here');
    // The mute stops Carol from writing, not from receiving.
    await bubble(carol.page, 'still here').waitFor();

    await apiAs(server, page, 'DELETE', `/api/v1/groups/${groupId}`);
    // "as const" keeps each pair a tuple, so member is typed as a phone and text as a string.
    for (const [member, text] of [
      [bob, '群已被群主解散'],
      [carol, 'Group was dismissed by the owner'],
    ] as const) {
      await member.page.getByTestId('app-toast').getByText(text).waitFor();
      // With the banner gone the conversation has closed, and the card must leave the list as
      // well.
      await member.page.getByTestId('burn-banner').waitFor({ state: 'detached' });
      await member.page
        .getByTestId('group-card')
        .filter({ hasText: 'Tea Club' })
        .waitFor({ state: 'detached' });
    }
    expect([...owner.errors, ...bob.errors, ...carol.errors]).toEqual([]);
  });
});
