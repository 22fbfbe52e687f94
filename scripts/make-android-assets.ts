// Draws the Android shell's launcher icons (adaptive and legacy), its white
// notification icon and its splash from the app's logo. Run by hand after the
// logo changes (`npx tsx scripts/make-android-assets.ts`); the results are
// committed under android/app/src/main/res.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { logo, logoMarks, tealDark } from './logo';

const res = resolve(import.meta.dirname, '../android/app/src/main/res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

const svg = (viewBox: string, body: string, width: number, height = width) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;

// The marks fill about 60 of the adaptive icon's 108 units, inside the 66-unit circle
// every launcher mask keeps.
const foregroundBox = '-23 -23 558 558';
const roundIcon = `<circle cx="256" cy="256" r="240" fill="${tealDark}"/>${logoMarks(tealDark)}`;
// Android draws a notification icon from its alpha alone: the cross, white on nothing.
const notificationMark = '<path d="M206 112h100v94h94v100h-94v94H206v-94h-94V206h94z" fill="#ffffff"/>';

async function render(page: Page, markup: string, width: number, height: number, file: string, background = 'transparent') {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:${background}">${markup}</body></html>`);
  mkdirSync(resolve(res, file, '..'), { recursive: true });
  writeFileSync(resolve(res, file), await page.screenshot({ omitBackground: background === 'transparent', clip: { x: 0, y: 0, width, height } }));
}

/** The splash as the page paints its own: the logo 170 units high on white, centred. */
function splash(width: number, height: number, scale: number) {
  const side = Math.round(170 * scale);
  return `<div style="width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;background:#ffffff">${logo.replace(/width="\d+" height="\d+"/, `width="${side}" height="${side}"`)}</div>`;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const page = await browser.newPage();
for (const [density, scale] of Object.entries(densities)) {
  const launcher = Math.round(48 * scale);
  await render(page, logo.replace(/width="\d+" height="\d+"/, `width="${launcher}" height="${launcher}"`), launcher, launcher, `mipmap-${density}/ic_launcher.png`);
  await render(page, svg('0 0 512 512', roundIcon, launcher), launcher, launcher, `mipmap-${density}/ic_launcher_round.png`);
  const foreground = Math.round(108 * scale);
  await render(page, svg(foregroundBox, logoMarks(tealDark), foreground), foreground, foreground, `mipmap-${density}/ic_launcher_foreground.png`);
  const icon = Math.round(24 * scale);
  await render(page, svg('100 100 312 312', notificationMark, icon), icon, icon, `drawable-${density}/app_icon.png`);
  const [short, long] = [Math.round(320 * scale), Math.round(480 * scale * (scale >= 2 ? 16 / 15 : scale === 1.5 ? 10 / 9 : 1))];
  await render(page, splash(short, long, scale), short, long, `drawable-port-${density}/splash.png`, '#ffffff');
  await render(page, splash(long, short, scale), long, short, `drawable-land-${density}/splash.png`, '#ffffff');
  if (density === 'mdpi') await render(page, splash(long, short, scale), long, short, 'drawable/splash.png', '#ffffff');
}
await browser.close();

// The adaptive icon's background layer: the logo's teal.
writeFileSync(
  resolve(res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${tealDark}</color>\n</resources>\n`,
);
console.log('Android assets written');
