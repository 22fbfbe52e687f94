// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRingSubscription } from '../reminders/ringSubscription';
import { resetRootNavigation, type Navigator } from '../navigation/Navigator';
import { NavigatorView } from '../navigation/NavigatorView';
import type { AlarmSettings } from '../platform/alarms/port';
import { doc, setDoc } from '../platform/docstore/api';
import { installFakeServices, type FakeServices } from '../platform/testing';
import { getDb, initializeParameters } from '../store/initializeParameters';
import { getAppStore } from '../store/store';
import { openScreen } from '../navigation/routes';
import { installStubRoutes } from '../navigation/testing';
import { HomeScreen } from './HomeScreen';
import { offlineText } from '../ui/OfflineBanner';
import type { createFakeConnectivity } from '../platform/connectivity/fake';

/**
 * Names of the permission checks in the order they were called. The mocked functions below push to
 * this same array, so each test empties it rather than replacing it.
 */
const permissionChecks: string[] = [];
/** While set, the notification check waits for the customer's answer (a prompt left open). */
let notificationAnswer: Promise<void> | undefined;
// Vitest lifts this call above the imports, so the factory must not read permissionChecks while it
// builds the module. The two functions touch it only when called, by which time it exists.
vi.mock('../reminders/alarmPermissions.ts', () => ({
  checkAndroidNotificationPermission: async () => {
    // The name is recorded before the wait, so a prompt left open still counts as a check that has
    // started.
    permissionChecks.push('notification');
    await notificationAnswer;
  },
  checkAndroidScheduleExactAlarmPermission: async () => void permissionChecks.push('scheduleExactAlarm'),
}));
// The helper is imported inside the factory because the lifted mock can run before this file's own
// imports are ready.
vi.mock('@ionic/react', async () => (await import('../test/world')).plainIonicModule());
/**
 * An object read at each draw, so a test can make the same FeedTab fail and later recover without
 * installing new routes.
 */
const feed = { fails: false };

function FeedTab() {
  if (feed.fails) throw new Error('feed broke');
  return <div data-testid="feed-tab" />;
}

let fakes: FakeServices;
let nav: Navigator;

/**
 * The time lies a minute ahead, and the tests make an alarm ring by hand through the fake; only
 * the id differs between alarms.
 */
const settings = (id: number): AlarmSettings => ({
  id,
  dateTime: new Date(Date.now() + 60_000),
  assetAudioPath: 'assets/audio/request_sound.mp3',
  loopAudio: true,
  vibrate: true,
  fadeDuration: 0,
  notificationTitle: 'Reminder',
  notificationBody: 'Take your medicine',
  warningNotificationOnKill: true,
  androidFullScreenIntent: true,
});

/** Which pages the stack holds, bottom first: home screens by their tab, the ring screens by their alarm, others by route name. */
function stack(): string[] {
  return nav.stack.map((entry) => {
    const params = entry.route?.params as { initialTab?: number; settings?: AlarmSettings } | undefined;
    // A home screen opened without a tab counts as tab 0: no params give "home:0", and initialTab
    // 2 gives "home:2".
    if (entry.route?.name === 'home') return `home:${params?.initialTab ?? 0}`;
    if (entry.route?.name === 'ring') return `ring:${params?.settings?.id}`;
    return entry.route?.name ?? String(entry.element);
  });
}

async function settle() {
  await act(async () => {
    // Each zero timer lets the promises already waiting run, and act applies the state changes
    // they cause. Five turns cover short chains of loads; where a result may take longer, the
    // tests poll with vi.waitFor instead.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

// The fakes are installed before the parameters are initialised, and getDb and getAppStore are
// used only after that. Rendering comes last, with no screen opened yet, so each test chooses its
// own first screen.
beforeEach(async () => {
  permissionChecks.length = 0;
  notificationAnswer = undefined;
  feed.fails = false;
  fakes = installFakeServices();
  await initializeParameters();
  nav = resetRootNavigation();
  installStubRoutes({
    home: { label: 'home screen', screen: HomeScreen },
    ring: { label: 'ring screen', screen: ({ settings }) => <div data-testid="ring-screen">{settings.id}</div> },
    feedTab: { label: 'feed tab', load: async () => FeedTab },
    remindersTab: { label: 'reminders tab', load: async () => () => <div data-testid="reminders-tab" /> },
  });
  // The subscription is made once per process, so without this reset one left by an earlier test
  // would keep this test's home screen from subscribing to the new fakes.
  resetRingSubscription();
  // This is the entry getUserId reads. It must match the id of the users document written next, or
  // the home screen would find no profile to load.
  fakes.preferences.entries.set('uid', 'jane@example.com');
  await setDoc(doc(getDb(), 'users', 'jane@example.com'), {
    firstName: 'Jane', lastName: 'Doe', phone: '0712345678', email: 'jane@example.com', photo: '', fcmToken: '', username: 'jane', password: 'x',
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  render(
    <Provider store={getAppStore()!}>
      <NavigatorView navigator={nav} />
    </Provider>,
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('HomeScreen', () => {
  it('loads the profile and data, asks for the permissions and checks both alarm permissions in order', async () => {
    // void drops openScreen's promise, so act does not wait for it; settle then gives the loading
    // its turns.
    await act(async () => void openScreen('home'));
    await settle();
    const state = getAppStore()!.getState();
    expect(state.user.firstName).toBe('Jane');
    expect(state.isLoading).toBe(false);
    expect(permissionChecks).toEqual(['notification', 'scheduleExactAlarm']);
    expect(document.querySelector('[data-testid="home-screen"]')?.getAttribute('data-tab')).toBe('0');
  });

  it('starts the exact-alarm check without waiting for the notification check to be answered', async () => {
    // This promise never resolves. If the second check waited for the first, its name would never
    // be added and waitFor would run out of time.
    notificationAnswer = new Promise(() => {});
    await act(async () => void openScreen('home'));
    await vi.waitFor(() => expect(permissionChecks).toEqual(['notification', 'scheduleExactAlarm']));
  });

  it('a tab that fails shows an empty panel and leaves the rest of the app working', async () => {
    feed.fails = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => void openScreen('home'));
    await settle();
    expect(document.querySelector('[data-testid="empty-panel"]')).not.toBeNull();
    // nth-child counts from 1 and tabs from 0, so the second button selects tab 1.
    await act(async () => (document.querySelector('[data-testid="bottom-bar"] button:nth-child(2)') as HTMLElement).click());
    await vi.waitFor(() => expect(document.querySelector('[data-testid="reminders-tab"]')).not.toBeNull());
    expect(document.querySelector('[data-testid="home-screen"]')?.getAttribute('data-tab')).toBe('1');
    // The failure is lifted before going back, so the last check passes only if the tab is drawn
    // afresh rather than left on its empty panel.
    feed.fails = false;
    await act(async () => (document.querySelector('[data-testid="bottom-bar"] button:nth-child(1)') as HTMLElement).click());
    await vi.waitFor(() => expect(document.querySelector('[data-testid="feed-tab"]')).not.toBeNull());
  });

  it('fetches the code of the tab it opens on while the data loads, and draws the tab without a fallback in between', async () => {
    let loadingWhenAsked: boolean | undefined;
    installStubRoutes({
      home: { label: 'home screen', screen: HomeScreen },
      feedTab: {
        label: 'feed tab',
        load: async () => {
          // Only the first call is kept: a later load, made once isLoading is false, cannot
          // overwrite the value being tested.
          loadingWhenAsked ??= getAppStore()!.getState().isLoading;
          return FeedTab;
        },
      },
    });
    let fallbackShown = false;
    // A check at the end would miss a fallback that had come and gone, so the observer looks for
    // the panel after each batch of changes to the page.
    const watch = new MutationObserver(() => {
      if (document.querySelector('[data-testid="empty-panel"]')) fallbackShown = true;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    await act(async () => void openScreen('home'));
    await settle();
    watch.disconnect();
    expect(loadingWhenAsked).toBe(true);
    expect(document.querySelector('[data-testid="feed-tab"]')).not.toBeNull();
    expect(fallbackShown).toBe(false);
  });

  it('offers the add control on the reminders tab only, and it pushes the new-reminder screen', async () => {
    await act(async () => void openScreen('home', { initialTab: 1 }));
    await settle();
    expect(document.querySelector('[data-testid="home-title"]')?.textContent).toBe('Reminders');
    await act(async () => (document.querySelector('[data-testid="add-reminder"]') as HTMLElement).click());
    await vi.waitFor(() => expect(stack()).toEqual(['home:1', 'newReminder']));
  });

  it('subscribes to ringing alarms once per process, and the ring screen still opens once after that home screen has gone', async () => {
    // Two home screens are open before anything rings. Had each subscribed, alarm 11 would push
    // two ring screens and the exact stack below would not match.
    await act(async () => void openScreen('home'));
    await act(async () => void openScreen('home', { initialTab: 2 }));
    await settle();
    await fakes.alarms.set(settings(11));
    await fakes.alarms.set(settings(12));
    await act(async () => fakes.alarms.ring(11));
    await vi.waitFor(() => expect(stack()).toEqual(['home:0', 'home:2', 'ring:11']));

    // The account tab's sign-out replaces the stack; a new sign-in opens another home screen.
    await act(async () => void nav.replaceAll('auth'));
    await act(async () => void openScreen('home'));
    await settle();
    // Both earlier home screens are gone, yet alarm 12 must open exactly one ring screen: neither
    // none, from a subscription lost with them, nor two, from a second one.
    await act(async () => fakes.alarms.ring(12));
    await vi.waitFor(() => expect(stack()).toEqual(['auth', 'home:0', 'ring:12']));
  });

  it('each home screen on the stack answers an opened-app push with a home screen on the chat tab; a removed one does not', async () => {
    await act(async () => void openScreen('home'));
    await settle();
    await act(async () => fakes.messaging.open({ data: {}, notification: { title: 't', body: 'b' } }));
    await settle();
    expect(stack()).toEqual(['home:0', 'home:2']);
    expect(document.querySelectorAll('[data-testid="home-screen"]')[1]?.getAttribute('data-tab')).toBe('2');

    // Both home screens now on the stack answer, so one push adds two more: 2 + 2 = 4 entries. It
    // carries no notification, which shows that opening the app from a data-only push counts too.
    await act(async () => fakes.messaging.open({ data: {} }));
    await settle();
    expect(stack()).toEqual(['home:0', 'home:2', 'home:2', 'home:2']);

    // With the home screens removed, the next push must leave the stack at "auth" alone; a
    // listener that outlived its screen would add a home screen here.
    await act(async () => void nav.replaceAll('auth'));
    await act(async () => fakes.messaging.open({ data: {} }));
    await settle();
    expect(stack()).toEqual(['auth']);
  });

  it('shows a foreground push as notification 0 on the messages channel, and nothing for a data-only one', async () => {
    await act(async () => void openScreen('home'));
    await settle();
    await act(async () => fakes.messaging.deliver({ data: { k: 'v' } }));
    await settle();
    expect(fakes.notifications.shown.size).toBe(0);
    await act(async () => fakes.messaging.deliver({ data: {}, notification: { title: 'Refill', body: 'Ready' } }));
    await settle();
    // The whole list is compared, so a second notification would fail the test as surely as a
    // wrong channel or payload.
    expect([...fakes.notifications.shown.values()]).toEqual([{ id: 0, title: 'Refill', body: 'Ready', channelId: 'your_channel_id', payload: 'item x' }]);
  });

  it('shows the offline banner while the cloud cannot be reached, and drops it when it comes back', async () => {
    const connectivity = fakes.connectivity as ReturnType<typeof createFakeConnectivity>;
    // A function rather than a stored element, so each check looks at the page as it is after the
    // latest change.
    const banner = () => document.querySelector('[data-testid="offline-banner"]');
    await act(async () => void openScreen('home'));
    await settle();
    expect(banner()).toBeNull();
    await act(async () => connectivity.setOnline(false));
    expect(banner()?.textContent).toBe(offlineText);
    await act(async () => connectivity.setOnline(true));
    expect(banner()).toBeNull();
  });
});
