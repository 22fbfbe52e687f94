// The app shell's service worker (built by vite.config.ts as /sw.js): it keeps
// the build on the device, so the app opens with the network gone. In the
// Android shell the build is on the phone already and the worker would only
// keep a second copy that lags behind a new install, so it is not registered
// there; the dev server has no worker to register.
//
// A new build's worker takes over at once, but the page that was already
// running is still the old build, whose lazily loaded screens are no longer
// kept or served. That page moves to the new build by reloading: right away
// when the customer has not touched it yet (the usual case, as the browser
// looks for a new worker when the app opens), otherwise only when it needs a
// screen the old build no longer has, so nothing typed is lost on the way.

import { debugLog, errorString } from '../lib/log';

export interface ShellWorkerHost {
  /** The page's window: its load, input and Vite's preload-error events, and its reload. */
  window: Pick<Window, 'addEventListener' | 'removeEventListener'> & { location: Pick<Location, 'reload'> };
  document: Pick<Document, 'readyState'>;
  serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'controller' | 'addEventListener'>;
}

export const shellWorkerUrl = '/sw.js';

/** Registers the worker once the page has loaded; resolves when the registration is made (or not needed). */
export function registerShellWorker(host: ShellWorkerHost, options: { native: boolean; production: boolean }): Promise<void> {
  const container = host.serviceWorker;
  if (options.native || !options.production || !container) return Promise.resolve();
  const { window } = host;

  let touched = false;
  const touch = () => {
    touched = true;
    window.removeEventListener('pointerdown', touch, true);
    window.removeEventListener('keydown', touch, true);
  };
  window.addEventListener('pointerdown', touch, true);
  window.addEventListener('keydown', touch, true);

  // The first worker taking the page over is no update; any later one is.
  let controlled = container.controller !== null;
  let outdated = false;
  container.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    outdated = true;
    if (!touched) window.location.reload();
  });
  window.addEventListener('vite:preloadError', (event: Event) => {
    if (!outdated) return;
    event.preventDefault();
    window.location.reload();
  });

  // After the load, so the worker's copying of the build never competes with the first screen.
  return new Promise<void>((resolve) => {
    const register = () => {
      container.register(shellWorkerUrl, { scope: '/' }).then(
        () => resolve(),
        (error: unknown) => {
          debugLog(`Error registering the offline app: ${errorString(error)}`);
          resolve();
        },
      );
    };
    if (host.document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  });
}
