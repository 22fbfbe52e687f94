import { createElement, lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { Provider } from 'react-redux';
import { NavigatorView } from '../navigation/NavigatorView';
import { rootNavigation } from '../navigation/Navigator';
import { openScreen } from '../navigation/routes';
import { getAppStore } from '../store/store';
import './AppRoot.css';
import { ionicLoaded } from './ionic';

// Toasts, the alarm notices and the start failure's spinner draw Ionic
// components, whose code arrives after the splash; none of them is on the
// first screen. A lazy component's code is fetched as soon as it is drawn, so
// they are drawn only once Ionic is there (a toast or notice due before then
// appears with them).
const AlarmNotices = lazy(async () => ({ default: (await import('../reminders')).AlarmNotices }));
const ToastHost = lazy(async () => ({ default: (await import('../ui/toast')).ToastHost }));
const StartFailedSpinner = lazy(async () => {
  const { IonSpinner } = await import('@ionic/react');
  return { default: () => <IonSpinner name="circular" aria-label="Loading" /> };
});

/**
 * Ionic's root element, drawn as the plain element so that the first script
 * needs none of Ionic's code; defining it later (see loadIonic) upgrades this
 * very element, so nothing beneath it is drawn again.
 */
function IonAppElement({ children }: { children: ReactNode }) {
  return createElement('ion-app', null, children);
}

/** Draws its children once Ionic has been loaded (which this never starts). */
function OnceIonicLoaded({ children }: { children: ReactNode }) {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let mounted = true;
    void ionicLoaded().then(() => mounted && setLoaded(true));
    return () => {
      mounted = false;
    };
  }, []);
  return loaded ? children : null;
}

let splashPushed = false;

/** The root: the state store for every screen, the navigation stack opening on the splash screen, and the toasts. */
export function AppRoot() {
  const store = getAppStore();
  if (!store) {
    // Start-up could not make the state store: nothing else can work.
    return (
      <IonAppElement>
        <div className="app-start-failed" data-testid="start-failed">
          <Suspense fallback={null}>
            <StartFailedSpinner />
          </Suspense>
        </div>
      </IonAppElement>
    );
  }
  const navigator = rootNavigation();
  if (!splashPushed) {
    splashPushed = true;
    void openScreen('splash');
  }
  return (
    <Provider store={store}>
      <IonAppElement>
        <NavigatorView navigator={navigator} />
        <Suspense fallback={null}>
          <OnceIonicLoaded>
            <AlarmNotices />
            <ToastHost />
          </OnceIonicLoaded>
        </Suspense>
      </IonAppElement>
    </Provider>
  );
}
