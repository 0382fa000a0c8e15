/*
 * Drives four signed-up pages in one Chromium against a test server and compares what they show
 * with key rows read straight from the server's database. The setup makes a group through the API,
 * has three invitees accept, and opens the group on each page. The tests share those pages and
 * that group, so they depend on running in order: the kick comes last because it changes the
 * membership the earlier tests count on. Key rows are read after the messages concerned have
 * appeared on a receiving page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { launchBrowser } from './support/browser';
import { apiAs, bubble, type Phone, sendReady, sendText, signedUpPhone } from './support/chat_flow';
import { noisePicture } from './support/media_files';
import { E2E_CLIENT_DIR } from './support/paths';

async function attach(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click and is awaited after it: awaited first it would hang, and
  // started later it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-button').click();
  await (await chooser).setFiles(file);
  // A picked picture is shown for confirmation first.
  await page
    .getByTestId('media-preview')
    .getByRole('button', { name: /^(发送|Send)$/ })
    .click();
  await page.getByTestId('media-preview').waitFor({ state: 'detached' });
}

const groupCard = (page: Page, name: string) => page.getByTestId('group-card').filter({ hasText: name });

describe('group keys made on the phones, in Chromium with three users', () => {
  let server: TestServer;
  let browser: Browser;
  let olga: Phone;
  let bob: Phone;
  let carol: Phone;
  let dan: Phone;
  let groupId: string;

  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    browser = await launchBrowser();
    [olga, bob, carol, dan] = await Promise.all([
      signedUpPhone(browser, server, 'olga@keys.test', 'Olga'),
      signedUpPhone(browser, server, 'bob@keys.test', 'Bob'),
      signedUpPhone(browser, server, 'carol@keys.test', 'Carol', 'en-US'),
      // The one the owner kicks, so that the others' tests find the group as it was.
      signedUpPhone(browser, server, 'dan@keys.test', 'Dan', 'en-US'),
    ]);
    const created = (await apiAs(server, olga.page, 'POST', '/api/v1/groups', {
      owner_email: olga.email,
      name: 'Keys Club',
      avatar: '',
    })) as { group: { group_id: string } };
    groupId = created.group.group_id;
    // An accept needs the invitation's id, which the invitee's own list gives. Taking `results[0]`
    // relies on these accounts being new, with this one invitation each.
    for (const invitee of [bob, carol, dan]) {
      await apiAs(server, olga.page, 'POST', `/api/v1/groups/${groupId}/invitations`, {
        from_email: olga.email,
        to_email: invitee.email,
      });
      const invitations = (await apiAs(
        server,
        invitee.page,
        'GET',
        `/api/v1/users/${invitee.email}/group-invitations`,
      )) as {
        results: { id: number }[];
      };
      await apiAs(
        server,
        invitee.page,
        'POST',
        `/api/v1/group-invitations/${invitations.results[0].id}/accept`,
      );
    }
    // The members joined through API calls, so a reload brings the pages up to date. The count of
    // 4 is the owner and three invitees, matched in either interface language.
    for (const phone of [olga, bob, carol, dan]) {
      await phone.page.reload();
      await groupCard(phone.page, 'Keys Club').click();
      await phone.page
        .getByTestId('member-count')
        .getByText(/4 (位成员|members)/)
        .waitFor();
    }
  });
  afterAll(async () => {
    // If the setup failed part way, one of these may be unset; the optional call lets the other
    // still be closed.
    await browser?.close();
    await server?.stop();
  });

  // MAX over no rows still returns a row, holding null, so a group without keys gives 0.
  const newestKey = async () =>
    Number(
      (
        await server.db.get<{ key_id: number }>(
          'SELECT MAX(key_id) AS key_id FROM conversation_keys WHERE scope_key = ?',
          [`group:${groupId}`],
        )
      )?.key_id ?? 0,
    );
  // Sorted by address like `holders`, because `toEqual` compares lists in order.
  const members = async () =>
    (
      await server.db.all<{ email: string }>(
        `SELECT u.email FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? ORDER BY u.email`,
        [groupId],
      )
    ).map((row) => row.email);
  // A copy is wrapped for a device, so the joins go from the copy to its device and on to the
  // user. DISTINCT lists a member once however many devices hold one.
  const holders = async (keyId: number) =>
    (
      await server.db.all<{ email: string }>(
        `SELECT DISTINCT u.email FROM wrapped_keys w JOIN device_keys d ON d.device_id = w.target_device_id
         JOIN users u ON u.id = d.user_id WHERE w.scope_key = ? AND w.key_id = ? ORDER BY u.email`,
        [`group:${groupId}`, keyId],
      )
    ).map((row) => row.email);

  it('carries text and pictures to every member under a key wrapped for each of their devices', async () => {
    await sendText(carol.page, 'hello from carol');
    for (const phone of [olga, bob]) await bubble(phone.page, 'hello from carol').waitFor();
    const photo = await noisePicture(olga.page, 320, 240, 'image/png');
    await sendReady(olga.page);
    await attach(olga.page, { name: 'club.png', mimeType: 'image/png', buffer: photo });
    // A receiver has a placeholder until it is tapped; the real image appears in its place once
    // loaded, and `last()` picks the newest.
    for (const phone of [bob, carol]) {
      const placeholder = phone.page.getByTestId('image-placeholder').last();
      await placeholder.click();
      await phone.page.getByTestId('message-image').last().waitFor();
    }
    const keyId = await newestKey();
    expect(keyId).toBeGreaterThan(0);
    expect(await holders(keyId)).toEqual(await members());
    // Equality alone would also hold for two wrong but matching lists, so the expected addresses
    // are named too.
    expect(await members()).toEqual(expect.arrayContaining([bob.email, carol.email, olga.email]));
  });

  it("lists one safety code per member on the group profile, each equal to that member's code", async () => {
    // The code is spread over several spans; joining them with single spaces gives the form
    // matched below.
    const codeShown = async (page: Page) => {
      const code = page.getByTestId('safety-code');
      await code.waitFor();
      return (await code.locator('span').allTextContents()).join(' ');
    };
    const openMemberCode = async (phone: Phone, profile: string, member: string) => {
      await phone.page.getByRole('button', { name: profile }).click();
      await phone.page.getByTestId('group-safety').getByRole('button').click();
      await phone.page.getByTestId('member-code-row').filter({ hasText: member }).click();
      return codeShown(phone.page);
    };
    const [bobsView, olgasView] = [
      await openMemberCode(bob, '群资料', 'Olga'),
      await openMemberCode(olga, '群资料', 'Bob'),
    ];
    // Eleven groups with a space after them and a last one without: 12 × 5 = 60 digits.
    expect(bobsView).toMatch(/^(\d{5} ){11}\d{5}$/);
    // Bob looked up Olga and Olga looked up Bob: one pair has one code, whichever side shows it.
    expect(olgasView).toBe(bobsView);
    // Three clicks led to the code, so three steps back return to the conversation, where the next
    // test starts.
    for (const phone of [bob, olga]) {
      for (let i = 0; i < 3; i++)
        await phone.page
          .getByRole('button', { name: /^(返回|Back)$/ })
          .last()
          .click();
      await phone.page.getByTestId('burn-banner').waitFor();
    }
  });

  it('after a kick seals with a new key the kicked member holds no copy of; the others read on', async () => {
    // This message is sealed before the kick, so the end of the test can check that the remaining
    // members still read it.
    await sendText(dan.page, 'hello from dan');
    await bubble(olga.page, 'hello from dan').waitFor();
    const before = await newestKey();
    await apiAs(server, olga.page, 'DELETE', `/api/v1/groups/${groupId}/members/${dan.email}`);
    await dan.page
      .getByTestId('app-toast')
      .getByText(/removed|移出/)
      .waitFor();
    await sendReady(olga.page);
    await sendText(olga.page, 'after the kick');
    await bubble(bob.page, 'after the kick').waitFor();
    // Read once Bob has the message, when the key that sealed it must already be stored.
    const after = await newestKey();
    expect(after).toBeGreaterThan(before);
    expect(await holders(after)).toEqual([bob.email, carol.email, olga.email].sort());
    // Dan keeps no copy of any of the group's keys on the server.
    const dansCopies = await server.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM wrapped_keys w JOIN device_keys d ON d.device_id = w.target_device_id
       JOIN users u ON u.id = d.user_id WHERE w.scope_key = ? AND u.email = ?`,
      [`group:${groupId}`, dan.email],
    );
    // `Number(undefined)` is NaN, so a missing row cannot pass as zero copies.
    expect(Number(dansCopies?.n)).toBe(0);
    // What came before the kick stays readable for those who remain.
    await olga.page.reload();
    // The reload dropped what the page held in memory, so both bubbles have to be opened afresh,
    // on either side of the key change.
    await groupCard(olga.page, 'Keys Club').click();
    await bubble(olga.page, 'hello from dan').waitFor();
    await bubble(olga.page, 'after the kick').waitFor();
    expect([...olga.errors, ...bob.errors, ...carol.errors, ...dan.errors]).toEqual([]);
  });
});
