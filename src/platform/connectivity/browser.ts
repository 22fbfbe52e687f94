// Firebase mode: Firestore reaches its servers whenever the browser (or the
// phone's WebView) is online, and says nothing itself about its connection,
// so the browser's own online and offline events stand for it.

import type { ConnectivityService } from './port';

export interface OnlineSource {
  readonly onLine: boolean;
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** `source` defaults to the page's navigator and window. */
export function createBrowserConnectivity(source?: OnlineSource): ConnectivityService {
  const from: OnlineSource = source ?? {
    get onLine() {
      return navigator.onLine;
    },
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  };
  return {
    get online() {
      return from.onLine;
    },
    subscribe(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      from.addEventListener('online', online);
      from.addEventListener('offline', offline);
      return () => {
        from.removeEventListener('online', online);
        from.removeEventListener('offline', offline);
      };
    },
  };
}
