// The document store contract, run against the local cloud over its socket:
// the app's own socket adapter, a real server and its SQLite file.

import { createLocalCloudBackend } from '../src/platform/docstore/localcloud';
import { docStoreContract } from '../src/platform/docstore/contract';
import { connectFromNode } from './client';
import { startTestCloud } from './testkit';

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
