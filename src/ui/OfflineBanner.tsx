import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { services } from '../platform/services';
import './OfflineBanner.css';

/** The text the banner shows while the cloud cannot be reached. */
export const offlineText = 'You are offline. Showing what was last loaded; changes are sent when you are back online.';

function subscribe(listener: () => void): () => void {
  return services().connectivity.subscribe(() => listener());
}

function cloudOnline(): boolean {
  return services().connectivity.online;
}

/** Whether the cloud can be reached now, redrawn on every change. */
export function useCloudOnline(): boolean {
  return useSyncExternalStore(subscribe, cloudOnline);
}

/** A strip under the title bar while the cloud cannot be reached; nothing otherwise. */
export function OfflineBanner() {
  const online = useCloudOnline();
  if (online) return null;
  return (
    <div className="offline-banner" role="status" data-testid="offline-banner">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{offlineText}</span>
    </div>
  );
}
