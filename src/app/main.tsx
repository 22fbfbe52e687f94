import '@fontsource-variable/roboto-flex';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../ui/theme.css';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { config } from '../config';
import { AppRoot } from './AppRoot';
import { rootNavigation } from '../navigation/Navigator';
import { initializeCloud } from '../platform/cloud';
import { hideLaunchSplash } from '../platform/device/launchSplash';
import { services, servicesInstalled } from '../platform/services';
import { installRoutes, type RouteEntry, type RouteTable } from '../navigation/routes';
import { routeTable } from './routeTable';
import { markRootAttached, startServices } from './startup';
import { getAppStore } from '../store/store';
import { loadIonic } from './ionic';
import { isNativeShell } from '../platform/deviceServices';
import { registerShellWorker } from './shellWorker';
import { nextTask } from '../lib/nextTask';
import { splashPainted } from './splashPainted';

function attachBackKey(): void {
  if (!servicesInstalled()) return;
  const navigator = rootNavigation();
  navigator.onExitRequest = () => void services().device.exitApp();
  services().device.onBackKey(() => navigator.back());
}

/** Every screen but the splash draws Ionic components: its code loads with Ionic set up first. */
function withIonic(table: RouteTable): RouteTable {
  const routes = { ...table } as unknown as Record<string, RouteEntry<object>>;
  for (const [name, entry] of Object.entries(routes)) {
    if ('load' in entry) {
      const load = entry.load;
      routes[name] = { label: entry.label, load: async () => (await Promise.all([load(), loadIonic()]))[0] };
    }
  }
  return routes as unknown as RouteTable;
}

/**
 * The typeface, fetched while the splash shows: the next screen's text is then
 * laid out in it at once, instead of first in a fallback looked up among the
 * system's fonts (each lookup holds the page) and again when the face arrives.
 */
function loadTypeface(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  // Only the face of the subset these letters fall in is fetched.
  document.fonts.load('1rem "Roboto Flex Variable"', 'Velmora').catch(() => {});
}

/** Once the splash has painted: Ionic and the screen it will open, so they are there when its second is up. */
function preloadAfterSplash(): void {
  const preload = async () => {
    loadTypeface();
    await loadIonic();
    // The screen's code is fetched and run in tasks apart from Ionic's set-up.
    await nextTask();
    if (!servicesInstalled()) return;
    const next = (await services().preferences.containsKey('uid')) ? routeTable.home : routeTable.auth;
    if ('load' in next) await (next.load as () => Promise<unknown>)();
  };
  // A failure here is met again, and logged, when the splash opens the screen.
  void splashPainted().then(() => preload().catch(() => {}));
}

export async function main(): Promise<void> {
  // First, so that a build that cannot start is still replaced by the next one.
  void registerShellWorker(
    { window, document, serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined },
    { native: isNativeShell(), production: import.meta.env.PROD },
  );
  installRoutes(withIonic(routeTable));
  hideLaunchSplash();
  // The services are set up in a task of their own, not in the one that ran the app's code.
  await nextTask();
  await startServices(() => initializeCloud(config));
  // The root's first drawing in a task of its own.
  await nextTask();
  attachBackKey();
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  // As a transition, so React draws the root in slices that let the page
  // answer in between, rather than in one long task while its code is cold.
  const root = createRoot(container);
  startTransition(() => root.render(<AppRoot />));
  markRootAttached(getAppStore() !== undefined);
  preloadAfterSplash();
}

void main();
