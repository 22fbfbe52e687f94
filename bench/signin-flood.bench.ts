// File serving under a sign-in flood. The local cloud runs as its own process
// with the built app and the demo media; this process fetches the app's page,
// its main script and a post picture over keep-alive HTTP, first alone, then
// while a separate flooding process keeps 64 sockets sending password checks
// and sign-ins (wrong passwords for stored profiles, unknown e-mails that cost
// a decoy hash), opening new sockets as the per-connection limit turns them
// away, so that the limits leave the hashing threads as the only brake.
// Target: the flood slows file serving at most 2x (median latency and
// requests per second).

import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { shaCrypt } from '../shared/crypto/shacrypt';
import { startChildCloud, tempDataDir } from '../server/testkit';

const now = () => performance.now();
const KEY = 'bench-key-not-secret-0123456789';
const PROFILES = 200;
const SECONDS = 4;
const ROUNDS = 5;

/** CPU seconds of one thread (the main thread's id is the process id), from /proc. */
function cpuSeconds(pid: number, tid = pid): number {
  const fields = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function get(agent: Agent, base: URL, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: base.hostname, port: base.port, path, agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${path}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/** `concurrency` clients fetching the paths in turn for `seconds`. */
async function serve(base: URL, paths: string[], seconds: number, pid?: number, concurrency = 4) {
  const cpuBefore = pid === undefined ? 0 : cpuSeconds(pid);
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let bytes = 0;
  const end = now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, c) => {
      for (let i = c; now() < end; i++) {
        const start = now();
        bytes += await get(agent, base, paths[i % paths.length]);
        latencies.push(now() - start);
      }
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const mainThreadBusy = pid === undefined ? NaN : (cpuSeconds(pid) - cpuBefore) / seconds;
  return { perSecond: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), bytes, mainThreadBusy };
}

// Plain JavaScript for its own process, so the flood does not share this process's thread.
const FLOODER = `
const WebSocket = require('ws');
const [url, profiles, sockets] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
const counts = { sent: 0, answered: 0, refused: 0, reconnects: 0 };
let id = 1;
function flood() {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  let open = true;
  const next = () => {
    if (!open) return;
    const n = id++;
    const frame = n % 2
      ? { id: n, op: 'auth.checkPassword', email: 'f' + (n % profiles) + '@example.com', password: 'wrong-' + n }
      : { id: n, op: 'auth.signIn', email: 'nobody' + n + '@example.com', password: 'wrong-password' };
    ws.send(JSON.stringify(frame));
    counts.sent++;
  };
  ws.on('open', () => { for (let i = 0; i < 4; i++) next(); });
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.error && frame.error.code === 'auth/too-many-requests') {
      counts.refused++;
      if (/try again in/.test(frame.error.message) && open) { open = false; counts.reconnects++; ws.terminate(); flood(); return; }
    } else counts.answered++;
    next();
  });
  ws.on('error', () => {});
  ws.on('close', () => { if (open) { open = false; flood(); } });
}
for (let i = 0; i < sockets; i++) flood();
process.on('SIGTERM', () => { console.log(JSON.stringify(counts)); process.exit(0); });
`;

async function main(): Promise<void> {
  const dataDir = tempDataDir();
  const cloud = await startChildCloud({ VELMORA_DATA: dataDir, VELMORA_PHARMACY_KEY: KEY, VELMORA_SEED: '1' });
  const base = new URL(cloud.url);
  const wsUrl = `${cloud.url.replace(/^http/, 'ws')}/ws`;
  try {
    // Stored profiles to guess at, as the pharmacy's import would leave them.
    const pharmacy = new WebSocket(wsUrl, { perMessageDeflate: false });
    await new Promise((resolve) => pharmacy.once('open', resolve));
    const hash = shaCrypt('secret123', '$5$abcdefghijklmnop');
    const writes = Array.from({ length: PROFILES }, (_, i) => ({ kind: 'set', path: `users/f${i}@example.com`, data: { email: `f${i}@example.com`, password: hash } }));
    pharmacy.send(JSON.stringify({ id: 1, op: 'pharmacy.unlock', key: KEY }));
    pharmacy.send(JSON.stringify({ id: 2, op: 'commit', writes }));
    await new Promise<void>((resolve, reject) =>
      pharmacy.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.error) reject(new Error(JSON.stringify(frame.error)));
        if (frame.id === 2) resolve();
      }),
    );
    pharmacy.terminate();

    const page = await new Promise<string>((resolve, reject) => {
      request({ host: base.hostname, port: base.port, path: '/' }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      })
        .on('error', reject)
        .end();
    });
    const script = /<script[^>]+src="([^"]+)"/.exec(page)?.[1];
    if (!script) throw new Error('No script in the built page: build the app first (npm run bench does)');
    const paths = ['/', script, '/media/velmora-demo.firebasestorage.app/hydration.jpg'];

    await serve(base, paths, 1); // warm-up
    // Alone and flooded in turn, so that whatever else the machine does weighs on both alike.
    const alone: Awaited<ReturnType<typeof serve>>[] = [];
    const flooded: Awaited<ReturnType<typeof serve>>[] = [];
    const floods: { sent: number; answered: number; refused: number; reconnects: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(await serve(base, paths, SECONDS, cloud.child.pid));
      const flooder = spawn(process.execPath, ['-e', FLOODER, wsUrl, String(PROFILES), '64'], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      flooder.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      await new Promise((resolve) => setTimeout(resolve, 1000)); // the flood reaches its pace
      flooded.push(await serve(base, paths, SECONDS, cloud.child.pid));
      const exited = new Promise((resolve) => flooder.once('exit', resolve));
      flooder.kill('SIGTERM');
      await exited;
      floods.push(JSON.parse(out.trim() || '{"sent":0,"answered":0,"refused":0,"reconnects":0}'));
    }
    alone.push(await serve(base, paths, SECONDS, cloud.child.pid));

    const f = (x: number) => x.toFixed(2);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(`file serving (${paths.length} files in turn, 4 keep-alive clients), ${ROUNDS} rounds of ${SECONDS} s alone and ${SECONDS} s during a flood:`);
    for (let round = 0; round < ROUNDS; round++) {
      const a = alone[round];
      const b = flooded[round];
      const fl = floods[round];
      const seconds = SECONDS + 1;
      console.log(
        `  round ${round + 1}: alone ${Math.round(a.perSecond)}/s, p50 ${f(a.p50)} ms, p99 ${f(a.p99)} ms, main thread ${Math.round(a.mainThreadBusy * 100)}% busy; ` +
          `flooded ${Math.round(b.perSecond)}/s, p50 ${f(b.p50)} ms, p99 ${f(b.p99)} ms, main thread ${Math.round(b.mainThreadBusy * 100)}% busy; ` +
          `flood ${Math.round(fl.sent / seconds)} attempts/s, ${Math.round(fl.answered / seconds)}/s checked, ${Math.round(fl.refused / seconds)}/s refused as too many, ${Math.round(fl.reconnects / seconds)} sockets/s turned away at their limit`,
      );
    }
    // Each flooded phase against the alone phases on either side of it.
    const latencyRatios = flooded.map((b, i) => b.p50 / ((alone[i].p50 + alone[i + 1].p50) / 2));
    const rateRatios = flooded.map((b, i) => (alone[i].perSecond + alone[i + 1].perSecond) / 2 / b.perSecond);
    const latencyRatio = median(latencyRatios);
    const rateRatio = median(rateRatios);
    const ratio = Math.max(latencyRatio, rateRatio);
    console.log(`slow-down by the flood (median of the rounds): median latency ${f(latencyRatio)}x, requests per second ${f(rateRatio)}x (rounds: ${latencyRatios.map(f).join(', ')} / ${rateRatios.map(f).join(', ')})`);
    console.log(`target: a sign-in flood slows file serving at most 2x: ${f(ratio)}x -> ${ratio <= 2 ? 'met' : 'MISSED'}`);
    if (ratio > 2) process.exitCode = 1;
  } finally {
    cloud.child.kill('SIGTERM');
    await cloud.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
