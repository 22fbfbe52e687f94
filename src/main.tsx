/*
 * Starts the app: services first, then the back key, then the React tree. Failures while starting
 * services are logged and swallowed, so the interface is drawn even then. Notification taps and
 * the back key both act on the same root navigation.
 */
import '@fontsource-variable/roboto-flex';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { config } from './config';
import { MyApp } from './MyApp';
import { rootNavigation } from './navigation/Navigator';
import { initializeCloud } from './platform/cloud';
import type { PushMessage } from './platform/messaging/port';
import type { NotificationChannel } from './platform/notifications/port';
import { services, servicesInstalled } from './platform/services';
import { HomeScreen } from './screens/HomeScreen';
import { initializeParameters } from './store/initializeParameters';
import { getAppStore } from './store/store';
import { debugLog, errorString } from './utils/log';

/**
 * Android fixes a channel's sound and vibration once it exists on a device, so changing them here
 * under the same id doesn't affect existing installs.
 */
export const reminderChannel: NotificationChannel = {
  id: 'reminder_channel',
  name: 'Reminders',
  description: 'Reminder notifications',
  importance: 4,
  showBadge: true,
  sound: 'request_sound',
  vibration: true,
  lights: false,
};

/**
 * Stays false until main has rendered with a store present. The tap handler is registered earlier
 * than that, and taps arriving in between are ignored.
 */
let rootAttached = false;

/** Messages that arrive while the app is in the background; the push service shows them itself. */
export async function _firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  // The cloud is already initialised in this process; nothing else is done here.
}

/** A tap on one of the app's local notifications opens the chat, over whatever is shown. */
export function onNotificationTap(): void {
  if (!rootAttached) return;
  rootNavigation().push(<HomeScreen initialTab={2} />);
}

/**
 * The steps are awaited in turn, and a failure in an outer one skips all that follow: if
 * initializeParameters throws, no permission is requested and no channel is created. The inner try
 * gives notification failures their own log line.
 */
async function startServices(): Promise<void> {
  try {
    await initializeCloud(config);
    await initializeParameters();
    const platform = services();
    await platform.alarms.init();
    await platform.permissions.request('notification');
    await platform.permissions.request('scheduleExactAlarm');
    platform.messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    try {
      await platform.notifications.initialize({ defaultIcon: '@drawable/app_icon', onTap: onNotificationTap });
      await platform.notifications.createChannel(reminderChannel);
    } catch (error) {
      debugLog(`Error initializing notifications: ${errorString(error)}`);
    }
  } catch (error) {
    debugLog(`Error initializing app: ${errorString(error)}`);
  }
}

function attachBackKey(): void {
  // startServices doesn't pass its failures on, so this point can be reached with no services
  // installed.
  if (!servicesInstalled()) return;
  const navigator = rootNavigation();
  // Set before the back key is connected, so the first press already finds an exit handler.
  navigator.onExitRequest = () => void services().device.exitApp();
  services().device.onBackKey(() => navigator.back());
}

export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  await startServices();
  attachBackKey();
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  createRoot(container).render(<MyApp />);
  rootAttached = getAppStore() !== undefined;
}

void main();
