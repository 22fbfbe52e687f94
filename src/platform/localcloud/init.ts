import type { Config } from '../../config';
import { createLocalAuth } from '../auth/local';
import { createFirestore } from '../docstore/api';
import { createLocalCloudBackend } from '../../../shared/protocol/docstoreBackend';
import { createLocalMessaging } from '../messaging/local';
import { createLocalCloudConnectivity } from '../connectivity/localCloud';
import type { Services } from '../services';
import { connectLocalCloud, localCloudSocketUrl } from '../../../shared/protocol/connection';

/** Connects to the local cloud; an unreachable cloud fails start-up like a bad Firebase configuration would. */
export async function initializeLocalCloudServices(config: Config): Promise<Pick<Services, 'db' | 'auth' | 'messaging' | 'connectivity'>> {
  const connection = await connectLocalCloud(localCloudSocketUrl(config.localCloudUrl));
  return {
    db: createFirestore(createLocalCloudBackend(connection)),
    auth: await createLocalAuth(connection),
    messaging: createLocalMessaging(connection),
    connectivity: createLocalCloudConnectivity(connection),
  };
}
