// Draws the packaged images and the alarm sound. Run once by hand
// (`npx tsx scripts/make-assets.ts [images] [sound]`, both when none is named);
// the results are committed under public/assets.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { logo, logoMarks, tealDark } from './logo';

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

// Chromium writes its screenshots with fast compression; the same pixels
// deflated at the highest level come out at about a third of the size.
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}
function recompressPng(png: Buffer): Buffer {
  const kept: Buffer[] = [];
  const image: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT') image.push(data);
    else if (type !== 'IEND') kept.push(pngChunk(type, data));
    at += 12 + length;
  }
  const pixels = deflateSync(inflateSync(Buffer.concat(image)), { level: 9, memLevel: 9 });
  return Buffer.concat([png.subarray(0, 8), ...kept, pngChunk('IDAT', pixels), pngChunk('IEND', Buffer.alloc(0))]);
}

async function render(svg: string, size: number, file: string, { webp = false } = {}) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`)}</body></html>`);
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  writeFileSync(resolve(out, file), recompressPng(png));
  if (webp) {
    // The same picture as WebP, encoded by the browser itself (lossy, with its transparency).
    const encoded = await page.evaluate(async (source) => {
      const picture = await createImageBitmap(await (await fetch(source)).blob());
      const canvas = new OffscreenCanvas(picture.width, picture.height);
      canvas.getContext('2d')!.drawImage(picture, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
      return [...new Uint8Array(await blob.arrayBuffer())];
    }, `data:image/png;base64,${png.toString('base64')}`);
    writeFileSync(resolve(out, file.replace(/\.png$/, '.webp')), Buffer.from(encoded));
  }
  await browser.close();
}

// The installed web app's icon for launchers that cut their own shape: the tile's
// colour to every edge, the marks inside the middle 80 % that every shape keeps.
const maskable = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${tealDark}"/>
  <g transform="translate(51.2 51.2) scale(0.8)">${logoMarks(tealDark)}</g>
</svg>`;

const parts = process.argv.slice(2);
const wanted = (part: 'images' | 'sound') => parts.length === 0 || parts.includes(part);

if (wanted('images')) {
  // The logo is shown at most 170 px high (the splash): three times that covers the densest screens.
  await render(logo, 510, 'images/img.png', { webp: true });
  // The installed web app's icons.
  await render(logo, 192, 'images/icon-192.png');
  await render(logo, 512, 'images/icon-512.png');
  await render(maskable, 512, 'images/icon-maskable-512.png');
  // The browser tab's icon: small, so the page does not fetch the logo for it.
  await render(logo, 64, 'images/favicon.png');
  await render(chat, 256, 'images/wht.png');
}

if (wanted('sound')) {
  // Three rising chimes with a soft decay, about two seconds: loud enough to wake, not harsh.
  const tone = (f: number, start: number) => `sin(2*PI*${f}*t)*exp(-3*(t-${start}))*between(t\\,${start}\\,${start + 0.9})`;
  const expr = `0.35*(${tone(880, 0)}+${tone(1108.73, 0.45)}+${tone(1318.51, 0.9)})`;
  execFileSync('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `aevalsrc=${expr}:s=44100:d=2.2`, '-ac', '1', '-b:a', '96k', resolve(out, 'audio/request_sound.mp3')]);
}
console.log('assets written');
