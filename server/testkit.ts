// Local clouds for tests and the benchmark: in-process, or as a child process
// (which a test can kill), each on a free port with a temporary data folder.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalCloudConnection, SocketFactory } from '../shared/protocol/connection';
import { DEFAULT_LIMITS, type AccessLimits } from './access';
import { connectFromNode, nodeSocketFactory } from './client';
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
    // The socket writers may be set from the environment, to run the tests over either output path.
    ...readSettings({ VELMORA_SOCKET_WRITERS: process.env.VELMORA_SOCKET_WRITERS, VELMORA_SOCKET_WRITERS_FROM: process.env.VELMORA_SOCKET_WRITERS_FROM }),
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

/** Runs server/main.ts as its own process; resolves once it serves. `nodeArgs` go to Node before the script (e.g. `--cpu-prof`). */
export function startChildCloud(env: Record<string, string>, nodeArgs: string[] = []): Promise<ChildCloud> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(REPO_ROOT, 'server', 'main.ts')], {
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

/**
 * A socket factory for the app's connection whose sockets a test can trouble
 * as a bad network would: frames the client sends can be held back (and let
 * go later, as a stalled server reads them on waking) or lost, frames it
 * receives can be lost, and the current socket can be dropped.
 */
export function troubledSockets() {
  type Socket = ReturnType<SocketFactory>;
  const held: { real: Socket; data: string }[] = [];
  let current: Socket | null = null;
  const trouble = {
    /** Sent frames wait here while true. */
    holdSent: false,
    /** A sent frame for which this answers true is lost. */
    loseSent: (_frame: string): boolean => false,
    /** A received frame for which this answers true is lost. */
    loseReceived: (_frame: string): boolean => false,
    /** Frames sent, in order, as the client sent them (held and lost ones too). */
    sent: [] as string[],
    factory: ((url: string) => {
      const real = nodeSocketFactory(url);
      const socket: Socket = {
        get readyState() {
          return real.readyState;
        },
        send(data: string) {
          trouble.sent.push(data);
          if (trouble.loseSent(data)) return;
          if (trouble.holdSent) held.push({ real, data });
          else real.send(data);
        },
        close: (code?: number, reason?: string) => real.close(code, reason),
        onopen: null,
        onclose: null,
        onerror: null,
        onmessage: null,
      };
      real.onopen = (event) => socket.onopen?.(event);
      real.onclose = (event) => socket.onclose?.(event);
      real.onerror = (event) => socket.onerror?.(event);
      real.onmessage = (event) => {
        if (!trouble.loseReceived(String(event.data))) socket.onmessage?.(event);
      };
      current = real;
      return socket;
    }) as SocketFactory,
    /** Sends what was held, on the sockets it was meant for, and stops holding. */
    letGo(): void {
      trouble.holdSent = false;
      for (const { real, data } of held.splice(0)) if (real.readyState === 1) real.send(data);
    },
    /** Drops the current socket as a lost network would; the connection reconnects by itself. */
    drop(): void {
      current?.close(4000, 'dropped by the test');
    },
  };
  return trouble;
}
