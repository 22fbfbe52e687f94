import { docStoreContract } from './contract';
import { createMemoryBackend } from './memory';

docStoreContract('in-process engine', async () => ({ backend: createMemoryBackend(), close: async () => {} }));
