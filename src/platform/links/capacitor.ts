// Inside the Android shell, links go to other apps through the launcher.
import { AppLauncher } from '@capacitor/app-launcher';
import type { LinkService } from './port';

export function createCapacitorLinks(): LinkService {
  return {
    canOpen: async (url) => (await AppLauncher.canOpenUrl({ url })).value,
    openExternal: async (url) => (await AppLauncher.openUrl({ url })).completed,
    openDefault: async (url) => (await AppLauncher.openUrl({ url })).completed,
  };
}
