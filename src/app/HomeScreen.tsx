import { IonButton, IonButtons, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { add, chatbubbleOutline, ellipsisVertical, homeOutline, notificationsOutline, personOutline } from 'ionicons/icons';
import { Component, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { logoutFromTitleBar } from '../account';
import { embeddedScreen, openScreen, preloadScreen, showDialog, useBackHandler } from '../navigation';
import { ensureRingSubscription, openRingScreen } from '../reminders';
import type { Unsubscribe } from '../platform/docstore/types';
import { services } from '../platform/services';
import { useAppSelector } from '../store/hooks';
import { getAppStore } from '../store/store';
import { black, green } from '../ui/colors';
import { debugLog, errorString } from '../lib/log';
import { fetchData, getUserInfo } from './homeData';
import { requestNotificationPermissions, showForegroundMessage } from './pushNotifications';
import { AlertAction, AlertBox } from '../ui/AlertBox';
import './HomeScreen.css';
import { LogoPicture } from '../ui/LogoPicture';
import { OfflineBanner } from '../ui/OfflineBanner';

// The feed and the reminders tab are the page's main landmark themselves (a
// scrolling Ionic content is one), and so are the chat and the account tab;
// what the home screen draws in a tab's place is one too, so a page always
// has exactly one.
function EmptyPanel() {
  return <main className="home-empty-panel" data-testid="empty-panel" />;
}

/**
 * A tab whose code cannot be loaded (the network dropped, a new version
 * replaced the files) or that fails while drawing shows an empty panel instead
 * of taking the whole app down; the next visit to the tab tries again.
 */
class TabBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`Error showing tab: ${errorString(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <EmptyPanel /> : this.props.children;
  }
}

const tabRoutes = ['feedTab', 'remindersTab', 'chatTab', 'accountTab'] as const;

interface TabInfo {
  title: string;
  label: string;
  icon: string;
}

export const tabs: readonly TabInfo[] = [
  { title: 'Velmora', label: 'Home', icon: homeOutline },
  { title: 'Reminders', label: 'Reminders', icon: notificationsOutline },
  { title: 'Chat with Pharmacist', label: 'Chat', icon: chatbubbleOutline },
  { title: 'Account', label: 'Account', icon: personOutline },
];

async function checkAlarmPermissions(): Promise<void> {
  try {
    const { checkAndroidNotificationPermission, checkAndroidScheduleExactAlarmPermission } = await import('../reminders/alarmPermissions');
    // Both start at once, the notification check first; neither waits for the other.
    await Promise.all([checkAndroidNotificationPermission(), checkAndroidScheduleExactAlarmPermission()]);
  } catch (error) {
    debugLog(`Error checking alarm permissions: ${errorString(error)}`);
  }
}

/** What the home screen starts when it opens; returns what to cancel when it leaves the stack. */
function startHomeTasks(): Unsubscribe {
  const store = getAppStore();
  const { messaging } = services();
  const cancels: Unsubscribe[] = [];
  let left = false;
  if (store) {
    getUserInfo(store).then(
      (stop) => {
        if (!stop) return;
        if (left) stop();
        else cancels.push(stop);
      },
      (error) => debugLog(`Error loading profile: ${errorString(error)}`),
    );
    fetchData(store).catch((error) => debugLog(`Error loading data: ${errorString(error)}`));
  }
  void requestNotificationPermissions();
  void checkAlarmPermissions();
  ensureRingSubscription((settings) => void openRingScreen(settings));
  cancels.push(messaging.onMessageOpenedApp(() => void openScreen('home', { initialTab: 2 })));
  cancels.push(messaging.onMessage((message) => void showForegroundMessage(message)));
  return () => {
    // A home screen that has left the stack (the account tab's sign-out) must
    // not open screens or write tokens for a customer who is gone.
    left = true;
    for (const cancel of cancels) cancel();
  };
}

function LoadingIndicator() {
  return (
    <main className="home-loading" data-testid="home-loading">
      <svg className="home-spinner" viewBox="0 0 36 36" width="36" height="36" role="progressbar" aria-label="Loading">
        <circle cx="18" cy="18" r="16" fill="none" stroke={green} strokeWidth="4" strokeLinecap="round" strokeDasharray="70 101" />
      </svg>
    </main>
  );
}

function PopupMenu({ onSelect }: { onSelect: (value: 'edit' | 'logout') => void }) {
  return (
    <div className="home-popup-menu" role="dialog" aria-label="Account menu">
      <div className="home-popup-menu-items" role="menu" data-testid="home-menu">
        <button type="button" role="menuitem" onClick={() => onSelect('edit')}>
          Edit profile
        </button>
        <button type="button" role="menuitem" onClick={() => onSelect('logout')}>
          Log out
        </button>
      </div>
    </div>
  );
}

async function showExitDialog(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <AlertBox
      testId="exit-dialog"
      title="Confirm Exit"
      actions={
        <>
          <AlertAction color={black} onClick={() => close(false)}>
            CANCEL
          </AlertAction>
          <AlertAction color={green} bold onClick={() => close(true)}>
            CLOSE
          </AlertAction>
        </>
      }
    >
      Do you want to close Velmora app?
    </AlertBox>
  ));
  return answer === true;
}

/** The tab's title; the chat's carries the logo in a disc before it. */
function HomeTitle({ tab }: { tab: number }) {
  return (
    <IonTitle className="home-title">
      <span className="home-title-row">
        {tab === 2 && (
          <span className="home-logo-disc" data-testid="chat-logo">
            <LogoPicture alt="" />
          </span>
        )}
        <span className="home-title-text" data-testid="home-title">
          {tabs[tab].title}
        </span>
      </span>
    </IonTitle>
  );
}

/** The signed-in customer's main screen: a title bar, one of four tabs and the bottom bar. */
export function HomeScreen({ initialTab }: { initialTab?: number }) {
  const [tab, setTab] = useState(() => (initialTab !== undefined && initialTab >= 0 && initialTab <= 3 ? initialTab : 0));
  const isLoading = useAppSelector((s) => s.isLoading);
  const started = useRef(false);
  const openedOn = useRef(tab);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The first tab's code arrives while the data loads. A tab that suspends
    // when it is first drawn is shown only after React's reveal delay (about
    // 300 ms after its fallback), however soon its code is there.
    preloadScreen(tabRoutes[openedOn.current]);
    return startHomeTasks();
  }, []);

  useBackHandler(() => {
    if (tab !== 0) {
      setTab(0);
      return;
    }
    void showExitDialog().then((close) => {
      if (close) void services().device.exitApp();
    });
  });

  const _onMenu = async () => {
    const choice = await showDialog<'edit' | 'logout'>((close) => <PopupMenu onSelect={close} />);
    const user = getAppStore()?.getState().user;
    if (!user) return;
    if (choice === 'edit') void openScreen('editProfile', { user });
    if (choice === 'logout') void logoutFromTitleBar(user.email, () => void openScreen('auth'));
  };


  // Asked for only once the data is there, so that a tab whose code arrived meanwhile is drawn as itself.
  const Content = isLoading ? null : embeddedScreen(tabRoutes[tab]);
  return (
    <IonPage className="home-screen" data-testid="home-screen" data-tab={tab}>
      <IonHeader className="home-header">
        <IonToolbar className="home-toolbar">
          <HomeTitle tab={tab} />
          <IonButtons slot="end">
            {tab === 1 && (
              <IonButton aria-label="Add reminder" data-testid="add-reminder" onClick={() => void openScreen('newReminder')}>
                <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
              </IonButton>
            )}
            {tab === 3 && (
              <IonButton aria-label="Menu" data-testid="home-menu-button" onClick={() => void _onMenu()}>
                <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
        <OfflineBanner />
      </IonHeader>
      <div className="home-body">
        {isLoading ? (
          <LoadingIndicator />
        ) : (
          <TabBoundary key={tab}>
            <Suspense fallback={<EmptyPanel />}>
              <div className="home-tab-content" data-testid={`tab-content-${tab}`}>
                {Content && <Content />}
              </div>
            </Suspense>
          </TabBoundary>
        )}
      </div>
      <nav className="home-bottom-bar" data-testid="bottom-bar">
        {tabs.map((t, i) => (
          <button
            key={t.label}
            type="button"
            className={i === tab ? 'home-bottom-item selected' : 'home-bottom-item'}
            aria-current={i === tab ? 'page' : undefined}
            onClick={() => setTab(i)}
          >
            <IonIcon icon={t.icon} aria-hidden="true" />
            <span>{t.label}</span>
          </button>
        ))}
      </nav>
    </IonPage>
  );
}
