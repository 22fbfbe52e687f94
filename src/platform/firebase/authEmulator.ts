// The Firebase Authentication emulator of firebase-tools for tests, started
// the way the local cloud's test kit starts a cloud: as a child process of
// the test run, on free ports, in a folder of its own that goes with it. It
// needs neither Java nor a download nor a network; the Firestore emulator
// would need all three, so the document store is never emulated here.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Persistence } from 'firebase/auth';
import { createFirebaseAuth } from '../auth/firebase';
import type { AuthService } from '../auth/port';
import type { Firestore } from '../docstore/api';

/** How long the emulator may take to come up; firebase-tools needs about 4 s on a quiet machine. */
export const AUTH_EMULATOR_START_TIMEOUT_MS = Number(process.env.VELMORA_AUTH_EMULATOR_TIMEOUT_MS || 45_000);

const HOST = '127.0.0.1';

export interface AuthEmulator {
  /** What `connectAuthEmulator` takes, e.g. http://127.0.0.1:41234. */
  readonly url: string;
  /** A demo project, so nothing can reach a real one. */
  readonly projectId: string;
  readonly child: ChildProcess;
  /** Everything firebase-tools printed so far. */
  output(): string;
  /** Every account the emulator holds, as its admin API lists them. */
  accounts(): Promise<{ localId: string; email?: string }[]>;
  /** Removes every account, so each test starts from none. */
  clearAccounts(): Promise<void>;
  /**
   * E-mail enumeration protection, on for projects made since 2023: a wrong
   * password and an unknown e-mail then both read as auth/invalid-credential.
   */
  setEmailEnumerationProtection(enabled: boolean): Promise<void>;
  /** Ends the emulator and deletes its folder. */
  stop(): Promise<void>;
}

/** Ports that were free a moment ago; the emulator binds them straight after. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () =>
      new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
        const server = createServer();
        server.once('error', reject);
        server.listen(0, HOST, () => resolve(server));
      }),
    ),
  );
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

/** An address where nothing listens: what the SDK meets when the network or the emulator is gone. */
export async function deadAddress(): Promise<string> {
  const [port] = await freePorts(1);
  return `http://${HOST}:${port}`;
}

/** The emulator did not come up; what it printed is in the message. */
export class AuthEmulatorStartError extends Error {
  constructor(
    message: string,
    /** The emulator's folder and process, both gone once the process has ended. */
    readonly folder: string,
    readonly pid: number | undefined,
  ) {
    super(message);
    this.name = 'AuthEmulatorStartError';
  }
}

function firebaseCli(): string {
  try {
    return createRequire(import.meta.url).resolve('firebase-tools/lib/bin/firebase.js');
  } catch {
    throw new Error('firebase-tools is not installed; it is a dev dependency, so `npm ci` brings it.');
  }
}

export async function startAuthEmulator(options: { timeoutMs?: number } = {}): Promise<AuthEmulator> {
  const timeoutMs = options.timeoutMs ?? AUTH_EMULATOR_START_TIMEOUT_MS;
  const cli = firebaseCli();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-auth-emulator-'));
  // The hub and the logging emulator come along with any emulator; their
  // default ports would collide between test runs on one machine.
  const [authPort, hubPort, loggingPort] = await freePorts(3);
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port: authPort },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const projectId = `demo-velmora-${process.pid}-${authPort}`;
  const url = `http://${HOST}:${authPort}`;
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: dir,
    // CI and NO_UPDATE_NOTIFIER keep firebase-tools from reaching for its
    // news and for npm; TMPDIR keeps its hub file in the emulator's folder.
    env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1', TMPDIR: dir, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });

  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      void exited.then(cleanUp);
      reject(new AuthEmulatorStartError(`${message}\n--- firebase-tools said ---\n${output}`, dir, child.pid));
    };
    const timer = setTimeout(
      () => fail(`The Firebase Authentication emulator did not come up within ${timeoutMs} ms (VELMORA_AUTH_EMULATOR_TIMEOUT_MS sets the wait).`),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (!settled && output.includes('All emulators ready')) {
        settled = true;
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', (error) => fail(`firebase-tools could not be run: ${error.message}`));
    void exited.then((code) => fail(`The Firebase Authentication emulator exited with ${code} before it was ready.`));
  });

  const admin = (path: string, init: RequestInit = {}) =>
    fetch(`${url}${path}`, { ...init, headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json', ...init.headers } }).then(async (response) => {
      if (!response.ok) throw new Error(`Auth emulator ${path}: ${response.status} ${await response.text()}`);
      return response.json() as Promise<Record<string, unknown>>;
    });

  let stopping: Promise<void> | undefined;
  return {
    url,
    projectId,
    child,
    output: () => output,
    async accounts() {
      const answer = await admin(`/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:query`, {
        method: 'POST',
        body: JSON.stringify({ returnUserInfo: true }),
      });
      return (answer.userInfo as { localId: string; email?: string }[] | undefined) ?? [];
    },
    async clearAccounts() {
      await admin(`/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
    },
    async setEmailEnumerationProtection(enabled) {
      await admin(`/emulator/v1/projects/${projectId}/config`, {
        method: 'PATCH',
        body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: enabled } }),
      });
    },
    stop() {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          // firebase-tools shuts its emulators down cleanly on the first SIGTERM.
          child.kill('SIGTERM');
          await exited;
        }
        cleanUp();
      })();
      return stopping;
    },
  };
}

// The SDK's side: the app's own adapter on a Firebase app of its own that
// talks to an emulator, with the storage of one device.

/** One device's storage for the SDK's saved sign-in, kept across reloads of the app on that device. */
export function deviceStorage(): Persistence & { keys(): string[] } {
  const saved = new Map<string, unknown>();
  // The SDK makes one instance of a persistence class and keeps it, so the
  // class itself is what stands for the device.
  class DeviceStorage {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    async _isAvailable() {
      return true;
    }
    async _set(key: string, value: unknown) {
      saved.set(key, structuredClone(value));
    }
    async _get(key: string) {
      return saved.has(key) ? structuredClone(saved.get(key)) : null;
    }
    async _remove(key: string) {
      saved.delete(key);
    }
    _addListener() {}
    _removeListener() {}
  }
  return Object.assign(DeviceStorage as unknown as Persistence, { keys: () => [...saved.keys()] });
}

let apps = 0;

export interface EmulatedAuth {
  readonly auth: AuthService;
  readonly app: FirebaseApp;
  /** The app started again on the same device: a new Firebase app of the same name over the same storage. */
  reload(): Promise<EmulatedAuth>;
  close(): Promise<void>;
}

/** The Firebase auth adapter on an app of its own, connected to `url` (an emulator, or an address where nobody answers). */
export async function emulatedAuth(
  target: { url: string; projectId: string },
  db: Firestore,
  persistence: Persistence = deviceStorage(),
  name = `velmora-auth-${++apps}`,
): Promise<EmulatedAuth> {
  const app = initializeApp({ apiKey: 'emulator-api-key', projectId: target.projectId, authDomain: `${target.projectId}.firebaseapp.com` }, name);
  const auth = await createFirebaseAuth(app, { db, persistence, emulatorUrl: target.url });
  return {
    auth,
    app,
    async reload() {
      await deleteApp(app);
      return emulatedAuth(target, db, persistence, name);
    },
    close: () => deleteApp(app),
  };
}
