// `npm start` / `npm run serve`: the local cloud, settings from the environment.

import { startLocalCloud } from './cloud';
import { readSettings } from './config';

async function main(): Promise<void> {
  const settings = readSettings();
  const cloud = await startLocalCloud(settings);
  console.log(`Velmora local cloud on ${cloud.url}`);
  console.log(`Data folder: ${settings.dataDir}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cloud.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`The local cloud could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
