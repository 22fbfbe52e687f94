// Brings up the cloud services chosen by the deployment settings. Each
// backend's code is loaded only when it is chosen, so the local build does
// not carry the Firebase SDK.
import type { Config } from '../config';
import { createDeviceServices } from './deviceServices';
import { installServices } from './services';

export async function initializeCloud(config: Config): Promise<void> {
  const device = createDeviceServices();
  const cloud =
    config.backend === 'firebase'
      ? await (await import('./firebase/init')).initializeFirebaseServices(config)
      : await (await import('./localcloud/init')).initializeLocalCloudServices(config);
  installServices({ ...device, ...cloud });
}
