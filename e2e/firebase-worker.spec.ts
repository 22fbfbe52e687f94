import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { buildMessagingWorker, messagingWorkerFile } from '../scripts/messagingWorker';
import { expect, test } from './support/fixtures';

// The worker a Firebase deployment registers for pushes that arrive while the
// app is not in front. Only a build for Firebase carries it, so the journey
// builds it alone, as that build does, and hands it to the browser at its
// address beside the local build: it must start as a classic script, with or
// without a project in its address, and hand a push to the visible page.
const project = { apiKey: 'AIzaTestKey', appId: '1:1234567890:web:abcdef', messagingSenderId: '1234567890', projectId: 'velmora-test' };

// The app registers it under Firebase's usual scope, beside the app shell's worker, which holds the root.
const scope = '/firebase-cloud-messaging-push-scope';

async function register(page: Page, query: string): Promise<string> {
  return page.evaluate(async ([url, scope]) => {
    const registration = await navigator.serviceWorker.register(url, { scope });
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (!worker) return 'none';
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    }
    return worker.state;
  }, [`/firebase-messaging-sw.js${query}`, scope] as const);
}

test.describe('Firebase messaging service worker', () => {
  let built: string;
  test.beforeAll(async () => {
    built = mkdtempSync(join(tmpdir(), 'velmora-messaging-worker-'));
    await buildMessagingWorker(resolve(import.meta.dirname, '..'), built);
  });
  test.afterAll(() => rmSync(built, { recursive: true, force: true }));

  test.beforeEach(async ({ page, context }) => {
    await context.route(`**/${messagingWorkerFile}*`, (route) => route.fulfill({ path: join(built, messagingWorkerFile), contentType: 'text/javascript' }));
    await page.goto('/');
  });

  test('starts without a project, so registering it never fails the page', async ({ page }) => {
    expect(await register(page, '')).toBe('activated');
  });

  test('with a project it hands a push to the visible page as a Firebase message', async ({ page, context }) => {
    const messagingWorker = () => context.serviceWorkers().find((w) => new URL(w.url()).pathname === '/firebase-messaging-sw.js');
    const workerShown = context.waitForEvent('serviceworker', { predicate: (w) => new URL(w.url()).pathname === '/firebase-messaging-sw.js' });
    expect(await register(page, `?${new URLSearchParams(project)}`)).toBe('activated');
    const worker = messagingWorker() ?? (await workerShown);

    const received = page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          navigator.serviceWorker.addEventListener('message', (event) => resolve(event.data));
        }),
    );
    await worker.evaluate(() => {
      const payload = { notification: { title: 'Velmora', body: 'Your prescription is ready' }, data: { room: 'chat' }, from: '1234567890', fcmMessageId: 'm-1' };
      // Only a browser-dispatched push carries data; a synthetic one gets the same JSON through a stand-in.
      const event = new Event('push') as Event & { data: unknown; waitUntil: (p: Promise<unknown>) => void };
      event.data = { json: () => payload };
      event.waitUntil = () => undefined;
      self.dispatchEvent(event);
    });
    expect(await received).toMatchObject({
      isFirebaseMessaging: true,
      messageType: 'push-received',
      notification: { title: 'Velmora', body: 'Your prescription is ready' },
      data: { room: 'chat' },
    });
  });

  test('lives beside the app shell worker: each keeps its own scope, and the page stays under the shell', async ({ page }) => {
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await register(page, `?${new URLSearchParams(project)}`)).toBe('activated');
    const registrations = await page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistrations()).map((r) => [new URL(r.scope).pathname, new URL(r.active!.scriptURL).pathname]).sort(),
    );
    expect(registrations).toEqual(expect.arrayContaining([['/', '/sw.js'], [scope, '/firebase-messaging-sw.js']]));
    await page.reload();
    expect(await page.evaluate(() => new URL(navigator.serviceWorker.controller?.scriptURL ?? 'about:none').pathname)).toBe('/sw.js');
  });
});
