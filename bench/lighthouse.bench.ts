// Lighthouse's mobile audit of the first screen (its default settings: a
// mid-range phone, simulated slow 4G and a slowed CPU), run against the local
// cloud serving the build, beside a bare Ionic React page of the same versions
// built and served the same way in the same run. Each figure is the median of
// the runs (LIGHTHOUSE_RUNS, 5 by default: the machine's other work moves a
// single run's score by several points, and a median of 3 with it); the runs of
// the two pages alternate so both meet the same machine, and every run is
// printed with the machine's load average when it started.
import react from '@vitejs/plugin-react';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { startCloud, type RunningCloud } from '../e2e/support/cloud';
import { ionicModuleSideEffects, precompress } from '../vite.config';

const root = resolve(import.meta.dirname, '..');
const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const targetScore = 95;
const appDir = resolve(root, process.env.VELMORA_APP_DIR ?? 'dist');
// The two local clouds listen on this port and the next; a run beside other benches or journeys names its own.
const basePort = Number(process.env.LIGHTHOUSE_PORT ?? 8800 + Math.floor(Math.random() * 400));

interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  si: number;
  unusedJs: number;
  lcpElement: string;
  /** The machine's one-minute load average as the run started. */
  load: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function buildReference(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve(root, 'bench/reference'),
    base: '/',
    logLevel: 'warn',
    plugins: [react(), precompress()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { treeshake: { moduleSideEffects: ionicModuleSideEffects } },
    },
  });
}

interface ElementAudit {
  errorMessage?: string;
  details?: { items?: { items?: { node?: { snippet?: string } }[] }[] };
}

// Lighthouse 12.2 cannot read this Chromium's traces for the element (its
// TraceElements gatherer fails); the time it gives is still the trace's.
function lcpElement(audit: ElementAudit | undefined): string {
  const snippet = audit?.details?.items?.[0]?.items?.[0]?.node?.snippet;
  if (snippet) return snippet;
  return audit?.errorMessage ? `not named (${audit.errorMessage.slice(0, 80)})` : 'not named';
}

function audit(url: string, reportFile: string): Audit {
  const load = loadavg()[0];
  const result = spawnSync(
    process.execPath,
    [
      resolve(root, 'node_modules/lighthouse/cli/index.js'),
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${reportFile}`,
      '--quiet',
      // Kept reports come with the trace and DevTools log of each run, for reading the long tasks.
      ...(process.env.LIGHTHOUSE_KEEP ? ['--save-assets'] : []),
      `--chrome-flags=--headless=new ${chromiumArgs().join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, encoding: 'utf8', timeout: 180_000 },
  );
  if (result.status !== 0) throw new Error(`lighthouse failed on ${url} (${result.status}):\n${result.stderr}`);
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.code} ${report.runtimeError.message}`);
  const value = (id: string) => report.audits[id].numericValue as number;
  return {
    score: Math.round(report.categories.performance.score * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    si: value('speed-index'),
    unusedJs: report.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0,
    lcpElement: lcpElement(report.audits['largest-contentful-paint-element']),
    load,
  };
}

const work = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'));
const clouds: RunningCloud[] = [];
try {
  const referenceDir = join(work, 'reference');
  await buildReference(referenceDir);
  const app = await startCloud(basePort, { VELMORA_APP_DIR: appDir });
  clouds.push(app);
  const reference = await startCloud(basePort + 1, { VELMORA_APP_DIR: referenceDir });
  clouds.push(reference);

  const results: Record<'app' | 'reference', Audit[]> = { app: [], reference: [] };
  for (let run = 0; run < runs; run++) {
    results.app.push(audit(`${app.url}/`, join(work, `app-${run}.json`)));
    results.reference.push(audit(`${reference.url}/`, join(work, `reference-${run}.json`)));
  }

  const summary = (list: Audit[]) => ({
    score: median(list.map((a) => a.score)),
    fcp: median(list.map((a) => a.fcp)),
    lcp: median(list.map((a) => a.lcp)),
    tbt: median(list.map((a) => a.tbt)),
    si: median(list.map((a) => a.si)),
    unusedJs: median(list.map((a) => a.unusedJs)),
  });
  const ours = summary(results.app);
  const bare = summary(results.reference);
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const row = (name: string, a: string, b: string) => console.log(`  ${name.padEnd(26)} ${a.padStart(12)} ${b.padStart(16)}`);
  console.log(`Lighthouse ${JSON.parse(readFileSync(resolve(root, 'node_modules/lighthouse/package.json'), 'utf8')).version}, mobile, median of ${runs}:`);
  row('', 'Velmora', 'bare Ionic page');
  row('performance score', String(ours.score), String(bare.score));
  row('first contentful paint', s(ours.fcp), s(bare.fcp));
  row('largest contentful paint', s(ours.lcp), s(bare.lcp));
  row('total blocking time', `${ours.tbt.toFixed(0)} ms`, `${bare.tbt.toFixed(0)} ms`);
  row('speed index', s(ours.si), s(bare.si));
  row('unused JavaScript', `${(ours.unusedJs / 1024).toFixed(0)} KiB`, `${(bare.unusedJs / 1024).toFixed(0)} KiB`);
  const each = (a: Audit) => `${String(a.score).padStart(3)}  ${s(a.fcp)}  ${s(a.lcp)}  ${`${a.tbt.toFixed(0)} ms`.padStart(7)}`;
  console.log('  each run (score, FCP, LCP, TBT; load average at its start):');
  for (let run = 0; run < runs; run++) {
    console.log(`    ${run + 1}. Velmora ${each(results.app[run])} (load ${results.app[run].load.toFixed(1)})   bare ${each(results.reference[run])} (load ${results.reference[run].load.toFixed(1)})`);
  }
  console.log(`  largest element: Velmora ${results.app[0].lcpElement}; bare ${results.reference[0].lcpElement}`);
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(`  score at least ${targetScore}: ${verdict(ours.score >= targetScore)}`);
  console.log(`  FCP no worse than the bare page's: ${verdict(ours.fcp <= bare.fcp)} (${(ours.fcp / bare.fcp).toFixed(2)}x)`);
  console.log(`  LCP no worse than the bare page's: ${verdict(ours.lcp <= bare.lcp)} (${(ours.lcp / bare.lcp).toFixed(2)}x)`);
} finally {
  for (const cloud of clouds) await cloud.stop();
  if (process.env.LIGHTHOUSE_KEEP) console.log(`  reports kept in ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
