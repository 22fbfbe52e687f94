// What a long feed costs the phone: the time from tapping "Create Account" to
// the first post card on screen, with 5,000 posts against the same with 5, in
// Chromium with a phone viewport. Each size has its own freshly started local
// cloud (the four demo posts plus the pharmacy's import of the rest, photos,
// videos and documents with titles of every length); the runs alternate
// between the two so that both see the same machine. Also counted: the post
// cards in the page once it has settled, and whether scrolling to the end of
// the long feed reaches its oldest post, and the bytes the page received on
// its socket: all of them, and those of the feed's own listen.
//
// VELMORA_APP_DIR serves another build than dist/ (the clouds inherit it);
// FEED_BENCH_PORT is the first of the two ports the clouds take.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startCloud, type RunningCloud } from '../e2e/support/cloud';
import { AuthPage, customer } from '../e2e/pages/auth';
import { runPharmacy } from '../server/pharmacy';

const demoPosts = 4;
const sizes = [5, 5000] as const;
// Openings of each size: the same opening swings by half its time with the
// machine's state, which moves a median of a few by itself.
const runs = Number(process.env.FEED_BENCH_RUNS ?? 15);
const targetRatio = 1.2;
const oldestTitle = 'Bench post 1';

/** Imports `count` posts older than the demo ones; the oldest is titled `oldestTitle`. */
async function seed(cloud: RunningCloud, count: number): Promise<void> {
  const media = '/media/velmora-demo.firebasestorage.app';
  const kinds = [
    { categoryId: 'photo', categoryName: 'Photo', thumbnail: `${media}/hydration.jpg`, url: `${media}/hydration.jpg` },
    { categoryId: 'video', categoryName: 'Video', thumbnail: `${media}/handwashing-thumb.jpg`, url: `${media}/handwashing.webm` },
    { categoryId: 'document', categoryName: 'Document', thumbnail: `${media}/medicines-guide-thumb.jpg`, url: `${media}/medicines-guide.pdf` },
    { categoryId: 'document', categoryName: 'Document', thumbnail: '', url: `${media}/medicines-guide.pdf` },
  ];
  const words = 'Keep your medicines dry cool and out of the reach of children and ask the pharmacist when unsure'.split(' ');
  const start = Date.UTC(2020, 0, 1);
  const documents: Record<string, Record<string, unknown>> = {};
  for (let i = 1; i <= count; i++) {
    // Titles from one line to four, so the cards are of several heights.
    const title = `Bench post ${i} ${words.slice(0, (i * 7) % words.length).join(' ')}`.trim();
    documents[`content/bench-${String(i).padStart(5, '0')}`] = {
      title: i === 1 ? oldestTitle : title,
      caption: '',
      ...kinds[i % kinds.length],
      dateCreated: { $timestamp: new Date(start + i * 60_000).toISOString() },
      length: '1',
      size: '1 KB',
      totalViews: i % 17,
      commentsCount: i % 3,
    };
  }
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-feed-bench-')), 'posts.json');
  writeFileSync(file, JSON.stringify(documents));
  const errors: string[] = [];
  const code = await runPharmacy(['import', file], { env: { VELMORA_URL: cloud.url, VELMORA_DATA: cloud.dataDir }, out: () => {}, err: (line) => errors.push(line) });
  if (code !== 0) throw new Error(`importing the posts failed: ${errors.join('\n')}`);
}

/** The authentication screen in its create-account mode. */
async function toRegistration(page: Page): Promise<AuthPage> {
  const auth = new AuthPage(page);
  await auth.mainButton.waitFor({ state: 'visible', timeout: 30_000 });
  if ((await auth.screen.getAttribute('data-mode')) !== 'create-account') await auth.toggle.click();
  await page.locator('[data-testid="auth-screen"][data-mode="create-account"]').waitFor();
  return auth;
}

interface Measure {
  firstCardMs: number;
  cards: number;
  /** Bytes of the frames of the listen on `content`, and of every frame the page received. */
  feedListenBytes: number;
  socketBytes: number;
}

/** Counts what the page's sockets bring: every frame, and those of the listens on `content` (named by the listen frames the page sends). */
function countSocketBytes(page: Page): { feedListenBytes: number; socketBytes: number } {
  const counts = { feedListenBytes: 0, socketBytes: 0 };
  const feedListens = new Set<string>();
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const text = String(payload);
      if (!text.includes('"op":"listenQuery"')) return;
      const frame = JSON.parse(text) as { listen?: string; query?: { collectionPath?: string } };
      if (frame.query?.collectionPath === 'content' && frame.listen) feedListens.add(frame.listen);
    });
    socket.on('framereceived', ({ payload }) => {
      const bytes = Buffer.byteLength(payload);
      counts.socketBytes += bytes;
      const listen = /^\{"listen":"([^"]*)"/.exec(String(payload).slice(0, 100))?.[1];
      if (listen !== undefined && feedListens.has(listen)) counts.feedListenBytes += bytes;
    });
  });
  return counts;
}

// A string, not a function: tsx wraps functions in helpers the page does not have.
// The tap is the moment the click reaches the page; the card is the first
// animation frame in which a post card lies inside the viewport.
const watchFirstCard = `
  document.addEventListener('click', (event) => {
    if (window.__tap === undefined && event.target instanceof Element && event.target.closest('[data-testid="auth-main-button"]')) {
      window.__tap = performance.now();
      const check = () => {
        const card = [...document.querySelectorAll('[data-testid="post-card"]')].find((c) => {
          const r = c.getBoundingClientRect();
          return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
        });
        if (card) window.__firstCard = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }
  }, true);
`;

async function measure(browser: Browser, cloud: RunningCloud, tag: string): Promise<Measure> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  await context.grantPermissions(['notifications'], { origin: cloud.url });
  try {
    const page = await context.newPage();
    const counts = countSocketBytes(page);
    await page.addInitScript(watchFirstCard);
    await page.goto(cloud.url);
    const auth = await toRegistration(page);
    await auth.fillRegistration(customer(tag));
    await auth.mainButton.click();
    await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, null, { timeout: 60_000 });
    const { tap, card } = await page.evaluate(() => {
      const w = window as unknown as { __tap: number; __firstCard: number };
      return { tap: w.__tap, card: w.__firstCard };
    });
    // Whatever the list draws as it settles (measuring, images arriving).
    await page.waitForTimeout(1500);
    const cards = await page.locator('[data-testid="post-card"], [data-testid="post-card-broken"]').count();
    return { firstCardMs: card - tap, cards, ...counts };
  } finally {
    await context.close();
  }
}

/** Moves the long feed to the end of what it has drawn, again and again, until its oldest post is drawn; the most cards seen in the page on the way. */
async function scrollToEnd(browser: Browser, cloud: RunningCloud): Promise<{ reached: boolean; mostCards: number; seconds: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  await context.grantPermissions(['notifications'], { origin: cloud.url });
  try {
    const page = await context.newPage();
    await page.goto(cloud.url);
    const auth = await toRegistration(page);
    await auth.fillRegistration(customer('bench-feed-end'));
    await auth.mainButton.click();
    await page.getByTestId('post-card').first().waitFor({ state: 'visible', timeout: 60_000 });
    const started = Date.now();
    let mostCards = 0;
    let reached = false;
    for (let step = 0; step < 20_000 && !reached; step++) {
      const state = await page.evaluate(async (oldest) => {
        const scroller = document.querySelector('[data-testid="feed-tab"]')?.shadowRoot?.querySelector('.inner-scroll');
        if (!scroller) return { done: false, cards: 0 };
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const titles = [...document.querySelectorAll('[data-testid="post-title"]')].map((t) => t.textContent ?? '');
        return { done: titles.some((t) => t === `Medical Content ${oldest}`), cards: document.querySelectorAll('[data-testid="post-card"]').length };
      }, oldestTitle);
      mostCards = Math.max(mostCards, state.cards);
      reached = state.done;
    }
    return { reached, mostCards, seconds: (Date.now() - started) / 1000 };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const base = process.env.FEED_BENCH_PORT ? Number(process.env.FEED_BENCH_PORT) : 9400 + Math.floor(Math.random() * 400);
const clouds = await Promise.all(sizes.map((_, i) => startCloud(base + i)));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  await Promise.all(sizes.map((size, i) => seed(clouds[i], size - demoPosts)));
  const results = sizes.map(() => [] as Measure[]);
  // One unmeasured opening each: the first start of a cloud and of its page cache.
  for (let i = 0; i < sizes.length; i++) await measure(browser, clouds[i], `bench-feed-warm-${sizes[i]}`);
  for (let run = 0; run < runs; run++) {
    for (let i = 0; i < sizes.length; i++) results[i].push(await measure(browser, clouds[i], `bench-feed-${sizes[i]}-${run}`));
  }
  const [few, many] = results.map((r) => ({
    ms: median(r.map((m) => m.firstCardMs)),
    all: r.map((m) => m.firstCardMs),
    cards: median(r.map((m) => m.cards)),
    feedKiB: median(r.map((m) => m.feedListenBytes)) / 1024,
    socketKiB: median(r.map((m) => m.socketBytes)) / 1024,
  }));
  const ratio = many.ms / few.ms;
  // Each opening of 5,000 posts against the opening of 5 just before it: a check on the ratio of the medians that a slow stretch of the machine moves less.
  const pairRatio = median(results[1].map((m, run) => m.firstCardMs / results[0][run].firstCardMs));
  console.log(`From tapping "Create Account" to the first post card on screen (median of ${runs}, 412x915), app from ${process.env.VELMORA_APP_DIR ?? 'dist'}:`);
  console.log(`  ${'posts'.padStart(6)} ${'first card'.padStart(11)} ${'cards in the page'.padStart(18)} ${'feed listen'.padStart(12)} ${'socket in'.padStart(12)}   runs (ms)`);
  for (const [i, r] of [few, many].entries()) {
    console.log(
      `  ${String(sizes[i]).padStart(6)} ${`${r.ms.toFixed(0)} ms`.padStart(11)} ${String(r.cards).padStart(18)} ${`${r.feedKiB.toFixed(1)} KiB`.padStart(12)} ${`${r.socketKiB.toFixed(1)} KiB`.padStart(12)}   ${r.all.map((v) => v.toFixed(0)).join(', ')}`,
    );
  }
  console.log(`  ratio ${sizes[1]} / ${sizes[0]} posts: ${ratio.toFixed(2)} (target at most ${targetRatio}: ${ratio <= targetRatio ? 'met' : 'MISSED'}); median of the ratios of each pair of openings: ${pairRatio.toFixed(2)}`);
  const end = await scrollToEnd(browser, clouds[1]);
  console.log(
    `Scrolling the ${sizes[1]}-post feed to its end: ${end.reached ? 'reached the oldest post' : 'did NOT reach the oldest post'} in ${end.seconds.toFixed(1)} s; at most ${end.mostCards} cards in the page on the way`,
  );
  if (!end.reached) process.exitCode = 1;
} finally {
  await browser.close();
  await Promise.all(clouds.map((c) => c.stop()));
}
