import type { Config } from '../../config';
import { createLocalAuth } from '../auth/local';
import { createFirestore } from '../docstore/api';
import { createLocalCloudBackend } from '../../../shared/protocol/docstoreBackend';
import { createLocalMessaging } from '../messaging/local';
import { createLocalCloudConnectivity } from '../connectivity/localCloud';
import type { Services } from '../services';
import { connectLocalCloud, localCloudSocketUrl } from '../../../shared/protocol/connection';

/**
 * Connects to the local cloud. One that refuses the connection, or cannot be
 * reached within the connect time-out, does not stop start-up: the app opens offline (the connectivity
 * port says so), keeps trying, and resumes the stored session first thing
 * once it is through; writes made meanwhile wait for it.
 */
export async function initializeLocalCloudServices(config: Config): Promise<Pick<Services, 'db' | 'auth' | 'messaging' | 'connectivity'>> {
  const connection = await connectLocalCloud(localCloudSocketUrl(config.localCloudUrl), {
    startOffline: true,
    // A browser that knows it is offline need not wait for the attempt to fail.
    connectTimeoutMs: typeof navigator !== 'undefined' && navigator.onLine === false ? 0 : undefined,
  });
  return {
    db: createFirestore(createLocalCloudBackend(connection)),
    auth: await createLocalAuth(connection),
    messaging: createLocalMessaging(connection),
    connectivity: createLocalCloudConnectivity(connection),
  };
}
