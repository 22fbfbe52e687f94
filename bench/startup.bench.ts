// What the first screen costs: the JavaScript it loads (raw and gzip) and the
// time from navigation to the splash screen's first paint, in Chromium with a
// phone viewport, against a freshly started local cloud.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startCloud } from '../e2e/support/cloud';

const targetGzipKiB = 250;
const runs = 7;
const dist = resolve(import.meta.dirname, '../dist');

const cloud = await startCloud(8300 + Math.floor(Math.random() * 500));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

try {
  const scripts = new Set<string>();
  const paints: number[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    page.on('request', (request) => {
      // Scripts made in the page (blob: workers) are not files of the build.
      if (request.resourceType() === 'script' && run === 0 && request.url().startsWith('http')) scripts.add(new URL(request.url()).pathname);
    });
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
    paints.push(await page.evaluate(() => (window as unknown as { __splashPaint: number }).__splashPaint));
    await context.close();
  }

  let raw = 0;
  let gzip = 0;
  const rows: string[] = [];
  for (const path of [...scripts].sort()) {
    const bytes = readFileSync(resolve(dist, `.${path}`));
    const packed = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += packed;
    rows.push(`  ${path.padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(8)} KiB ${(packed / 1024).toFixed(1).padStart(8)} KiB gzip`);
  }
  console.log('JavaScript loaded by the first screen (splash):');
  console.log(rows.join('\n'));
  console.log(`  total: ${(raw / 1024).toFixed(1)} KiB raw, ${(gzip / 1024).toFixed(1)} KiB gzip (target at most ${targetGzipKiB} KiB gzip: ${gzip / 1024 <= targetGzipKiB ? 'met' : 'MISSED'})`);
  console.log(`Navigation to splash first paint over ${runs} loads: median ${median(paints).toFixed(0)} ms, min ${Math.min(...paints).toFixed(0)} ms, max ${Math.max(...paints).toFixed(0)} ms`);
} finally {
  await browser.close();
  await cloud.stop();
}
