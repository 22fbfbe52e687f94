// The pharmacy's backup and restore at size: `pharmacy import` of a file of
// 250,000 documents (BENCH_EXPORT_DOCS to change it) into a fresh local
// cloud, then `pharmacy export` of the whole store, each as its own process.
// Reports the time of each and the peak resident memory of the command line
// and of the server during it, and checks that the export holds every
// document it imported, unchanged.
// Target: the command line's peak memory stays flat as the store grows (it
// holds one commit or one piece of the export, never the whole store).

import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, openSync, closeSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readJsonMembers } from '../server/jsonMembers';
import { startChildCloud } from '../server/testkit';

const DOCS = Number(process.env.BENCH_EXPORT_DOCS ?? 250_000);
const KEY = 'bench-pharmacy-key-0123456789abcdef';
const root = mkdtempSync(join(tmpdir(), 'velmora-export-bench-'));

/** Reminders and chat messages shaped like the app's, in the typed notation. */
function documentAt(i: number): [string, unknown] {
  const at = (s: number) => ({ $timestamp: new Date(Date.UTC(2025, 0, 1) + s * 1000).toISOString().replace('Z', '000Z') });
  const user = `customer${i % 5000}@example.com`;
  if (i % 2 === 0) {
    return [
      `reminders/r${String(i).padStart(7, '0')}`,
      { name: `Medicine ${i}`, description: 'Take with water after a meal', date: at(i * 60), userId: user, repeat: 3, repeatHours: 8, repeatDays: 3, id: 10_000_000 + i, dateCreated: at(i) },
    ];
  }
  return [
    `chat/${user}/messages/m${String(i).padStart(7, '0')}`,
    { id: String(1_700_000_000_000 + i), content: `Message number ${i}: is my order ready?`, senderId: user, senderName: 'Asha', timestamp: at(i), type: 'text', mediaUrl: '', duration: null, status: 'sent', readAt: null },
  ];
}

async function writeImportFile(file: string): Promise<void> {
  const out = createWriteStream(file);
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  await write('{\n');
  for (let i = 0; i < DOCS; i++) {
    const [path, data] = documentAt(i);
    await write(`${i === 0 ? '' : ',\n'}${JSON.stringify(path)}: ${JSON.stringify(data)}`);
  }
  await write('\n}\n');
  out.end();
  await once(out, 'finish');
}

// Runs one pharmacy command in a process of its own and reports its peak memory.
const RUNNER = `
import { runPharmacy } from ${JSON.stringify(join(import.meta.dirname, '..', 'server', 'pharmacy.ts'))};
import { once } from 'node:events';
const code = await runPharmacy(process.argv.slice(1), {
  env: process.env,
  out: (line) => { if (!process.stdout.write(line + '\\n')) return once(process.stdout, 'drain').then(() => undefined); },
  err: (line) => process.stderr.write(line + '\\n'),
});
process.stderr.write('PEAK_RSS_KB ' + process.resourceUsage().maxRSS + '\\n');
process.exitCode = code;
`;

async function runCommand(args: string[], env: Record<string, string>, stdoutFile: string): Promise<{ ms: number; peakKb: number; stderr: string }> {
  const fd = openSync(stdoutFile, 'w');
  const start = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', RUNNER, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', fd, 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  const ms = performance.now() - start;
  closeSync(fd);
  if (code !== 0) throw new Error(`pharmacy ${args[0]} exited with ${code}:\n${stderr}`);
  const peak = /PEAK_RSS_KB (\d+)/.exec(stderr);
  return { ms, peakKb: peak ? Number(peak[1]) : NaN, stderr };
}

/** The server's peak resident memory since the last reset, and a reset. */
function serverMemory(pid: number) {
  const status = () => readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status())?.[1] ?? NaN);
  return {
    rssKb: () => kb('VmRSS'),
    peakKb: () => kb('VmHWM'),
    // Writing 5 to clear_refs starts the peak afresh (Linux).
    reset: () => writeFileSync(`/proc/${pid}/clear_refs`, '5'),
  };
}

const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function main(): Promise<void> {
  const importFile = join(root, 'import.json');
  const exportFile = join(root, 'export.json');
  const dataDir = join(root, 'data');
  console.log(`Writing an import file of ${DOCS.toLocaleString('en')} documents...`);
  await writeImportFile(importFile);
  const cloud = await startChildCloud({ VELMORA_DATA: dataDir, VELMORA_PHARMACY_KEY: KEY });
  try {
    const memory = serverMemory(cloud.child.pid!);
    const env = { VELMORA_URL: cloud.url, VELMORA_PHARMACY_KEY: KEY };

    const rssBeforeImport = memory.rssKb();
    memory.reset();
    const imported = await runCommand(['import', importFile], env, join(root, 'import.out'));
    const serverImportPeak = memory.peakKb();
    const importOut = readFileSync(join(root, 'import.out'), 'utf8').trim();
    if (importOut !== `Imported ${DOCS} documents`) throw new Error(`Unexpected import output: ${importOut}`);

    const rssBeforeExport = memory.rssKb();
    memory.reset();
    const exported = await runCommand(['export'], env, exportFile);
    const serverExportPeak = memory.peakKb();

    // Every document back, unchanged, in path order.
    const expected = new Map(Array.from({ length: DOCS }, (_, i) => documentAt(i)));
    let count = 0;
    let previous = '';
    for await (const { key, value } of readJsonMembers(exportFile)) {
      if (JSON.stringify(value) !== JSON.stringify(expected.get(key))) throw new Error(`Export differs at ${key}`);
      if (key <= previous) throw new Error(`Export out of order at ${key}`);
      previous = key;
      count++;
    }
    if (count !== DOCS) throw new Error(`Export holds ${count} documents, not ${DOCS}`);

    console.log(`documents: ${DOCS.toLocaleString('en')}; import file ${mb(statSync(importFile).size / 1024)}, export file ${mb(statSync(exportFile).size / 1024)}`);
    console.log(
      `import: ${seconds(imported.ms)} (${Math.round(DOCS / (imported.ms / 1000)).toLocaleString('en')} documents/s); ` +
        `command line peak RSS ${mb(imported.peakKb)}; server RSS ${mb(rssBeforeImport)} before, peak ${mb(serverImportPeak)} during`,
    );
    console.log(
      `export: ${seconds(exported.ms)} (${Math.round(DOCS / (exported.ms / 1000)).toLocaleString('en')} documents/s); ` +
        `command line peak RSS ${mb(exported.peakKb)}; server RSS ${mb(rssBeforeExport)} before, peak ${mb(serverExportPeak)} during`,
    );
    console.log(`export checked: ${count.toLocaleString('en')} documents, in path order, equal to the imported ones`);
  } finally {
    cloud.child.kill('SIGTERM');
    await cloud.exited;
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(root, { recursive: true, force: true });
  process.exitCode = 1;
});
