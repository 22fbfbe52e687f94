import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startCloud } from './cloud';

// One local cloud with an empty data folder serves the whole run; tests that
// need a clean customer register a fresh e-mail address.
export default async function globalSetup() {
  const appDir = process.env.VELMORA_APP_DIR ?? resolve(import.meta.dirname, '../../dist');
  if (!existsSync(resolve(appDir, 'index.html'))) {
    throw new Error('Build the app first: npm run build');
  }
  const cloud = await startCloud(Number(process.env.E2E_PORT ?? 8181));
  process.env.E2E_DATA_DIR = cloud.dataDir;
  return () => cloud.stop();
}
