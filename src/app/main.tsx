import '@fontsource-variable/roboto-flex';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../ui/theme.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { config } from '../config';
import { AppRoot } from './AppRoot';
import { rootNavigation } from '../navigation/Navigator';
import { initializeCloud } from '../platform/cloud';
import { hideLaunchSplash } from '../platform/device/launchSplash';
import { services, servicesInstalled } from '../platform/services';
import { installRoutes } from '../navigation/routes';
import { routeTable } from './routeTable';
import { markRootAttached, startServices } from './startup';
import { getAppStore } from '../store/store';

function attachBackKey(): void {
  if (!servicesInstalled()) return;
  const navigator = rootNavigation();
  navigator.onExitRequest = () => void services().device.exitApp();
  services().device.onBackKey(() => navigator.back());
}

export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  installRoutes(routeTable);
  hideLaunchSplash();
  await startServices(() => initializeCloud(config));
  attachBackKey();
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  createRoot(container).render(<AppRoot />);
  markRootAttached(getAppStore() !== undefined);
}

void main();
