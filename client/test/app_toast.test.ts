/*
 * Tests toasts from the queue down to their countdown and colours. ToastQueue shows one toast at a
 * time and moves on when it is dismissed, acted on or out of time; ToastCountdown turns the time
 * left into whole seconds for display. Both run on a manual clock that is installed before each
 * test and removed after it, so the durations are exact and no test really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { darkPreset, lightPreset } from '../src/config/theme_system';
import { installClock } from '../src/platform/clock';
import { toastColors } from '../src/widgets/toast_bar';
import { ToastCountdown } from '../src/widgets/toast_countdown';
import { AppToastStyle, ToastQueue } from '../src/widgets/toast_queue';
import { ManualClock } from './support/manual_clock';

/**
 * A new clock for each test starts without timers, so the check for pending timers sees only what
 * that test started.
 */
let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock();
  installClock(clock);
});
afterEach(() => installClock(undefined));

/**
 * Starts the countdown at once and collects the numbers it reports. The starting number is not in
 * the list, because only changes are reported.
 */
function countdownOf(duration: number, isShown = () => true) {
  const seen: number[] = [];
  const countdown = new ToastCountdown(duration, (n) => seen.push(n), isShown);
  countdown.start();
  return { countdown, seen };
}

describe('ToastCountdown', () => {
  // Seconds are rounded up: 1.2 s reads 2, and after 200 ms the remaining 1.0 s reads 1.
  it('starts a 1.2 s toast at 2 and shows 1 after 0.2 s', async () => {
    const { countdown, seen } = countdownOf(1200);
    expect(countdown.remaining).toBe(2);
    await clock.advance(200);
    expect(countdown.remaining).toBe(1);
    expect(seen).toEqual([1]);
    countdown.stop();
  });

  it('counts a 4 s toast 4, 3, 2, 1 and stops at 0', async () => {
    const { countdown, seen } = countdownOf(4000);
    expect(countdown.remaining).toBe(4);
    // The clock runs 6 s past the end, so a countdown that went on below zero would add more
    // entries.
    await clock.advance(10_000);
    expect(seen).toEqual([3, 2, 1, 0]);
    expect(countdown.remaining).toBe(0);
    countdown.stop();
    expect(clock.pendingTimers).toBe(0);
  });

  // The number keeps falling while hidden, but nobody is told. After 2.2 s there are 1.8 s left,
  // which rounds up to 2, and that is the first number reported once the content is shown.
  it('does not redraw while the content is off screen', async () => {
    let shown = false;
    const { countdown, seen } = countdownOf(4000, () => shown);
    await clock.advance(2000);
    expect(seen).toEqual([]);
    shown = true;
    await clock.advance(200);
    expect(seen).toEqual([2]);
    countdown.stop();
  });
});

describe('ToastQueue', () => {
  it('shows two quick toasts one after the other', async () => {
    const queue = new ToastQueue();
    queue.show('first');
    queue.show('second', { duration: 1000 });
    expect(queue.current?.message).toBe('first');
    expect(queue.pending).toBe(1);
    // The first toast has the default 4,000 ms, so it is still there after 3,999.
    await clock.advance(3999);
    expect(queue.current?.message).toBe('first');
    await clock.advance(1);
    expect(queue.current?.message).toBe('second');
    // The second toast's 1,000 ms start when it appears, not when it was queued; otherwise it
    // would have run out behind the first.
    await clock.advance(1000);
    expect(queue.current).toBeUndefined();
  });

  it('runs the action of a toast tapped before its countdown ends, once', async () => {
    const queue = new ToastQueue();
    const onAction = vi.fn();
    const id = queue.show('retry?', { actionLabel: 'Retry', onAction, duration: 1000 });
    await clock.advance(999);
    queue.act(id);
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(queue.current).toBeUndefined();
    // The id now belongs to a toast that is gone, so a late second tap does nothing.
    queue.act(id);
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  // Running out of time is not a tap: the toast leaves and its action is not run, and a waiting
  // toast does not have to be there for that to happen.
  it('takes a toast with an action away when its countdown ends, alone or with others waiting', async () => {
    const queue = new ToastQueue();
    const onAction = vi.fn();
    const alone = queue.show('request · View', { actionLabel: 'View', onAction, duration: 1000 });
    await clock.advance(999);
    expect(queue.current?.id).toBe(alone);
    await clock.advance(1);
    expect(queue.current).toBeUndefined();
    queue.show('request 2 · View', { actionLabel: 'View', onAction, duration: 1000 });
    queue.show('queued');
    await clock.advance(1000);
    expect(queue.current?.message).toBe('queued');
    expect(onAction).not.toHaveBeenCalled();
  });

  it('takes a toast away by its tag once what it points at is handled', () => {
    const queue = new ToastQueue();
    queue.show('Bob sent you a friend request', { actionLabel: 'View', tag: 'request:bob' });
    queue.show('Carol sent you a friend request', { actionLabel: 'View', tag: 'request:carol' });
    // Carol's toast is still waiting behind Bob's, so the tag has to be looked up in the queue as
    // well as in the toast on screen.
    queue.dismissTag('request:carol');
    expect(queue.pending).toBe(0);
    queue.dismissTag('request:bob');
    expect(queue.current).toBeUndefined();
  });

  // The newer toast takes the place of the old one and does not go to the end, so 'other' still
  // comes after it. This holds whether the old one was waiting or already shown.
  it.each([
    ['waiting', true],
    ['shown', false],
  ])('replaces a %s toast of the same tag by the newer one', (_where, somethingBefore) => {
    const queue = new ToastQueue();
    if (somethingBefore) queue.show('before');
    queue.show("You've been muted", { tag: 'mute' });
    queue.show('other');
    queue.show("You've been unmuted", { tag: 'mute' });
    const order: string[] = [];
    // Dismissing the current toast brings up the next one at once, so the loop empties the queue
    // in display order without moving the clock.
    for (let t = queue.current; t; t = queue.current) {
      order.push(t.message);
      queue.dismiss(t.id);
    }
    expect(order).toEqual([...(somethingBefore ? ['before'] : []), "You've been unmuted", 'other']);
  });

  it('lets a toast with an action be swiped away without running its action', () => {
    const queue = new ToastQueue();
    const onAction = vi.fn();
    const id = queue.show('undo?', { actionLabel: 'Undo', onAction });
    // Dismissing removes the toast as acting on it does, but leaves the callback alone.
    queue.dismiss(id);
    expect(queue.current).toBeUndefined();
    expect(onAction).not.toHaveBeenCalled();
  });

  it('defaults to the normal style and four seconds, eight with an action', () => {
    const queue = new ToastQueue();
    const first = queue.show('hello');
    expect(queue.current).toMatchObject({ style: 'normal', duration: 4000 });
    queue.dismiss(first);
    // The longer default comes from the action label alone; no callback is passed here.
    queue.show('request', { actionLabel: 'View' });
    expect(queue.current).toMatchObject({ duration: 8000 });
  });
});

describe('toastColors', () => {
  // Each row pairs a style with a preset, since background and text both come from the preset's
  // tokens. A success toast and a normal one in the same light preset need different text colours.
  it.each([
    [AppToastStyle.normal, lightPreset, 0xfff5f8fd, 0xff1b2b4b],
    [AppToastStyle.success, lightPreset, 0xff198754, 0xffffffff],
    [AppToastStyle.error, darkPreset, 0xffef6b5e, 0xff15130e],
    [AppToastStyle.accent, darkPreset, 0xffd4af37, 0xff15130e],
  ])('%s toast', (style, preset, background, text) => {
    expect(toastColors(preset.tokens, style)).toEqual({ background, text });
  });
});
