/*
 * Drives registerShellWorker against a hand-made page, so that loading, input, a change of worker
 * and a failed module can each be fired on demand. The fake page passes real EventTargets to the
 * code under test and keeps the firing functions for the test. Registration must come first in
 * each test, as it is what adds the listeners; the events then follow in the order a browser would
 * give them. The outcome is read from the number of reloads and from whether the module failure
 * was taken over.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerShellWorker, shellWorkerUrl, type ShellWorkerHost } from './shellWorker';

/** A page with a service worker container whose events the test fires. */
function fakePage(options: { controlled?: boolean; loaded?: boolean; refuse?: boolean } = {}) {
  // Two targets, as in a browser: load, input and preload errors reach the window, while
  // controllerchange reaches the service worker container.
  const pageEvents = new EventTarget();
  const workerEvents = new EventTarget();
  const reload = vi.fn();
  const register = vi.fn(() => (options.refuse ? Promise.reject(new Error('SecurityError')) : Promise.resolve({} as ServiceWorkerRegistration)));
  const host: ShellWorkerHost = {
    window: {
      addEventListener: pageEvents.addEventListener.bind(pageEvents),
      removeEventListener: pageEvents.removeEventListener.bind(pageEvents),
      location: { reload },
    },
    document: { readyState: options.loaded === false ? 'interactive' : 'complete' },
    serviceWorker: {
      controller: options.controlled ? ({} as ServiceWorker) : null,
      register,
      addEventListener: workerEvents.addEventListener.bind(workerEvents) as ServiceWorkerContainer['addEventListener'],
    },
  };
  return {
    host,
    reload,
    register,
    fire: (type: string) => pageEvents.dispatchEvent(new Event(type)),
    newWorker: () => workerEvents.dispatchEvent(new Event('controllerchange')),
    /** Vite's event for a lazily loaded module that failed; true when the page took it over. */
    moduleFailed: () => {
      // The event must be cancelable: without that, preventDefault has no effect and
      // defaultPrevented would stay false even when the page took the failure over.
      const event = new Event('vite:preloadError', { cancelable: true });
      pageEvents.dispatchEvent(event);
      return event.defaultPrevented;
    },
  };
}

describe('the app shell worker', () => {
  it.each([
    ['in the Android shell', { native: true, production: true }],
    ['under the dev server', { native: false, production: false }],
  ])('is not registered %s', async (_where, options) => {
    const page = fakePage();
    await registerShellWorker(page.host, options);
    expect(page.register).not.toHaveBeenCalled();
  });

  it('is registered for the whole site once the page has loaded, and a refusal only logs', async () => {
    const page = fakePage({ loaded: false, refuse: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The promise is kept and not awaited here: the page is still 'interactive', so it settles
    // only after the load event fired below.
    const done = registerShellWorker(page.host, { native: false, production: true });
    expect(page.register).not.toHaveBeenCalled();
    page.fire('load');
    await done;
    expect(page.register).toHaveBeenCalledWith(shellWorkerUrl, { scope: '/' });
    expect(log).toHaveBeenCalledWith('Error registering the offline app: Error: SecurityError');
    log.mockRestore();
  });

  it('leaves the page alone when the first worker takes it over: nothing older is running', async () => {
    const page = fakePage({ controlled: false });
    await registerShellWorker(page.host, { native: false, production: true });
    // With no controller at the start, this change only marks the page as controlled. It does not
    // count as an update, so the module failure below is left alone too.
    page.newWorker();
    expect(page.reload).not.toHaveBeenCalled();
    expect(page.moduleFailed()).toBe(false);
  });

  it.each<[string, string | undefined, number, boolean]>([
    // new build found while opening, before any tap: straight to it
    ['untouched', undefined, 1, true],
    // the customer is at work: the old build runs on until it needs a screen it no longer has
    ['tapped', 'pointerdown', 0, true],
    ['typed in', 'keydown', 0, true],
  ])('moves a page that is %s to a new build', async (_state, input, reloadsAtOnce, takesModuleFailure) => {
    const page = fakePage({ controlled: true });
    await registerShellWorker(page.host, { native: false, production: true });
    // The input has to come before the new worker, since the controllerchange handler decides on
    // the reload from what was touched up to then.
    if (input) page.fire(input);
    page.newWorker();
    expect(page.reload).toHaveBeenCalledTimes(reloadsAtOnce);
    expect(page.moduleFailed()).toBe(takesModuleFailure);
    // The fake reload does not really leave the page, so the count goes on: an untouched page gets
    // from 1 to 2, a touched one from 0 to 1.
    expect(page.reload).toHaveBeenCalledTimes(reloadsAtOnce + 1);
  });

  it('leaves a failed screen load to the app while the build is current: a reload would not bring it, only start over', async () => {
    const page = fakePage({ controlled: true });
    await registerShellWorker(page.host, { native: false, production: true });
    // No controllerchange was fired, so the build does not count as outdated and the handler
    // returns before preventDefault.
    expect(page.moduleFailed()).toBe(false);
    expect(page.reload).not.toHaveBeenCalled();
  });
});
