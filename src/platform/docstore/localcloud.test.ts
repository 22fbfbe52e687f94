// The document store contract, run against the local cloud over its socket:
// the app's own socket adapter, a real server and its SQLite file. The
// connection is the pharmacy's, which the access rules let do everything.

import { createLocalCloudBackend } from '../../../shared/protocol/docstoreBackend';
import { docStoreContract } from './contract';
import { connectAsPharmacy, startTestCloud } from '../../../server/testkit';

docStoreContract('local cloud over its socket', async () => {
  const cloud = await startTestCloud();
  const connection = await connectAsPharmacy(cloud);
  return {
    backend: createLocalCloudBackend(connection),
    async close() {
      connection.close();
      await cloud.dispose();
    },
  };
});
