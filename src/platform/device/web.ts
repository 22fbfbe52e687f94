// The browser's back button stands in for Android's: one guard entry in the
// history is kept armed, and each press is reported instead of leaving the app.
import type { DeviceService } from './port';

const guard = { velmoraBackGuard: true };

export function createWebDevice(): DeviceService {
  const listeners = new Set<() => void>();
  let armed = false;
  const onPopState = () => {
    if (document.documentElement.dataset.appExited === 'true') return;
    history.pushState(guard, '');
    for (const listener of [...listeners]) listener();
  };
  return {
    onBackKey(listener) {
      if (!armed) {
        armed = true;
        history.pushState(guard, '');
        window.addEventListener('popstate', onPopState);
      }
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async exitApp() {
      // A page cannot close its own tab unless a script opened it; leaving the
      // guard entry behind hands the back button to the browser again.
      document.documentElement.dataset.appExited = 'true';
      window.removeEventListener('popstate', onPopState);
      window.close();
      history.back();
    },
  };
}
