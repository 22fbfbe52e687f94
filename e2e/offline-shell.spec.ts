import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startCloud } from './support/cloud';
import { StartupPages } from './pages/startup';
import { expect, keepScreenshot, test } from './support/fixtures';

const root = resolve(import.meta.dirname, '..');
const servedBuild = process.env.VELMORA_APP_DIR ?? join(root, 'dist');

/** Waits until the app shell's worker has copied the build and controls the page. */
async function shellWorkerInControl(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    return new URL(navigator.serviceWorker.controller!.scriptURL).pathname;
  });
}

/** Every address the page's origin keeps in its caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** A build's entry module: the page names the small script that starts it once the splash has painted. */
const entryScript = (build: string) => {
  const starter = /<script async src="\/([^"]+)"/.exec(readFileSync(join(build, 'index.html'), 'utf8'))?.[1];
  return starter && /entry = "([^"]+)"/.exec(readFileSync(join(build, starter), 'utf8'))?.[1];
};
const pageEntryScript = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"][src*="/assets/index-"]')?.getAttribute('src') ?? null);

function viteBuild(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    // A folder of its own, so another build of the project running meanwhile (whose lock this passes) is no matter.
    const child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--logLevel', 'warn', '--bypass-lock'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk) => (errors += chunk));
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`vite build exited with ${code}:\n${errors}`))));
  });
}

test.describe('offline app shell', () => {
  test('once loaded, the app opens again with the network gone: splash, then the first screen', async ({ page, context }) => {
    const app = new StartupPages(page);
    await page.goto('/');
    await expect(app.auth).toBeVisible();
    expect(await shellWorkerInControl(page)).toBe('/sw.js');
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest).toMatchObject({ name: 'Velmora', start_url: '/', display: 'standalone' });

    // The build only: never the socket, post media, the pharmacy's paths, the
    // compressed copies or the Firebase messaging worker (a worker of its own).
    const cached = await cachedPaths(page);
    expect(cached).toContain('/index.html');
    expect(cached).toContain(await pageEntryScript(page));
    expect(cached.filter((path) => /^\/(ws|media|pharmacy)\b|\.(br|gz)$|firebase-messaging-sw/.test(path))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(app.splashLogo).toBeVisible();
    await expect(app.auth).toBeVisible();
    await keepScreenshot(page, 'offline-shell');
    // Any address opens the app, as the cloud itself answers a reload on one.
    await page.goto('/after/a/reload');
    await expect(app.auth).toBeVisible();
    // Post media and the pharmacy's paths are never answered from the cache.
    for (const path of ['/media/none.jpg', '/pharmacy/export']) {
      expect(await page.evaluate((url) => fetch(url).then((r) => r.status, () => 'network error'), path)).toBe('network error');
    }
    await context.setOffline(false);
  });

  test('a new build replaces the one the phone keeps: the next opening runs it, and the old files are dropped', async ({ page }) => {
    test.setTimeout(180_000);
    const work = mkdtempSync(join(tmpdir(), 'velmora-shell-update-'));
    const served = join(work, 'served');
    cpSync(servedBuild, served, { recursive: true });
    // The next release, with a change that reaches the first script.
    const next = viteBuild(join(work, 'next'), { VITE_WEBSITE_HOST: 'next-release.example' });
    const cloud = await startCloud(20_000 + Math.floor(Math.random() * 20_000), { VELMORA_APP_DIR: served });
    try {
      const app = new StartupPages(page);
      const oldEntry = entryScript(served);
      await page.goto(cloud.url);
      await expect(app.auth).toBeVisible();
      await shellWorkerInControl(page);
      expect(await pageEntryScript(page)).toBe(oldEntry);

      await next;
      const newEntry = entryScript(join(work, 'next'));
      expect(newEntry).not.toBe(oldEntry);
      for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
      cpSync(join(work, 'next'), served, { recursive: true });

      // The kept build opens first; the new worker takes over and the page, not
      // yet touched, moves to the new build by itself.
      await page.reload();
      // (An evaluation that meets the page's own reload is asked again.)
      await expect.poll(() => pageEntryScript(page).catch(() => 'reloading'), { timeout: 30_000 }).toBe(newEntry);
      await expect(app.auth).toBeVisible();
      const cached = await cachedPaths(page);
      expect(cached).toContain(newEntry);
      expect(cached).not.toContain(oldEntry);
      // And it stays there: opened again, it is the new build straight away.
      await page.reload();
      // (The page adds its entry script once the splash has painted, after the load event.)
      await expect.poll(() => pageEntryScript(page)).toBe(newEntry);
      await expect(app.auth).toBeVisible();
    } finally {
      await cloud.stop();
      await next.catch(() => {});
      rmSync(work, { recursive: true, force: true });
    }
  });
});
