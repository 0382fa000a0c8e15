/*
 * Audits the client's screens one by one in Chromium, with a test server behind them. The setup
 * signs up Alice and Bob, makes them friends and fills one conversation and one group; the cases
 * then share that data and Alice's single page. Each case goes back to the conversation list,
 * gives the audit a function that opens its screen, and goes back to the list again before it
 * looks at the findings. The openers therefore rely on the setup's texts, such as 'hello bob', and
 * must leave nothing open that `home` cannot close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { auditScreen } from './support/axe_audit';
import { launchBrowser } from './support/browser';
import {
  apiAs,
  befriendInPages,
  bubble,
  friendCard,
  messageField,
  openMessageMenu,
  type Phone,
  sendReady,
  sendText,
  signedUpPhone,
} from './support/chat_flow';
import { fakeCameraArgs, writeQrVideo } from './support/fake_camera';
import { noisePicture } from './support/media_files';
import { E2E_CLIENT_DIR } from './support/paths';

const GROUP = 'Reading Room';

/** Closes whatever screens are open over the tabs and shows the conversation list. */
async function home(page: Page): Promise<void> {
  // Dialogs and menus go first, because an open modal hides the page behind it from role lookups.
  // Waiting for index `open - 1` to detach means waiting until fewer layers remain: with two open,
  // index 1 disappears as soon as one has closed. The count is read again each round, so an Escape
  // that closes two layers at once does no harm.
  const modal = page.locator('.MuiModal-root, .MuiPopover-root');
  for (let open = await modal.count(); open > 0; open = await modal.count()) {
    await page.keyboard.press('Escape');
    await modal.nth(open - 1).waitFor({ state: 'detached' });
  }
  // Both labels are accepted because Bob's page runs in English. The number of Back buttons is
  // read once here, so each click has to take one away; with two, the loop waits for index 1 to go
  // and then for index 0.
  const back = page.getByRole('button', { name: /^(返回|Back)$/ });
  for (let open = await back.count(); open > 0; open--) {
    await back.last().click();
    await back.nth(open - 1).waitFor({ state: 'detached' });
  }
  await page.getByRole('button', { name: /^(消息|Messages)$/ }).click();
}

/**
 * Sends a voice message by holding the mouse down in the middle of the message field. The overlay
 * shows that the recording has begun, and only then does the 1.5 seconds of speaking time start.
 * The release sits in `finally` so that a failed wait does not leave the button pressed for later
 * steps on this page.
 */
async function holdToTalk(page: Page): Promise<void> {
  await sendReady(page);
  await messageField(page).hover();
  const box = await messageField(page).boundingBox();
  if (!box) throw new Error('no message field');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await page.getByTestId('voice-recording-overlay').waitFor();
    await page.waitForTimeout(1_500);
  } finally {
    await page.mouse.up();
  }
}

const groupCard = (page: Page) => page.getByTestId('group-card').filter({ hasText: GROUP });

describe('every screen passes the accessibility audit in both themes and languages', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'hushmere-a11y-'));
  const cameraFile = join(scratch, 'camera.y4m');
  let server: TestServer;
  let browser: Browser;
  let alice: Phone;
  let bob: Phone;

  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    // The video has to be on disk before the launch, since the browser's arguments name its path.
    // The extra switch makes Chromium answer camera and microphone prompts by itself.
    writeQrVideo(cameraFile, undefined);
    browser = await launchBrowser([...fakeCameraArgs(cameraFile), '--use-fake-ui-for-media-stream']);
    [alice, bob] = await Promise.all([
      signedUpPhone(browser, server, 'alice@a11y.test', 'Alice'),
      signedUpPhone(browser, server, 'bob@a11y.test', 'Bob', 'en-US'),
    ]);
    // The voice message needs the microphone and the scanner screen needs the camera. Only Alice's
    // context gets them, as Bob's page uses neither.
    await alice.context.grantPermissions(['camera', 'microphone'], { origin: server.url });
    await befriendInPages(alice, bob);

    // A conversation with a text, a picture, a voice message and a quote.
    await friendCard(alice.page, 'Bob').click();
    await sendText(alice.page, 'hello bob');
    // Either status counts as delivered to the server; a message may already be past 'sent' by the
    // time it is looked up.
    await bubble(alice.page, 'hello bob').locator('[data-status="sent"], [data-status="read"]').waitFor();
    // The wait starts before the click, otherwise the chooser event could fire with nobody
    // listening. It is awaited only after the picture has been made.
    const chooser = alice.page.waitForEvent('filechooser');
    await alice.page.getByTestId('attach-button').click();
    const photo = await noisePicture(alice.page, 320, 240, 'image/jpeg');
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
    await alice.page.getByTestId('media-preview').getByRole('button', { name: '发送' }).click();
    await alice.page.getByTestId('message-image').waitFor();
    await holdToTalk(alice.page);
    await alice.page.getByTestId('voice-duration').waitFor();
    await sendReady(alice.page);
    await openMessageMenu(alice.page, 'hello bob');
    await alice.page.getByRole('button', { name: '引用' }).click();
    await sendText(alice.page, 'quoting');
    await bubble(alice.page, 'quoting').locator('[data-status="sent"], [data-status="read"]').waitFor();

    // A group of the two where Bob has spoken, so that Alice sees a sender's name.
    const created = (await apiAs(server, alice.page, 'POST', '/api/v1/groups', {
      owner_email: alice.email,
      name: GROUP,
    })) as { group: { group_id: string } };
    const groupId = created.group.group_id;
    const invited = (await apiAs(server, alice.page, 'POST', `/api/v1/groups/${groupId}/invitations`, {
      from_email: alice.email,
      to_email: bob.email,
    })) as { invitation_id: number };
    // Bob has to accept as himself, so the call goes through his page, using the id that came back
    // from Alice's invitation.
    await apiAs(server, bob.page, 'POST', `/api/v1/group-invitations/${invited.invitation_id}/accept`);
    await groupCard(bob.page).click();
    await sendText(bob.page, 'hi group');
    await bubble(bob.page, 'hi group').locator('[data-status="sent"]').waitFor();
    // Leaves both pages on the conversation list, which is where the openers below start from.
    await home(alice.page);
    await home(bob.page);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the browser or the server existed. The
    // folder goes last because the browser was given a file inside it as its camera.
    await browser?.close();
    await server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  const openConversation = async (page: Page) => {
    await friendCard(page, 'Bob').click();
    // The voice message was sent after the text and the picture, so its duration label is used as
    // the sign that the history has been drawn.
    await page.getByTestId('voice-duration').waitFor();
  };
  const openGroupProfile = async (page: Page) => {
    await groupCard(page).click();
    await page.getByTestId('group-title').click();
    await page.getByTestId('group-header').waitFor();
  };
  const openMe = async (page: Page) => {
    await page.getByRole('button', { name: /^(我的|Me)$/ }).click();
    await page.getByTestId('profile-name').waitFor();
  };
  /** Each screen, opened from the conversation list. */
  const SCREENS: [string, (page: Page) => Promise<void>][] = [
    ['the list', async () => {}],
    [
      'the notifications',
      async (page) => {
        // The label may carry a count, so 'Notifications' and 'Notifications 3' both match.
        await page.getByRole('button', { name: /^(通知|Notifications)( \d+)?$/ }).click();
        await page.getByRole('dialog').waitFor();
      },
    ],
    [
      'add friend',
      async (page) => {
        await page.getByRole('button', { name: /^(更多操作|More actions)$/ }).click();
        await page.getByRole('menuitem', { name: /^(添加好友|Add friend)$/ }).click();
        await page.getByRole('dialog').waitFor();
      },
    ],
    [
      'the scanner',
      async (page) => {
        await page.getByRole('button', { name: /^(扫一扫|Scan)$/ }).click();
        await page.getByTestId('scan-hint').waitFor();
      },
    ],
    ['a conversation with text, picture, voice and quote', openConversation],
    [
      'the message menu',
      async (page) => {
        await openConversation(page);
        await openMessageMenu(page, 'hello bob');
        await page.getByRole('button', { name: /^(复制|Copy)$/ }).waitFor();
      },
    ],
    [
      'the attach sheet',
      async (page) => {
        await openConversation(page);
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('attach-button').click();
        const photo = await noisePicture(page, 64, 48, 'image/png');
        await (await chooser).setFiles({ name: 'tiny.png', mimeType: 'image/png', buffer: photo });
        // The audit sees the preview still open. The picture is never sent, so the conversation
        // looks the same to the cases that follow.
        await page.getByTestId('media-preview').locator('img').waitFor();
      },
    ],
    [
      'a group conversation with a sender’s name',
      async (page) => {
        await groupCard(page).click();
        await bubble(page, 'hi group').waitFor();
      },
    ],
    ['the group profile', openGroupProfile],
    [
      'the group’s members',
      async (page) => {
        await openGroupProfile(page);
        await page.getByRole('button', { name: /^(群管理|Group management)$/ }).click();
        // `first()` is needed because waiting on a locator that matches several rows is an error
        // in Playwright.
        await page.getByTestId('manage-row').first().waitFor();
      },
    ],
    ['Me', openMe],
    [
      'the theme sheet',
      async (page) => {
        await openMe(page);
        await page.getByText(/^(主题风格|Theme)$/).click();
        await page.getByRole('dialog').waitFor();
      },
    ],
    [
      'the safety code',
      async (page) => {
        await friendCard(page, 'Bob').click();
        // The anchors matter: without them 'More' would also match 'More actions', the button that
        // the add-friend case uses.
        await page.getByRole('button', { name: /^(更多|More)$/ }).click();
        await page.getByRole('menuitem', { name: /^(安全码|Safety code)$/ }).click();
        await page.getByTestId('safety-code').waitFor();
      },
    ],
  ];

  it.each(SCREENS)('%s', async (name, show) => {
    const page = alice.page;
    await home(page);
    // The opener is passed on rather than called here, which leaves it to the audit when the
    // screen is opened.
    const found = await auditScreen(page, name, () => show(page));
    // Going home before the assertion lets the next case start from the list even when this one
    // fails. Joining the findings puts them all into the failure message, and no findings give an
    // empty string.
    await home(page);
    expect(found.join('\n')).toBe('');
  });
});
