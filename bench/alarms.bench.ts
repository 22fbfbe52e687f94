// What alarms cost and how late they ring, measured in Chromium with the
// browser alarm service itself (its real storage, timers and sound):
// - the time to plan and hand over the 2,376 alarms of a reminder that rings
//   every hour for 99 days, from the call to the last alarm held (kept as one
//   series in the browser's storage), and the room that takes;
// - how late alarms ring in a visible page: 60 alarms two seconds apart, each
//   measured from its moment to the ring stream's report.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

/**
 * Serves as Vite's root, so the `/src/...` imports in the page's script resolve inside the
 * project, and as the base for reading the sound file.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * An odd number of runs gives a true middle one: with 7, `percentile(…, 50)` picks the fourth
 * fastest.
 */
const handOverRuns = 7;
const handOverTargetMs = 1000;
const ringCount = 60;
const ringSpacingMs = 2000;
const latenessTargetMs = 50;

// The page's side: the alarm service and the scheduling the app uses, and two measurements.
const pageEntry = `
import { createWebAlarms } from '/src/platform/alarms/web';
import { installServices } from '/src/platform/services';
import { scheduleNewReminder, alarmChangesSettled } from '/src/reminders/scheduling';

let previous;
function fresh() {
  // The last run's service lets go of its timers and of the ringing lock.
  previous?.alarms.setActive(false);
  previous?.listeners.abort();
  for (const key of Object.keys(localStorage)) if (key.startsWith('velmora.alarms.')) localStorage.removeItem(key);
  const listeners = new AbortController();
  const alarms = createWebAlarms({ signal: listeners.signal });
  previous = { alarms, listeners };
  installServices({ alarms });
  return alarms;
}

window.velmoraBench = {
  async handOver() {
    const alarms = fresh();
    await alarms.init();
    // The browser grants the ringing lock in a task of its own; measure the service as the app runs it.
    await new Promise((done) => setTimeout(done, 50));
    const started = performance.now();
    await scheduleNewReminder({
      name: 'Amoxicillin', description: 'One capsule', moment: new Date(Date.now() + 3600000),
      ringMode: 'repeat', hoursText: '1', daysText: '99',
    }, Date.now());
    const ms = performance.now() - started;
    const held = (await alarms.getAlarms()).length;
    let bytes = 0;
    for (const key of Object.keys(localStorage)) if (key.startsWith('velmora.alarms.')) bytes += 2 * (key.length + localStorage.getItem(key).length);
    return { ms, held, bytes };
  },
  async lateness(count, spacing) {
    const alarms = fresh();
    await alarms.init();
    const late = [];
    alarms.onRing((s) => {
      late.push(performance.timeOrigin + performance.now() - s.dateTime.getTime());
      void alarms.stop(s.id);
    });
    const first = Date.now() + 3000;
    for (let i = 0; i < count; i++) {
      await scheduleNewReminder({
        name: 'Alarm ' + i, description: '', moment: new Date(first + i * spacing),
        ringMode: 'once', hoursText: '1', daysText: '7',
      }, Date.now());
    }
    await alarmChangesSettled();
    await new Promise((done) => setTimeout(done, 3000 + count * spacing + 1500));
    return { late, visibility: document.visibilityState };
  },
};
`;

/**
 * Bundles `pageEntry` into one self-running script held in memory. `write: false` keeps it off the
 * disk, and `configFile: false` keeps the project's own Vite settings and plugins out of what is
 * measured.
 */
async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    plugins: [
      {
        name: 'bench-entry',
        // Matching the end of the id also accepts it with a directory in front, as happens when
        // Vite resolves a library entry against the root. The `\0` prefix is Rollup's convention
        // for a module that is no real file, so other plugins leave it alone.
        resolveId: (id) => (id.endsWith('virtual:alarms-bench') ? '\0alarms-bench' : undefined),
        load: (id) => (id === '\0alarms-bench' ? pageEntry : undefined),
      },
    ],
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: 'virtual:alarms-bench', formats: ['iife'], name: 'alarmsBench', fileName: () => 'bench.js' },
    },
  });
  // Vite returns a single output or an array of them depending on the build, so both shapes become
  // a list before the script chunk is looked for.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The bench bundle has no script');
  return chunk.code;
}

/**
 * Nearest-rank percentile: the result is always one of the measured values, never an average of
 * two. It sorts a copy, so the caller's array keeps its order. For 7 values and p = 50, ceil(3.5)
 * - 1 = 3, the fourth smallest.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Bundling comes before the launch, so a build error ends the bench with no browser to close.
 */
const script = await bundle();
const sound = readFileSync(resolve(root, 'public/assets/audio/request_sound.mp3'));
/**
 * Nobody taps the page here, and without a user gesture Chromium's autoplay policy could hold back
 * the alarm sound; the flag lifts that.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs(), '--autoplay-policy=no-user-gesture-required'] });
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // No server listens at this address: the route below answers each request for it. Chromium
  // treats `.localhost` hosts as secure contexts even over plain http, which some browser
  // features, Web Locks among them, require.
  const origin = 'http://velmora-bench.localhost';
  // Has to be registered before `goto`, or the first request would look for a real server.
  await page.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // A plain script tag runs while the page is parsed, so `window.velmoraBench` is there once
    // `goto` resolves on the load event.
    if (path === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>alarms bench</title><script src="/bench.js"></script>' });
    if (path === '/bench.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    if (path === '/assets/audio/request_sound.mp3') return route.fulfill({ contentType: 'audio/mpeg', body: sound });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.goto(`${origin}/`);

  const handOvers: number[] = [];
  let stored = 0;
  for (let run = 0; run < handOverRuns; run++) {
    const { ms, held, bytes } = (await page.evaluate(`velmoraBench.handOver()`)) as { ms: number; held: number; bytes: number };
    // 24 rings a day for 99 days make 2,376. A service that dropped or doubled some would
    // otherwise produce a time for different work.
    if (held !== 2376) throw new Error(`Expected 2376 alarms held, found ${held}`);
    handOvers.push(ms);
    // Each run clears the stored alarms first, so the last run's size stands for one reminder and
    // not for seven.
    stored = bytes;
  }
  const sortedHandOvers = [...handOvers].sort((a, b) => a - b);
  console.log(`Plan and hand over the 2,376 alarms of a 1-hour, 99-day reminder (${handOverRuns} runs, web alarm service, Chromium):`);
  console.log(
    `  median ${percentile(handOvers, 50).toFixed(0)} ms, min ${sortedHandOvers[0].toFixed(0)} ms, max ${sortedHandOvers.at(-1)!.toFixed(0)} ms` +
      ` (target under ${handOverTargetMs} ms: ${sortedHandOvers.at(-1)! < handOverTargetMs ? 'met' : 'MISSED'})`,
  );
  console.log(`  stored in ${stored} bytes of the browser's storage`);

  // Takes a little over two minutes: the page waits 3,000 + 60 × 2,000 + 1,500 = 124,500 ms after
  // the last alarm is settled, and the evaluated promise resolves only then.
  const { late, visibility } = (await page.evaluate(`velmoraBench.lateness(${ringCount}, ${ringSpacingMs})`)) as { late: number[]; visibility: string };
  if (late.length !== ringCount) throw new Error(`Expected ${ringCount} rings, got ${late.length}`);
  // With 60 values, p99 lands on index ceil(59.4) - 1 = 59, the last one, so a single late ring
  // decides whether the target is met.
  const p99 = percentile(late, 99);
  // The page reports its own visibility because browsers slow down timers in hidden pages, and
  // these figures are meant for a visible one.
  console.log(`Lateness of ${ringCount} alarms ${ringSpacingMs / 1000} s apart in a ${visibility} page (moment to ring report):`);
  console.log(
    `  p50 ${percentile(late, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${Math.max(...late).toFixed(1)} ms, min ${Math.min(...late).toFixed(1)} ms` +
      ` (target p99 at most ${latenessTargetMs} ms: ${p99 <= latenessTargetMs ? 'met' : 'MISSED'})`,
  );
  await context.close();
} finally {
  // Runs after a failed check too, so no Chromium process is left behind.
  await browser.close();
}
