import { IonApp, IonSpinner } from '@ionic/react';
import { Provider } from 'react-redux';
import { NavigatorView } from '../navigation/NavigatorView';
import { rootNavigation } from '../navigation/Navigator';
import { openScreen } from '../navigation/routes';
import { AlarmNotices } from '../reminders';
import { getAppStore } from '../store/store';
import { ToastHost } from '../ui/toast';
import './AppRoot.css';

let splashPushed = false;

/** The root: the state store for every screen, the navigation stack opening on the splash screen, and the toasts. */
export function AppRoot() {
  const store = getAppStore();
  if (!store) {
    // Start-up could not make the state store: nothing else can work.
    return (
      <IonApp>
        <div className="app-start-failed" data-testid="start-failed">
          <IonSpinner name="circular" />
        </div>
      </IonApp>
    );
  }
  const navigator = rootNavigation();
  if (!splashPushed) {
    splashPushed = true;
    void openScreen('splash');
  }
  return (
    <Provider store={store}>
      <IonApp>
        <NavigatorView navigator={navigator} />
        <AlarmNotices />
        <ToastHost />
      </IonApp>
    </Provider>
  );
}
