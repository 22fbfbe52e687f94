// The Android shell shows a native splash until the page can paint. The page's
// first frame is the same picture (index.html draws it before any script), so
// the native one is taken away as soon as that frame is on screen: one splash,
// not two. The plugin also hides it by itself after a few seconds, in case the
// page never gets this far.
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

export function hideLaunchSplash(frame: (callback: () => void) => void = requestAnimationFrame): void {
  if (!Capacitor.isNativePlatform()) return;
  frame(() => void SplashScreen.hide({ fadeOutDuration: 0 }).catch(() => {}));
}
