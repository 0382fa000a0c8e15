import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/support/test_server';
import { TOUCH_SCREEN } from './support/app_page';
import { launchBrowser } from './support/browser';
import {
  apiAs,
  befriendInPages,
  bubble,
  friendCard,
  messageField,
  type Phone,
  sendReady,
  sendText,
  signedUpPhone,
} from './support/chat_flow';
import { Finger, middleOf } from './support/finger';
import { E2E_CLIENT_DIR } from './support/paths';

const voiceBubbles = (page: Page) =>
  page.getByTestId('message-bubble').filter({ has: page.getByTestId('voice-duration') });

describe('gestures by finger on a touch screen', () => {
  let server: TestServer;
  let browser: Browser;
  let alice: Phone;
  let bob: Phone;
  let carol: Phone;
  let dave: Phone;
  let finger: Finger;

  beforeAll(async () => {
    server = await startTestServer({ clientDir: E2E_CLIENT_DIR });
    browser = await launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
    [alice, bob, carol, dave] = await Promise.all([
      signedUpPhone(browser, server, 'alice@touch.test', 'Alice', 'zh-CN', TOUCH_SCREEN),
      signedUpPhone(browser, server, 'bob@touch.test', 'Bob'),
      signedUpPhone(browser, server, 'carol@touch.test', 'Carol'),
      signedUpPhone(browser, server, 'dave@touch.test', 'Dave'),
    ]);
    await alice.context.grantPermissions(['microphone'], { origin: server.url });
    await befriendInPages(alice, bob);
    await befriendInPages(alice, carol);
    await befriendInPages(alice, dave);
    await friendCard(bob.page, 'Alice').click();
    finger = await Finger.on(alice.page);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const backButton = () => alice.page.getByRole('button', { name: /^(返回|Back)$/ });

  /**
   * Whether Alice has a conversation open. Asked of the page, not of its accessible roles: while a sheet
   * the test before closed is still leaving, the screen under it is hidden from them.
   */
  const conversationOpen = async () => (await alice.page.getByTestId('conversation-body').count()) > 0;

  /** Alice's list, wherever the test before left her. */
  async function onList(): Promise<void> {
    if (await conversationOpen()) {
      await finger.tap(backButton());
      await alice.page.getByTestId('conversation-body').waitFor({ state: 'detached' });
    }
    await friendCard(alice.page, 'Bob').waitFor();
  }

  /** Alice's conversation with Bob, wherever the test before left her. */
  async function inConversationWithBob(): Promise<void> {
    if (!(await conversationOpen())) {
      await onList();
      await finger.tap(friendCard(alice.page, 'Bob'));
    }
    await messageField(alice.page).waitFor();
  }

  /** Holds the message field until the recording shows, runs `slide`, and lifts the finger in any case. */
  async function holdField(slide: () => Promise<void>): Promise<void> {
    await sendReady(alice.page);
    const { x, y } = await middleOf(messageField(alice.page));
    await finger.down(x, y);
    try {
      await alice.page.getByTestId('voice-recording-overlay').waitFor();
      await slide();
    } finally {
      await finger.up();
    }
    await alice.page.getByTestId('voice-recording-overlay').waitFor({ state: 'detached' });
  }

  /** A shorter recording would be refused as too short; the overlay counts whole seconds. */
  async function recordedASecond(): Promise<void> {
    await alice.page
      .locator('[data-testid="voice-recording-overlay"][data-cancel="false"]')
      .getByText(/^[1-9]\d*″$/)
      .waitFor();
  }

  it('keeps recording through a 15 px drift and sends on lift', async () => {
    await inConversationWithBob();
    const before = await voiceBubbles(bob.page).count();
    await holdField(async () => {
      // Past the browser's own slop, which would take the touch for panning and cancel the pointer.
      await finger.slideBy(15, 0);
      await finger.slideBy(0, 15);
      await recordedASecond();
    });
    await expect.poll(() => voiceBubbles(bob.page).count()).toBe(before + 1);
  });

  it('shows the cancel state 60 px up, sends nothing when lifted there, and sends again when slid back', async () => {
    await inConversationWithBob();
    const before = await voiceBubbles(bob.page).count();
    const shownBefore = await voiceBubbles(alice.page).count();
    await holdField(async () => {
      await finger.slideBy(0, -70);
      await alice.page.getByText('松开手指，取消发送').waitFor();
    });
    await holdField(async () => {
      await finger.slideBy(0, -70);
      await alice.page.getByText('松开手指，取消发送').waitFor();
      await finger.slideBy(0, 40);
      await alice.page.getByText('松开发送').waitFor();
      await recordedASecond();
    });
    // The cancelled recording left nothing behind: the one sent after it is the only new voice message.
    // Alice's own count is read once her send has settled, not while it is still going out.
    await expect.poll(() => voiceBubbles(bob.page).count()).toBe(before + 1);
    await expect.poll(() => voiceBubbles(alice.page).count()).toBe(shownBefore + 1);
  });

  it('keeps the long-press menu open after the finger lifts', async () => {
    await inConversationWithBob();
    await sendReady(alice.page);
    await sendText(alice.page, 'hold me');
    await bubble(alice.page, 'hold me').locator('[data-status="sent"], [data-status="read"]').waitFor();
    const { x, y } = await middleOf(bubble(alice.page, 'hold me'));
    const copy = alice.page.getByRole('button', { name: /^(复制|Copy)$/ });
    await finger.down(x, y);
    try {
      await copy.waitFor();
    } finally {
      await finger.up();
    }
    // Still there to be tapped once the finger is off the glass.
    await finger.tap(copy);
    await alice.page.getByTestId('app-toast').getByText('已复制').waitFor();
    await expect(alice.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('hold me');
  });

  it('refreshes the list when pulled down by finger', async () => {
    await onList();
    // No event tells the list of a new nickname: only a reload brings it.
    await apiAs(server, carol.page, 'PATCH', `/api/v1/users/${carol.email}`, { nickname: 'Caroline' });
    const { x, y } = await middleOf(friendCard(alice.page, 'Carol'));
    await finger.down(x, y);
    try {
      await finger.slideBy(0, 160);
      await alice.page.getByRole('progressbar', { name: 'refreshing' }).waitFor();
    } finally {
      await finger.up();
    }
    await expect.poll(() => friendCard(alice.page, 'Carol').textContent()).toContain('Caroline');
  });

  it('deletes a friend swiped away by finger', async () => {
    await onList();
    const card = friendCard(alice.page, 'Dave');
    const { x, y } = await middleOf(card);
    await finger.down(x + 120, y);
    try {
      await finger.slideBy(-260, 0);
    } finally {
      await finger.up();
    }
    const dialog = alice.page.getByRole('dialog');
    await dialog.getByText('确定删除 Dave？').waitFor();
    await finger.tap(dialog.getByRole('button', { name: '删除' }));
    await card.waitFor({ state: 'detached' });
    const davesFriends = () => apiAs(server, dave.page, 'GET', `/api/v1/users/${dave.email}/friends`);
    await expect.poll(async () => JSON.stringify(await davesFriends())).not.toContain(alice.email);
  });

  it('gives every button of the list, the conversation and the profile at least 48 × 48 px', async () => {
    const small = (page: Page) =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('button, [role="button"]'))
          .filter((element) => (element as HTMLElement).offsetParent !== null)
          .map((element) => ({ element, box: element.getBoundingClientRect() }))
          // Measured after layout, a 48 px square may come out a hair short of 48.
          .filter(({ box }) => Math.round(box.width) < 48 || Math.round(box.height) < 48)
          .map(
            ({ element, box }) =>
              `${element.getAttribute('aria-label') ?? element.textContent}: ${box.width}×${box.height}`,
          ),
      );
    await onList();
    await expect(small(alice.page)).resolves.toEqual([]);
    await inConversationWithBob();
    await expect(small(alice.page)).resolves.toEqual([]);
    await finger.tap(alice.page.getByRole('button', { name: '返回' }));
    await finger.tap(alice.page.getByRole('button', { name: '我的', exact: true }));
    await alice.page.getByTestId('profile-name').waitFor();
    await expect(small(alice.page)).resolves.toEqual([]);
    await finger.tap(alice.page.getByRole('button', { name: '消息', exact: true }));
    expect(alice.errors).toEqual([]);
  });
});
