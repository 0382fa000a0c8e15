/*
 * Checks what the owner of a group is told after dismissing it, in both orders in which the
 * server's answer and the socket event can arrive. The owner gets a separate browser context whose
 * group events can be held back by a gate, and a page route holds back the answer in the other
 * case. An observer in the page keeps the text of the toasts, so ones that have already vanished
 * can still be checked. The member, Mia, has her own phone in another language and sees the
 * dismissal from the other side.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { call, makeFriends, signUpAs } from '../server/test/support/social_fixtures';
import type { TestServer } from '../server/test/support/test_server';
import { signUpInPage } from './support/app_page';
import { apiAs, friendsInChromium, type Phone, tokenOf } from './support/chat_flow';

/** Every toast text the page shows from now on, in order, kept in the page. */
function recordToasts(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    // Remembers elements, not texts: a toast that stays through several DOM changes counts once,
    // while two toasts with equal wording count twice.
    const counted = new WeakSet<Element>();
    // The window holds the same array the observer pushes to, so a later read sees everything
    // added since.
    Object.assign(window, { shownToasts: seen });
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('[data-testid="toast-message"]'))) {
        if (counted.has(el)) continue;
        counted.add(el);
        seen.push(el.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const shownToasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);

/** The group frames the test holds back from the page while `holding` is set. */
class FrameGate {
  holding = false;
  /**
   * Each entry sends one delayed frame; they are kept in order of arrival.
   */
  private held: (() => void)[] = [];

  async install(context: BrowserContext): Promise<void> {
    // Has to be in place before the page opens its socket, as a socket already open isn't routed.
    // Only frames from the server are looked at; those from the page pass through untouched.
    await context.routeWebSocket(/\/api\/v1\/ws\//, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => {
        // Only frames with the quoted word are held, so other frames can overtake them.
        if (this.holding && String(message).includes('"disband"')) this.held.push(() => ws.send(message));
        else ws.send(message);
      });
    });
  }

  release(): void {
    this.holding = false;
    // splice(0) empties the list as it hands the frames over, so a second release can't send them
    // again.
    for (const send of this.held.splice(0)) send();
  }
}

describe('the actor of a group operation', () => {
  let server: TestServer;
  let mia: Phone;
  friendsInChromium(
    [
      ['mia@own.test', 'Mia', 'en-US'],
      ['noah@own.test', 'Noah'],
    ],
    {},
    (friends) => {
      ({ server, alice: mia } = friends);
    },
  );

  it('is told "群已解散" when dismissing a group, whether the event or the answer comes first', async () => {
    const browser = mia.context.browser();
    if (!browser) throw new Error('no browser');
    // A new context lets the gate be installed before any page exists, and its locale makes the
    // toasts Chinese.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const gate = new FrameGate();
    await gate.install(context);
    const page = await context.newPage();
    try {
      await page.goto(server.url);
      await signUpInPage(page, server, 'olga@own.test', 'Olga');
      const olga = { email: 'olga@own.test', token: await tokenOf(page) };
      await makeFriends(server, olga, { email: mia.email, token: await tokenOf(mia.page) });
      const groupWithMia = async (name: string) => {
        const created = (await apiAs(server, page, 'POST', '/api/v1/groups', {
          owner_email: olga.email,
          name,
        })) as { group: { group_id: string } };
        const id = created.group.group_id;
        const invited = (await apiAs(server, page, 'POST', `/api/v1/groups/${id}/invitations`, {
          from_email: olga.email,
          to_email: mia.email,
        })) as { invitation_id: number };
        // Mia accepts through her own page, so she is a full member by the time the group is
        // dismissed.
        await apiAs(server, mia.page, 'POST', `/api/v1/group-invitations/${invited.invitation_id}/accept`);
        return id;
      };
      const dismiss = async (name: string) => {
        await page.getByTestId('group-card').filter({ hasText: name }).click();
        await page.getByTestId('group-title').click();
        await page.getByRole('button', { name: '解散群组' }).click();
        await page.getByRole('dialog').getByRole('button', { name: '解散' }).click();
      };
      await page.getByRole('button', { name: '消息', exact: true }).click();
      // Starts after sign-in because the observer lives in the loaded document and would be lost
      // on a page load.
      await recordToasts(page);

      // The event first: the server's answer is held until the profile has heard the event.
      const first = await groupWithMia('Event First');
      // A member with the conversation open is told it was the owner.
      await mia.page.getByTestId('group-card').filter({ hasText: 'Event First' }).click();
      // Mia's conversation must be open before the dismissal, or she would not be in the situation
      // this case checks.
      await mia.page.getByTestId('burn-banner').waitFor();
      let answer = () => {};
      const answered = new Promise<void>((resolve) => {
        answer = resolve;
      });
      const route = `**/api/v1/groups/${first}`;
      await page.route(route, async (r) => {
        // The pattern matches the group's address for every method; only the dismissal is delayed.
        if (r.request().method() !== 'DELETE') return r.continue();
        // The request reaches the server at once, so the group is really dismissed and its event
        // goes out while the page still waits for the answer.
        const response = await r.fetch();
        await answered;
        await r.fulfill({ response });
      });
      try {
        // The response is listened for before the dismissal is clicked, so it can't be missed.
        // Because answer runs in finally, the held response is let go even when one of the waits
        // fails.
        const [response] = await Promise.all([
          page.waitForResponse((r) => r.request().method() === 'DELETE'),
          (async () => {
            await dismiss('Event First');
            await page.getByTestId('group-header').waitFor({ state: 'detached' });
            await page.getByTestId('burn-banner').waitFor({ state: 'detached' });
          })().finally(answer),
        ]);
        expect(response.status()).toBe(200);
      } finally {
        await page.unroute(route);
      }
      await mia.page.getByTestId('app-toast').getByText('Group was dismissed by the owner').waitFor();
      // Toasts wait their turn: this one may come after others still on show.
      await page.getByTestId('app-toast').getByText('群已解散').waitFor();
      const afterFirst = await shownToasts(page);

      // The answer first: the event is held until the answer has closed the profile.
      await groupWithMia('Answer First');
      gate.holding = true;
      await dismiss('Answer First');
      // The event is still held here, so only the answer can have closed these.
      await page.getByTestId('group-header').waitFor({ state: 'detached' });
      await page.getByTestId('burn-banner').waitFor({ state: 'detached' });
      gate.release();
      // A later frame shows that the held one has been dealt with, and its toast that every toast queued
      // before it has been shown.
      const zoe = await signUpAs(server, 'zoe@own.test', 'Zoe');
      const asked = await call(server, 'POST', `/api/v1/users/${zoe.email}/friends`, zoe.token, {
        friend_email: olga.email,
      });
      expect(asked.status).toBe(200);
      await page.getByTestId('app-toast').filter({ hasText: 'Zoe' }).waitFor();

      const texts = await shownToasts(page);
      // Only toasts added since the first dismissal count, so its equal text can't satisfy this
      // check. The next line searches the whole list: in neither order may the owner see the
      // wording meant for members.
      expect(texts.slice(afterFirst.length)).toContain('群已解散');
      expect(texts).not.toContain('群已被群主解散');
    } finally {
      await context.close();
    }
  });
});
