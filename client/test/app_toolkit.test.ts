/*
 * Tests three independent helpers of the app shell without a browser. AppLifecycle turns page and
 * window events into an ordered series of states, OverlayStack ties each opened overlay to a
 * promise for its result, and the profile functions build the texts of the profile page. The
 * lifecycle tests drive plain event targets through one shared helper.
 */
import { describe, expect, it } from 'vitest';
import {
  addMePayload,
  avatarLetterOf,
  displayNameOf,
  languageLabel,
  themeName,
} from '../src/pages/me/profile_model';
import { AppLifecycle, type AppLifecycleState } from '../src/platform/lifecycle';
import { OverlayStack } from '../src/widgets/overlay_stack';

/**
 * Offers just the two things the lifecycle needs from a document: events and a visibility state
 * that can be set.
 */
class TestPage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
}

/**
 * Creates a lifecycle with its own page and window, so states from one test cannot reach another.
 * The observer is added after construction and sees only the changes, not the initial 'resumed'.
 */
function watch() {
  const page = new TestPage();
  const win = new EventTarget();
  const lifecycle = new AppLifecycle(page, win);
  const seen: AppLifecycleState[] = [];
  lifecycle.addObserver((s) => seen.push(s));
  const visibility = (state: DocumentVisibilityState) => {
    // The event itself carries no state, so the property must be set before dispatching or the
    // listener would read the old value.
    page.visibilityState = state;
    page.dispatchEvent(new Event('visibilitychange'));
  };
  const pagehide = (persisted: boolean) => {
    const event = new Event('pagehide');
    // A plain Event has no persisted member, so it is added by hand. It separates a page kept for
    // later from one that is closing.
    Object.assign(event, { persisted });
    win.dispatchEvent(event);
  };
  return { lifecycle, seen, page, win, visibility, pagehide };
}

describe('AppLifecycle', () => {
  it('passes through every state on the way to the background and back', () => {
    const { lifecycle, seen, visibility } = watch();
    expect(lifecycle.state).toBe('resumed');
    visibility('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    visibility('visible');
    // The first three entries are the way out; the way back passes the same middle states in
    // reverse.
    expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it('maps a frozen page to paused and a closed one to detached', () => {
    const { seen, page, win, visibility, pagehide } = watch();
    visibility('hidden');
    page.dispatchEvent(new Event('freeze'));
    // The hidden page is already paused, so freezing it adds no second 'paused'.
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    pagehide(false);
    expect(seen.at(-1)).toBe('detached');
    page.visibilityState = 'visible';
    win.dispatchEvent(new Event('pageshow'));
    expect(seen.at(-1)).toBe('resumed');
  });

  it('reports a page kept in the back-forward cache as paused', () => {
    const { seen, pagehide } = watch();
    // The page is still visible when it is put away, so the steps in between must be reported here
    // too.
    pagehide(true);
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
  });

  it('stops telling a removed observer', () => {
    const { lifecycle, visibility } = watch();
    const seen: AppLifecycleState[] = [];
    const remove = lifecycle.addObserver((s) => seen.push(s));
    remove();
    visibility('hidden');
    expect(seen).toEqual([]);
  });
});

describe('OverlayStack', () => {
  it('gives each opener the result its overlay closes with', async () => {
    const stack = new OverlayStack();
    const page = stack.open<string>('page', () => null, false);
    const dialog = stack.open<number>('dialog', () => null, true);
    expect(stack.top('page')?.kind).toBe('page');
    // The two kinds are closed independently, each with a value of its own type; closing the
    // dialog leaves the page open.
    stack.close(stack.top('dialog')!.id, 42);
    const pageId = stack.top('page')!.id;
    stack.close(pageId, 'done');
    // The page already has its result, so the second close is ignored and the promise keeps
    // 'done'.
    stack.close(pageId, 'again');
    await expect(dialog).resolves.toBe(42);
    await expect(page).resolves.toBe('done');
  });

  it('keeps a closed overlay for its closing animation, then forgets it', () => {
    const stack = new OverlayStack();
    void stack.open('sheet', () => null, true);
    const id = stack.entries[0].id;
    // Removing an overlay that is still open has no effect. It must be closed first, which hides
    // it from top() but keeps its entry for the animation; only then does remove drop it.
    stack.remove(id);
    expect(stack.entries).toHaveLength(1);
    stack.close(id);
    expect(stack.entries[0].open).toBe(false);
    expect(stack.top('sheet')).toBeUndefined();
    stack.remove(id);
    expect(stack.entries).toEqual([]);
  });

  it('resolves an overlay closed without a result to nothing', async () => {
    const stack = new OverlayStack();
    const sheet = stack.open<string>('sheet', () => null, true);
    stack.close(stack.entries[0].id);
    await expect(sheet).resolves.toBeUndefined();
  });
});

describe('profile texts', () => {
  // With no nickname the address becomes the display name, and that name feeds both the avatar
  // letter and the payload.
  it('shows the address as the name and in both payload members when there is no nickname', () => {
    const name = displayNameOf('', 'zoe@example.com');
    expect(name).toBe('zoe@example.com');
    expect(avatarLetterOf(name)).toBe('Z');
    expect(addMePayload('zoe@example.com', name)).toBe(
      '{"email":"zoe@example.com","nickname":"zoe@example.com"}',
    );
  });

  // The letter is a whole character, not one UTF-16 unit: the emoji takes two units and would be
  // cut in half by indexing. An empty name gives '?'.
  it.each([
    ['', '?'],
    ['émile', 'É'],
    ['默笺', '默'],
    ['😀 smile', '😀'],
  ])('the avatar of %j is %j', (name, letter) => {
    expect(avatarLetterOf(name)).toBe(letter);
  });

  // Languages are named in their own script whatever the interface language is; only the 'follow
  // system' entry is translated.
  it.each([
    [undefined, true, '跟随系统'],
    [undefined, false, 'Follow system'],
    ['zh', false, '中文'],
    ['en', true, 'English'],
  ] as const)('the language %j (zh: %s) reads %j', (choice, zh, label) => {
    expect(languageLabel(choice, zh)).toBe(label);
  });

  // An unknown theme id is returned as it is, so the page still has something to show.
  it.each([
    ['light', true, '浅色 · 蓝白'],
    ['dark', false, 'Dark · Black Gold'],
    ['neon', true, 'neon'],
  ])('the theme %j (zh: %s) is named %j', (id, zh, name) => {
    expect(themeName(id, zh)).toBe(name);
  });
});
