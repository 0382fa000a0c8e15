import type { CDPSession, Locator, Page } from 'playwright-core';

/**
 * One finger on a touch screen, through the DevTools protocol's touch input: the browser runs its own
 * gesture handling on it (taps, long presses, panning that cancels pointers), as on a phone.
 */
export class Finger {
  private at = { x: 0, y: 0 };

  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  get position(): { x: number; y: number } {
    return { ...this.at };
  }

  async down(x: number, y: number): Promise<void> {
    this.at = { x, y };
    await this.touch('touchStart');
  }

  /** Slides to (x, y) in steps of at most 5 px, as a finger's moves arrive. */
  async slideTo(x: number, y: number): Promise<void> {
    const from = this.at;
    const steps = Math.max(1, Math.ceil(Math.hypot(x - from.x, y - from.y) / 5));
    for (let i = 1; i <= steps; i++) {
      this.at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
      await this.touch('touchMove');
    }
  }

  async slideBy(dx: number, dy: number): Promise<void> {
    await this.slideTo(this.at.x + dx, this.at.y + dy);
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Down and up at the middle of `target`. */
  async tap(target: Locator): Promise<void> {
    const { x, y } = await middleOf(target);
    await this.down(x, y);
    await this.up();
  }

  private async touch(type: 'touchStart' | 'touchMove'): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: [{ x: this.at.x, y: this.at.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  }
}

/** Where a finger would press on `target`, once it stands still. */
export async function middleOf(target: Locator): Promise<{ x: number; y: number }> {
  await target.hover({ trial: true });
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
