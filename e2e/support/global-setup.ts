import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FullConfig } from '@playwright/test';
import { startCloud } from './cloud';
import { slotPort } from './testCloud';

// One local cloud with an empty data folder per worker serves the run; tests
// that need a clean customer register a fresh e-mail address.
export default async function globalSetup(config: FullConfig) {
  const appDir = process.env.VELMORA_APP_DIR ?? resolve(import.meta.dirname, '../../dist');
  if (!existsSync(resolve(appDir, 'index.html'))) {
    throw new Error('Build the app first: npm run build');
  }
  const clouds = await Promise.all(Array.from({ length: config.workers }, (_, slot) => startCloud(slotPort(0, slot))));
  clouds.forEach((cloud, slot) => (process.env[`E2E_DATA_DIR_${slot}`] = cloud.dataDir));
  return () => Promise.all(clouds.map((cloud) => cloud.stop()));
}
