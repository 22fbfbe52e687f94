// The service worker that shows the kill warning once the app is really
// closed (see killWarningGuard.ts). It controls no page and handles nothing
// else; the page registers it and talks to it by message.
import { createKillWarningGuard } from './killWarningGuard';

interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: { waitUntil(p: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown; waitUntil(p: Promise<unknown>): void }) => void): void;
  skipWaiting(): Promise<void>;
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]> };
  registration: { showNotification(title: string, options: { body: string; tag: string }): Promise<void> };
}

const worker = self as unknown as WorkerScope;

const guard = createKillWarningGuard({
  countWindows: async () => (await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })).length,
  showNotification: (title, options) => worker.registration.showNotification(title, options),
  wait: (ms) => new Promise((done) => setTimeout(done, ms)),
});

// A new build's worker takes over at once; it keeps no state worth waiting for.
worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()));
worker.addEventListener('message', (event) => event.waitUntil(guard.receive(event.data)));
