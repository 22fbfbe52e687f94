// `npm start` / `npm run serve`: the local cloud, settings from the environment.

import { networkInterfaces } from 'node:os';
import { startLocalCloud } from './cloud';
import { plainTextWarning, readSettings } from './config';
import { pharmacyKeyPath } from './pharmacyKey';

/** Addresses a phone on the same network can use when the cloud listens on every interface. */
function networkAddresses(scheme: string, port: number): string[] {
  // The lists of all network interfaces are merged into one, then loopback and IPv6 entries are
  // dropped, so a machine with no outside IPv4 address gets an empty array.
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => `${scheme}://${a!.address}:${port}`);
}

async function main(): Promise<void> {
  const settings = readSettings();
  const cloud = await startLocalCloud(settings);
  console.log(`Velmora local cloud on ${cloud.url}`);
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    // The port comes from the running cloud and not from the settings, so the printed address
    // names the one in use.
    for (const address of networkAddresses(settings.tls ? 'https' : 'http', cloud.port)) console.log(`  also reachable on ${address}`);
  }
  const warning = plainTextWarning(settings);
  if (warning !== undefined) console.warn(warning);
  console.log(`Data folder: ${settings.dataDir}`);
  console.log(`Pharmacy key: ${settings.pharmacyKey !== undefined ? 'from VELMORA_PHARMACY_KEY' : `in ${pharmacyKeyPath(settings.dataDir)}`}`);
  // Both signals share this flag, so a second Ctrl+C during shutdown is ignored and close runs
  // once. The process exits after close has resolved.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cloud.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failed start prints one line without a stack trace and exits with 1.
main().catch((error: unknown) => {
  console.error(`The local cloud could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
