/*
 * Checks which screens start-up stacks up, and when, for a signed-out device, a stored `uid`,
 * blocked scripts and an unreachable cloud. Each test installs its recorders, routes or
 * preferences before `goto`, because they must be in place when the page begins to load. The first
 * test then compares times taken inside the page, while the others look at what ends up visible
 * and in which stack order.
 */
import { StartupPages } from './pages/startup';
import { expect, keepScreenshot, seedPreferences, test } from './support/fixtures';

test.describe('start-up', () => {
  test('without a signed-in e-mail the authentication screen opens after one second, above the splash', async ({ page }) => {
    const app = new StartupPages(page);
    await app.recordFirstAppearances(['splash-screen', 'auth-screen']);
    await app.recordLogoShown();
    const logoFetches: string[] = [];
    // Listening starts before navigation so that the earliest request is counted. The prefix
    // leaves the extension open, so a second fetch or another format of the picture would lengthen
    // the list.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/assets/images/img.')) logoFetches.push(path);
    });
    await page.goto('/');
    await expect(app.splashLogo).toBeVisible();
    await expect(app.splashLogo).toHaveCSS('height', '170px');
    await keepScreenshot(page, 'splash');
    await expect(app.auth).toBeVisible();
    // The page's own splash, the app's splash and the sign-in screen show one picture from one address.
    expect(logoFetches).toEqual(['/assets/images/img.webp']);
    // The second counts from the logo's first showing, which the page paints before the app's splash exists.
    const seen = await app.firstAppearances();
    const logoShown = await app.logoShown();
    expect(logoShown).toBeLessThanOrEqual(seen['splash-screen']);
    // The app's styles and scripts were fetched behind the logo, not ahead of it.
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })));
    // Matches only scripts and styles directly under `/assets/`: the pattern allows no further
    // slash, so files in subfolders drop out, as do those whose name begins with `start-`.
    const appFiles = fetched.filter((f) => /^\/assets\/[^/]+\.(js|css)$/.test(f.path) && !f.path.startsWith('/assets/start-'));
    // Without this floor of six files, an empty list would let the loop below pass without
    // checking anything.
    expect(appFiles.length).toBeGreaterThan(5);
    for (const file of appFiles) expect(file.start, file.path).toBeGreaterThanOrEqual(logoShown);
    const waited = seen['auth-screen'] - logoShown;
    // The lower bound leaves 20 ms of tolerance under the full second; the upper one allows for a
    // slow machine.
    expect(waited).toBeGreaterThanOrEqual(980);
    expect(waited).toBeLessThan(2500);
    // The splash stays in the stack beneath the authentication screen, although it is no longer
    // visible.
    expect(await app.stackTestIds()).toEqual(['splash-screen', 'auth-screen']);
    await expect(app.splash).toBeHidden();
  });

  test('the page paints the splash logo by itself, before any script has arrived', async ({ page }) => {
    // Aborting every script directly under `/assets/` leaves the markup and styles to show the
    // logo on their own.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto('/');
    const logo = page.locator('#root img[alt="Velmora"]');
    await expect(logo).toBeVisible();
    await expect(logo).toHaveCSS('height', '170px');
    // An image that failed to load can still be `complete` and occupy its box; a natural width
    // above zero proves that the picture was decoded.
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  for (const uid of ['customer@example.com', '']) {
    test(`a stored "uid" of ${JSON.stringify(uid)} opens the home screen`, async ({ page }) => {
      const app = new StartupPages(page);
      // Seeding registers a script that runs ahead of the page's own, so the value, stored as JSON
      // under `CapacitorStorage.uid`, is there when the app first reads it.
      await seedPreferences(page, { uid });
      await page.goto('/');
      await expect(app.home).toBeVisible();
      expect(await app.stackTestIds()).toEqual(['splash-screen', 'home-screen']);
    });
  }

  test('when the cloud cannot be reached the app still opens: splash, then the authentication screen', async ({ page }) => {
    const app = new StartupPages(page);
    // Closes each socket whose address ends in `/ws` without connecting it to the server; pages
    // and assets still load over HTTP.
    await page.routeWebSocket(/\/ws$/, (ws) => ws.close());
    await page.goto('/');
    await expect(app.splashLogo).toBeVisible();
    await expect(app.auth).toBeVisible();
    expect(await app.stackTestIds()).toEqual(['splash-screen', 'auth-screen']);
    await expect(app.failureSpinner).toHaveCount(0);
  });
});
