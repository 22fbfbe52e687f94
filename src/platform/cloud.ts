// Brings up the cloud services chosen by the deployment settings. The choice
// is made when the app is built: the build replaces the setting with its
// value, so a local build drops the Firebase branch and never emits the
// Firebase SDK's code at all (nor copies it into the Android shell).
import type { Config } from '../config';
import { createDeviceServices } from './deviceServices';
import { installServices } from './services';

const builtForFirebase = import.meta.env.VITE_BACKEND === 'firebase';

export async function initializeCloud(config: Config): Promise<void> {
  const device = createDeviceServices();
  const cloud = builtForFirebase
    ? await (await import('./firebase/init')).initializeFirebaseServices(config)
    : await (await import('./localcloud/init')).initializeLocalCloudServices(config);
  installServices({ ...device, ...cloud });
}
