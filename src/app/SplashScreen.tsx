import { useEffect } from 'react';
import { openScreen } from '../navigation/routes';
import { services } from '../platform/services';
import './SplashScreen.css';
import { LogoPicture } from '../ui/LogoPicture';

/** After one second: the home screen when a signed-in e-mail is stored, the authentication screen otherwise. */
export async function routeFromSplash(): Promise<void> {
  const signedIn = await services().preferences.containsKey('uid');
  await openScreen(signedIn ? 'home' : 'auth');
}

/**
 * How long the splash still has to show: one second from the moment its logo
 * was first on screen. The page paints that logo itself before any script has
 * arrived and notes the moment (see vite.config.ts); without that note (the
 * development server) the second counts from now.
 */
export function splashTimeLeft(shownAt: string | undefined, now: number): number {
  const since = Number(shownAt);
  if (shownAt === undefined || shownAt === '' || !Number.isFinite(since) || since > now) return 1000;
  return Math.max(0, 1000 - (now - since));
}

export function SplashScreen() {
  useEffect(() => {
    // Routing runs once per opening; StrictMode's second effect must not route again.
    let cancelled = false;
    const timer = setTimeout(
      () => {
        if (!cancelled) void routeFromSplash();
      },
      splashTimeLeft(document.documentElement.dataset.splashShownAt, performance.now()),
    );
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, []);
  return (
    <div className="splash-screen ion-page" data-testid="splash-screen">
      {/* The same picture and addresses as the page's own splash, so nothing is fetched twice. */}
      <LogoPicture alt="Velmora" className="splash-logo" width={170} height={170} />
    </div>
  );
}
