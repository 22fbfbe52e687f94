/*
 * Exercises the page stack without drawing anything: plain strings serve as page elements, so a
 * stack compares as a list of names, bottom first. The cases also check that a page's closed
 * promise completes when it leaves, who gets the back key, and that each change notifies once.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './Navigator';

const keysOf = (nav: Navigator) => nav.stack.map((e) => e.element);

describe('Navigator', () => {
  it('pushes and pops, completing each page with its result', async () => {
    const nav = new Navigator();
    nav.push('splash');
    const home = nav.push<string>('home');
    expect(keysOf(nav)).toEqual(['splash', 'home']);
    nav.pop('done');
    await expect(home.closed).resolves.toBe('done');
    expect(keysOf(nav)).toEqual(['splash']);
  });

  it('removes only the page it is told to, wherever it is', () => {
    const nav = new Navigator();
    nav.push('auth');
    const dialog = nav.push('loading', { kind: 'dialog' });
    nav.push('home');
    nav.remove(dialog.key);
    expect(keysOf(nav)).toEqual(['auth', 'home']);
    // Closing a dialog that the back key already closed must not close anything else.
    expect(nav.remove(dialog.key)).toBe(false);
    expect(keysOf(nav)).toEqual(['auth', 'home']);
  });

  it('replaceAll leaves one page and completes the others', async () => {
    const nav = new Navigator();
    const a = nav.push('a');
    nav.push('b');
    nav.replaceAll('auth');
    await expect(a.closed).resolves.toBeUndefined();
    expect(keysOf(nav)).toEqual(['auth']);
  });

  it('gives the back key to the top page first, then pops, then asks to exit', () => {
    const nav = new Navigator();
    const exit = vi.fn();
    nav.onExitRequest = exit;
    const bottom = nav.push('home');
    const handler = vi.fn();
    // The handler belongs to one entry and has no effect while settings covers it. The first
    // back() pops settings, the second calls the handler, and the third, with the handler cleared,
    // asks to exit. The bottom page stays throughout.
    nav.setBackHandler(bottom.key, handler);
    nav.push('settings');
    nav.back();
    expect(keysOf(nav)).toEqual(['home']);
    nav.back();
    expect(handler).toHaveBeenCalledTimes(1);
    nav.setBackHandler(bottom.key, undefined);
    nav.back();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(keysOf(nav)).toEqual(['home']);
  });

  it('notifies its view on every change', () => {
    const nav = new Navigator();
    const listener = vi.fn();
    nav.subscribe(listener);
    const page = nav.push('a');
    nav.remove(page.key);
    // replaceAll empties the stack and then pushes, but only the push notifies, so this adds one
    // call.
    nav.replaceAll('b');
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
