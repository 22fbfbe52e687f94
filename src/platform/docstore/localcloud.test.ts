// The document store contract, run against the local cloud over its socket:
// the app's own socket adapter, a real server and its SQLite file.

import { createLocalCloudBackend } from '../../../shared/protocol/docstoreBackend';
import { docStoreContract } from './contract';
import { connectFromNode } from '../../../server/client';
import { startTestCloud } from '../../../server/testkit';

docStoreContract('local cloud over its socket', async () => {
  const cloud = await startTestCloud();
  const connection = await connectFromNode(cloud.url);
  return {
    backend: createLocalCloudBackend(connection),
    async close() {
      connection.close();
      await cloud.dispose();
    },
  };
});
