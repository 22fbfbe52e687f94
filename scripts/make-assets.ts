// Draws the packaged images and the alarm sound. Run once by hand
// (`npx tsx scripts/make-assets.ts`); the results are committed under public/assets.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { logo } from './logo';

const out = resolve(import.meta.dirname, '../public/assets');

// A green tile with a white speech bubble and three dots: "chat with us".
const chat = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect x="8" y="8" width="240" height="240" rx="64" fill="#2E9E4F"/>
  <path d="M60 70h136a20 20 0 0 1 20 20v68a20 20 0 0 1-20 20h-74l-38 30v-30H60a20 20 0 0 1-20-20V90a20 20 0 0 1 20-20z" fill="#ffffff"/>
  <circle cx="92" cy="124" r="13" fill="#2E9E4F"/>
  <circle cx="128" cy="124" r="13" fill="#2E9E4F"/>
  <circle cx="164" cy="124" r="13" fill="#2E9E4F"/>
</svg>`;

async function render(svg: string, size: number, file: string) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)}</body></html>`);
  writeFileSync(resolve(out, file), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
  await browser.close();
}

await render(logo, 512, 'images/img.png');
// The browser tab's icon: small, so the page does not fetch the 512 px logo for it.
await render(logo, 64, 'images/favicon.png');
await render(chat, 256, 'images/wht.png');

// Three rising chimes with a soft decay, about two seconds: loud enough to wake, not harsh.
const tone = (f: number, start: number) =>
  `sin(2*PI*${f}*t)*exp(-3*(t-${start}))*between(t\\,${start}\\,${start + 0.9})`;
const expr = `0.35*(${tone(880, 0)}+${tone(1108.73, 0.45)}+${tone(1318.51, 0.9)})`;
execFileSync('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `aevalsrc=${expr}:s=44100:d=2.2`, '-ac', '1', '-b:a', '96k', resolve(out, 'audio/request_sound.mp3')]);
console.log('assets written');
