// Local cloud mode: the cloud can be reached while the app's socket is open
// and the cloud answers on it (a stalled server keeps the socket open but
// answers nothing; the connection notices by its heartbeat).

import type { LocalCloudConnection } from '../../../shared/protocol/connection';
import type { ConnectivityService } from './port';

export function createLocalCloudConnectivity(connection: Pick<LocalCloudConnection, 'online' | 'onOnlineChange'>): ConnectivityService {
  return {
    get online() {
      return connection.online;
    },
    subscribe: (listener) => connection.onOnlineChange(listener),
  };
}
