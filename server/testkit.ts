// Local clouds for tests and the benchmark: in-process, or as a child process
// (which a test can kill), each on a free port with a temporary data folder.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalCloudConnection } from '../shared/protocol/connection';
import { DEFAULT_LIMITS, type AccessLimits } from './access';
import { connectFromNode } from './client';
import { startLocalCloud, type LocalCloud } from './cloud';
import { REPO_ROOT, readSettings, type Settings } from './config';
import { readPharmacyKey } from './pharmacyKey';

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'velmora-cloud-'));
}

export interface TestCloud extends LocalCloud {
  readonly dataDir: string;
  readonly pharmacyKey: string;
  /** Closes the server and deletes its data folder. */
  dispose(): Promise<void>;
}

export const TEST_PHARMACY_KEY = 'test-pharmacy-key-0123456789abcdef';

/** `limits` replace the defaults (not the environment's), e.g. tiny ones to test them. */
export async function startTestCloud(overrides: Partial<Settings> & { limits?: Partial<AccessLimits> } = {}): Promise<TestCloud> {
  const { limits, ...settingOverrides } = overrides;
  const dataDir = settingOverrides.dataDir ?? tempDataDir();
  const settings: Settings = {
    ...readSettings({}),
    port: 0,
    seed: false,
    pharmacyKey: TEST_PHARMACY_KEY,
    ...settingOverrides,
    dataDir,
  };
  const cloud = await startLocalCloud(settings, { ...DEFAULT_LIMITS, ...limits });
  return {
    url: cloud.url,
    port: cloud.port,
    close: () => cloud.close(),
    dataDir,
    // Read back, so that a key the cloud made for itself is known too.
    pharmacyKey: readPharmacyKey(dataDir, settings.pharmacyKey),
    async dispose() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A connection unlocked with the pharmacy key, which may read and write everything. */
export async function connectAsPharmacy(cloud: { url: string; pharmacyKey: string }): Promise<LocalCloudConnection> {
  const connection = await connectFromNode(cloud.url);
  await connection.request('pharmacy.unlock', { key: cloud.pharmacyKey });
  return connection;
}

export interface ChildCloud {
  readonly url: string;
  /** The key in VELMORA_PHARMACY_KEY, or the one the cloud keeps in VELMORA_DATA. */
  readonly pharmacyKey: string;
  readonly child: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  /** Resolves when the process has ended. */
  exited: Promise<number | null>;
}

/** Runs server/main.ts as its own process; resolves once it serves. */
export function startChildCloud(env: Record<string, string>): Promise<ChildCloud> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', VELMORA_SEED: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The local cloud did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Velmora local cloud on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        const seen = { ...process.env, ...env };
        const key = seen.VELMORA_DATA || seen.VELMORA_PHARMACY_KEY ? readPharmacyKey(seen.VELMORA_DATA ?? '', seen.VELMORA_PHARMACY_KEY) : '';
        resolve({ url: m[1], pharmacyKey: key, child, output: () => output, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The local cloud exited with ${code}:\n${output}`));
    });
  });
}
