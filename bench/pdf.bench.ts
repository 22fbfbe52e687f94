// What a long document costs the phone: a 120-page PDF post opened in the
// document viewer at a device pixel ratio of 3 (a 412 px wide screen, so each
// page is drawn 1236 px wide) and scrolled from the first page to the last,
// one page at a time, against a freshly started local cloud. Measured at every
// page: the pixel memory of the canvases (4 bytes a pixel) that are in the page,
// and of every canvas made since the start that is still alive (pdf.js may
// keep some of its own outside the page); and the memory of all Chromium
// processes together (their proportional set sizes).
import { readFileSync, readdirSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startCloud } from '../e2e/support/cloud';
import { longPdf } from '../e2e/support/pdf';
import { runPharmacy } from '../server/pharmacy';

const pages = 120;
const pixelRatio = 3;
const targetMiB = 150;
const MiB = 1024 * 1024;

/** Every process descended from `root`, itself included. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

function isChromium(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0].includes('chrom');
  } catch {
    return false;
  }
}

/** Proportional set size: memory shared between the processes is counted once, in shares. */
function proportionalBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // gone
    }
  }
  return total;
}

// Canvases made by the app or by pdf.js, held weakly so the count does not keep them alive.
const trackCanvases = `
  window.__canvases = [];
  const make = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const element = make.call(this, name, options);
    if (String(name).toLowerCase() === 'canvas') window.__canvases.push(new WeakRef(element));
    return element;
  };
`;

interface Sample {
  inPage: number;
  alive: number;
  drawn: number;
}

async function sample(page: Page): Promise<Sample> {
  return page.evaluate(`(() => {
    let inPage = 0, drawn = 0, alive = 0;
    for (const c of document.querySelectorAll('canvas')) {
      const bytes = c.width * c.height * 4;
      inPage += bytes;
      if (bytes > 0) drawn += 1;
    }
    const seen = new Set(document.querySelectorAll('canvas'));
    for (const ref of window.__canvases) {
      const c = ref.deref();
      if (c) { alive += c.width * c.height * 4; seen.delete(c); }
    }
    for (const c of seen) alive += c.width * c.height * 4;
    return { inPage, alive, drawn };
  })()`);
}

const cloud = await startCloud(8300 + Math.floor(Math.random() * 500));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });

try {
  const leaflet = longPdf(pages, [10, 60, pages]);
  const title = `Bench leaflet ${Date.now().toString(36)}`;
  const errors: string[] = [];
  const code = await runPharmacy(['post', 'document', title, 'A long leaflet', leaflet.file], {
    env: { VELMORA_URL: cloud.url, VELMORA_DATA: cloud.dataDir },
    out: () => {},
    err: (line) => errors.push(line),
  });
  if (code !== 0) throw new Error(`publishing the leaflet failed: ${errors.join('\n')}`);

  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: pixelRatio, isMobile: true, hasTouch: true });
  await context.grantPermissions(['notifications'], { origin: cloud.url });
  const page = await context.newPage();
  await page.addInitScript(trackCanvases);
  await page.goto(cloud.url);

  // A fresh customer, as the app makes one.
  const auth = page.getByTestId('auth-screen').last();
  await auth.getByTestId('auth-main-button').waitFor();
  if ((await auth.getAttribute('data-mode')) !== 'create-account') await auth.getByTestId('auth-toggle').click();
  const fill = (field: string, text: string) => auth.getByTestId(`field-${field}`).locator('input.native-input:not(.cloned-input)').fill(text);
  await fill('firstName', 'Bench');
  await fill('lastName', 'Reader');
  await fill('email', `bench.${Date.now().toString(36)}@example.com`);
  await fill('phone', '0712345678');
  await fill('password', 'secret123');
  await fill('confirmation', 'secret123');
  await auth.getByTestId('auth-main-button').click();

  const card = page.getByTestId('post-card').filter({ hasText: title });
  await card.getByTestId('post-media').click();
  const viewer = page.getByTestId('document-viewer').last();
  const scroller = viewer.getByTestId('pdf-scroller');
  await scroller.waitFor();
  const pagesShown = Number(await scroller.getAttribute('data-pages'));
  if (pagesShown !== pages) throw new Error(`the viewer shows ${pagesShown} pages, not ${pages}`);

  // Chromium's processes are this script's descendants; the local cloud is one too, and is left out.
  const tree = () => processTree(process.pid).filter((pid) => isChromium(pid));
  const peak = { inPage: 0, alive: 0, drawn: 0, memory: 0 };
  const drawnPages = new Set<number>();
  const started = performance.now();
  for (let i = 0; i < pages; i++) {
    await scroller.evaluate((element, index) => {
      const target = element.querySelector<HTMLElement>(`.pdf-page[data-page="${index}"]`)!;
      element.scrollTop = target.offsetTop;
    }, i);
    await viewer.locator(`.pdf-page[data-page="${i}"][data-rendered="true"]`).waitFor({ timeout: 30_000 });
    drawnPages.add(i);
    const now = await sample(page);
    peak.inPage = Math.max(peak.inPage, now.inPage);
    peak.alive = Math.max(peak.alive, now.alive);
    peak.drawn = Math.max(peak.drawn, now.drawn);
    peak.memory = Math.max(peak.memory, proportionalBytes(tree()));
  }
  const seconds = (performance.now() - started) / 1000;
  const end = await sample(page);

  const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  console.log(`A ${pages}-page PDF at device pixel ratio ${pixelRatio}, scrolled page by page from the first to the last (${drawnPages.size} pages drawn in ${seconds.toFixed(1)} s):`);
  console.log(`  canvases in the page, peak: ${mib(peak.inPage)} in at most ${peak.drawn} drawn canvases (target under ${targetMiB} MiB: ${peak.inPage / MiB < targetMiB ? 'met' : 'MISSED'})`);
  console.log(`  every canvas still alive, peak: ${mib(peak.alive)}`);
  console.log(`  at the last page: ${mib(end.inPage)} in ${end.drawn} canvases`);
  console.log(`  Chromium's memory (proportional set size of all its processes), peak: ${mib(peak.memory)}`);
  await context.close();
} finally {
  await browser.close();
  await cloud.stop();
}
