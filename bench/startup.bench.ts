// What the first screens cost, in Chromium with a phone viewport, against a
// freshly started local cloud: the JavaScript the splash loads before it has
// painted (raw and gzip), what the authentication screen adds, what the home
// screen loads after "Create Account" (only what its first tab draws), and
// whether any script of the build carries Firebase code (a local build has
// none), and the times from navigation to the page's own splash logo on
// screen, to the app's splash screen painted, and to a usable sign-in screen
// (its column whole, fully shown and at rest), unthrottled and with the CPU
// slowed four times (STARTUP_CPU_SLOWDOWN) as on a mid-range phone.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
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

const cpuSlowdown = Number(process.env.STARTUP_CPU_SLOWDOWN ?? 4);
// A run beside other benches or journeys names its own port.
const cloud = await startCloud(Number(process.env.STARTUP_PORT ?? 8300 + Math.floor(Math.random() * 500)));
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
  const logos: number[] = [];
  const usable: Record<'fast' | 'slow', number[]> = { fast: [], slow: [] };
  for (let run = 0; run < 2 * runs; run++) {
    const slow = run >= runs;
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    if (slow) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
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
      // The moment the app's splash is put in the page: what it needed was fetched by then. (Its
      // paint, a frame or two later, races with Ionic's fetch, which starts once it has painted.)
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('[data-testid="splash-screen"] img')) return;
        window.__splashInserted = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
      // The page's own logo (the page paints it before any script) and the usable sign-in screen.
      const watch = () => {
        const logo = document.querySelector('#root img');
        if (window.__logoShown === undefined && logo && logo.complete && logo.naturalWidth > 0) window.__logoShown = performance.now();
        const column = document.querySelector('[data-testid="auth-screen"] .auth-fade');
        const whole = column && column.querySelector('[data-testid="auth-more-info"]');
        if (whole && getComputedStyle(column).opacity === '1' && ['none', 'matrix(1, 0, 0, 1, 0, 0)'].includes(getComputedStyle(column.firstElementChild).transform)) {
          window.__usable = performance.now();
          return;
        }
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    `);
    await page.goto(cloud.url);
    const mark = (name: string) => page.evaluate((key) => (window as unknown as Record<string, number | undefined>)[key], name);
    await page.waitForFunction(() => (window as unknown as { __usable?: number }).__usable !== undefined, null, { timeout: 30000 });
    usable[slow ? 'slow' : 'fast'].push((await mark('__usable'))!);
    if (slow) {
      await context.close();
      continue;
    }
    const paint = (await mark('__splashPaint'))!;
    paints.push(paint);
    logos.push((await mark('__logoShown'))!);
    if (run === 0) {
      const inserted = (await mark('__splashInserted'))!;
      splashScripts = (await scriptsFetched(page)).filter((s) => s.start <= inserted).map((s) => s.path);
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
  console.log('JavaScript loaded by the first screen (until the app puts its splash screen in the page):');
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
  // The bench serves a build for the local cloud, which carries no Firebase code at all: the SDK names its own packages "@firebase/...".
  const withFirebase = readdirSync(dist, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js') && readFileSync(join(dist, f), 'utf8').includes('@firebase/'));
  console.log(`Scripts of this build with Firebase SDK code: ${withFirebase.length === 0 ? 'none (met)' : `${withFirebase.join(', ')} (MISSED)`}`);
  const times = (label: string, values: number[]) =>
    console.log(`${label} over ${values.length} loads: median ${median(values).toFixed(0)} ms, min ${Math.min(...values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`);
  times("Navigation to the page's own splash logo on screen", logos);
  times("Navigation to the app's splash screen painted", paints);
  times('Navigation to a usable sign-in screen', usable.fast);
  times(`The same with the CPU slowed ${cpuSlowdown} times`, usable.slow);
} finally {
  await browser.close();
  await cloud.stop();
}
