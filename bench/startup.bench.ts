// What the first screens cost, in Chromium with a phone viewport, against a
// freshly started local cloud: the JavaScript the splash loads before it has
// painted (raw and gzip), what the authentication screen adds, what the home
// screen loads after "Create Account" (only what its first tab draws), and
// the time from navigation to the splash screen's first paint.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startCloud } from '../e2e/support/cloud';
import { AuthPage, customer } from '../e2e/pages/auth';

const targetGzipKiB = 150;
const runs = 7;
const dist = resolve(import.meta.dirname, '..', process.env.VELMORA_APP_DIR ?? 'dist');
// Chunks of the other tabs and of screens the home screen opens only on demand.
const notOnHome = /^\/assets\/(RemindersTab|ChatScreen|AccountTab|NewReminder|EditReminder|EditProfile|RingScreen|PhotoViewer|VideoViewer|DocumentViewer|ImageViewerScreen|pdf|AuthScreen)-/;

const cloud = await startCloud(8300 + Math.floor(Math.random() * 500));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Paths of the build's scripts the page has fetched, with the moment each fetch started. */
async function scriptsFetched(page: Page): Promise<{ path: string; start: number }[]> {
  const entries = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })));
  return entries.filter((e) => e.name.startsWith('http') && new URL(e.name).pathname.endsWith('.js')).map((e) => ({ path: new URL(e.name).pathname, start: e.start }));
}

function sizes(paths: Iterable<string>): { rows: string[]; raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const rows: string[] = [];
  for (const path of [...new Set(paths)].sort()) {
    const bytes = readFileSync(resolve(dist, `.${path}`));
    const packed = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += packed;
    rows.push(`  ${path.padEnd(56)} ${(bytes.length / 1024).toFixed(1).padStart(8)} KiB ${(packed / 1024).toFixed(1).padStart(8)} KiB gzip`);
  }
  return { rows, raw, gzip };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

try {
  let splashScripts: string[] = [];
  let authScripts: string[] = [];
  const paints: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // The moment the logo is on screen: the first animation frame after it has decoded.
    // A string, not a function: tsx wraps functions in helpers the page does not have.
    await page.addInitScript(`
      const check = () => {
        const img = document.querySelector('[data-testid="splash-screen"] img');
        if (img && img.complete && img.naturalWidth > 0) {
          requestAnimationFrame(() => (window.__splashPaint = performance.now()));
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    `);
    await page.goto(cloud.url);
    await page.waitForFunction(() => (window as unknown as { __splashPaint?: number }).__splashPaint !== undefined, null, { timeout: 15000 });
    const paint = await page.evaluate(() => (window as unknown as { __splashPaint: number }).__splashPaint);
    paints.push(paint);
    if (run === 0) {
      splashScripts = (await scriptsFetched(page)).filter((s) => s.start <= paint).map((s) => s.path);
      // Only its being there: the page model's own checks (accessibility) would take time here.
      await new AuthPage(page).mainButton.waitFor({ state: 'visible' });
      authScripts = (await scriptsFetched(page)).map((s) => s.path).filter((p) => !splashScripts.includes(p));
    }
    await context.close();
  }

  // The home screen after registration, with the demo posts.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  await context.grantPermissions(['notifications'], { origin: cloud.url });
  const page = await context.newPage();
  await page.goto(cloud.url);
  const auth = new AuthPage(page);
  await auth.mainButton.waitFor({ state: 'visible' });
  await auth.toggle.click();
  await page.locator('[data-testid="auth-screen"][data-mode="create-account"]').waitFor();
  await auth.fillRegistration(customer('bench-startup'));
  const before = new Set((await scriptsFetched(page)).map((s) => s.path));
  await auth.mainButton.click();
  await page.getByTestId('post-card').first().waitFor({ state: 'visible', timeout: 30000 });
  // Whatever the home screen and its first tab start fetching as they settle.
  await page.waitForTimeout(1500);
  const homeScripts = (await scriptsFetched(page)).map((s) => s.path).filter((p) => !before.has(p));
  await context.close();

  const splash = sizes(splashScripts);
  console.log('JavaScript loaded by the first screen (the splash, until it has painted):');
  console.log(splash.rows.join('\n'));
  console.log(
    `  total: ${kib(splash.raw)} raw, ${kib(splash.gzip)} gzip in ${new Set(splashScripts).size} files (target at most ${targetGzipKiB} KiB gzip: ${splash.gzip / 1024 <= targetGzipKiB ? 'met' : 'MISSED'})`,
  );
  const next = sizes(authScripts);
  console.log(`Added once the splash has painted, by the time the authentication screen shows: ${kib(next.raw)} raw, ${kib(next.gzip)} gzip in ${new Set(authScripts).size} files`);
  console.log(next.rows.join('\n'));
  const home = sizes(homeScripts);
  const strays = homeScripts.filter((p) => notOnHome.test(p));
  console.log(`Added by the home screen after "Create Account", up to its feed: ${kib(home.raw)} raw, ${kib(home.gzip)} gzip in ${new Set(homeScripts).size} files`);
  console.log(home.rows.join('\n'));
  console.log(`  chunks of other tabs or screens among them: ${strays.length === 0 ? 'none (met)' : `${strays.join(', ')} (MISSED)`}`);
  console.log(`Navigation to splash first paint over ${runs} loads: median ${median(paints).toFixed(0)} ms, min ${Math.min(...paints).toFixed(0)} ms, max ${Math.max(...paints).toFixed(0)} ms`);
} finally {
  await browser.close();
  await cloud.stop();
}
