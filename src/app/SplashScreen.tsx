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

export function SplashScreen() {
  useEffect(() => {
    // Routing runs once per opening; StrictMode's second effect must not route again.
    let cancelled = false;
    const timer = setTimeout(() => {
      if (!cancelled) void routeFromSplash();
    }, 1000);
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
