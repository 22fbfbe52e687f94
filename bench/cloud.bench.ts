// The local cloud on loopback, as its own process with a fresh data folder:
//  - write-to-listener time at 1, 100 and 1,000 listening devices (one socket
//    each), beside a plain `ws` echo round trip measured in the same run;
//  - an equality-filtered, ordered, limited query and the chat's
//    limit-to-last query over 1,000 and over 100,000 documents;
//  - sustained writes per second;
//  - the server's peak resident memory.
// Targets: write-to-listener p99 at 100 listeners within 5x the echo round
// trip; the 100k queries at most 2x the 1k ones.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { startChildCloud, tempDataDir } from '../server/testkit';

/**
 * Milliseconds since the Unix epoch with a fraction. Each worker thread has its own `timeOrigin`,
 * so a bare `performance.now()` could not be compared between threads; adding the origin puts the
 * workers' arrival times and the writer's send time on one clock.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Nearest-rank percentile of an array that must already be sorted ascending. For 2,500 samples,
 * p50 is index ceil(1250) - 1 = 1249. No samples give NaN, which then shows up in the printed
 * figures.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}

/**
 * Compression is turned off here as in the plain server, so that its cost does not enter the
 * timings.
 */
function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

// ---- listener workers --------------------------------------------------------

interface WorkerJob {
  url: string;
  /**
   * The worker reports only when this many sockets have the frame, so it has to be at least 1:
   * with 0 it would never report ready.
   */
  sockets: number;
  path: string;
  /** The pharmacy key, since the access rules let nobody else write or read everything; the plain relay ignores it. */
  key: string;
}

// Plain JavaScript: worker threads of Node 20 do not inherit the TypeScript
// loader. Holds `sockets` connections listening to one document and reports
// the arrival times of each write once all of its sockets have it.
const LISTENER_WORKER = `
const { parentPort, workerData: job } = require('node:worker_threads');
const WebSocket = require('ws');
const now = () => performance.timeOrigin + performance.now();
const arrivals = new Map();
const sockets = [];
let ready = 0;
(async () => {
  for (let i = 0; i < job.sockets; i++) {
    const ws = await new Promise((resolve, reject) => {
      const s = new WebSocket(job.url, { perMessageDeflate: false });
      s.once('open', () => resolve(s));
      s.once('error', reject);
    });
    sockets.push(ws);
    let first = true;
    ws.on('message', (data) => {
      const at = now();
      const frame = JSON.parse(data.toString());
      if (frame.listen === undefined) return;
      if (first) {
        first = false;
        if (++ready === job.sockets) parentPort.postMessage({ type: 'ready' });
        return;
      }
      const seq = frame.doc.data.seq;
      let list = arrivals.get(seq);
      if (!list) arrivals.set(seq, (list = []));
      list.push(at);
      if (list.length === job.sockets) {
        arrivals.delete(seq);
        parentPort.postMessage({ type: 'arrived', seq, times: list });
      }
    });
    ws.send(JSON.stringify({ id: 0, op: 'pharmacy.unlock', key: job.key }));
    ws.send(JSON.stringify({ id: 1, op: 'listenDocument', listen: 'L1', path: job.path }));
  }
})();
parentPort.on('message', (message) => {
  if (message.type === 'stop') {
    sockets.forEach((s) => s.terminate());
    parentPort.close();
  }
});
`;

// ---- request/answer client -----------------------------------------------------

class Client {
  private nextId = 1;
  /**
   * Requests awaiting an answer, by id. An entry is removed when its answer arrives, before the
   * caller's promise settles.
   */
  private readonly waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  /**
   * Private, so that a client is obtained through `open` and its socket is already connected when
   * the first request is sent. Frames without a numeric id, or with an id nobody waits for, are
   * ignored.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      const done = typeof frame.id === 'number' ? this.waiting.get(frame.id) : undefined;
      if (done) {
        this.waiting.delete(frame.id as number);
        done(frame);
      }
    });
  }
  static async open(url: string): Promise<Client> {
    return new Client(await openSocket(url));
  }
  /**
   * Several requests may be under way at once, since answers are matched by id and not by order.
   * The resolver is stored before the frame is sent. An answer carrying `error` rejects with that
   * error as JSON text. `args` is spread last, so it must not contain `id` or `op`.
   */
  request(op: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (frame) => ('error' in frame ? reject(new Error(JSON.stringify(frame.error))) : resolve(frame)));
      this.ws.send(JSON.stringify({ id, op, ...args }));
    });
  }
}

// ---- the measurements -----------------------------------------------------------

// The baseline: a plain `ws` server in its own process that echoes every frame
// back, except that it also plays the listen protocol with no document store
// behind it: a listen gets an empty first snapshot, and a commit is relayed to
// every listening socket before it is answered. Its fan-out time is what the
// sockets alone cost.
const PLAIN_WS_SERVER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
const listening = new Set();
wss.on('listening', () => console.log('port ' + wss.address().port));
wss.on('connection', (ws) => ws.on('message', (data, binary) => {
  const text = data.toString();
  if (text.includes('"op":"listenDocument"')) {
    listening.add(ws);
    ws.on('close', () => listening.delete(ws));
    ws.send('{"listen":"L1","doc":null}');
  } else if (text.includes('"op":"commit"')) {
    const frame = JSON.parse(text);
    const out = JSON.stringify({ listen: 'L1', doc: { path: frame.writes[0].path, data: frame.writes[0].data } });
    for (const l of listening) l.send(out);
    ws.send(JSON.stringify({ id: frame.id, result: {} }));
  } else {
    ws.send(data, { binary });
  }
}));
`;

/**
 * The child binds port 0, so the system picks a free port, and prints it; the promise resolves on
 * that line. Running it as a separate process gives it the same process boundary as the cloud.
 */
async function startPlainWsServer(): Promise<{ url: string; stop(): void }> {
  const child: ChildProcess = spawn(process.execPath, ['-e', PLAIN_WS_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const m = /port (\d+)/.exec(chunk.toString());
      if (m) resolve(Number(m[1]));
    });
  });
  return { url: `ws://127.0.0.1:${port}`, stop: () => child.kill() };
}

/**
 * One frame at a time: the next is sent only after the echo of the last. The first 500 of 3,000
 * round trips are warm-up, which leaves 2,500 samples.
 */
async function echoRoundTrip(url: string) {
  const ws = await openSocket(url);
  const frame = JSON.stringify({ id: 1, op: 'ping' });
  const samples: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const start = now();
    await new Promise<void>((resolve) => {
      // Listening before sending means the echo cannot be missed.
      ws.once('message', () => resolve());
      ws.send(frame);
    });
    if (i >= 500) samples.push(now() - start);
  }
  ws.terminate();
  return stats(samples);
}

/**
 * The same loop and warm-up as `echoRoundTrip`, but through `Client`, so JSON encoding, parsing
 * and id matching are part of the time.
 */
async function pingRoundTrip(client: Client) {
  const samples: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const start = now();
    await client.request('ping', {});
    if (i >= 500) samples.push(now() - start);
  }
  return stats(samples);
}

interface FanOut {
  /** Writes one by one, each after the previous reached every listener; keeps the latencies. */
  run(writes: number): Promise<void>;
  result(): { each: ReturnType<typeof stats>; last: ReturnType<typeof stats> };
  close(): Promise<void>;
}

/** `listeners` sockets, spread over worker threads, listening to one document that `writer` keeps changing. */
async function prepareFanOut(url: string, writer: Client, listeners: number, key: string): Promise<FanOut> {
  const path = `content/fanout-${listeners}`;
  // The document exists before anyone listens, so a cloud listener's first frame is the snapshot
  // with seq 0, which the worker counts as readiness and not as an arrival. On the plain relay
  // this commit reaches nobody, as none of these sockets listens yet.
  await writer.request('commit', { writes: [{ kind: 'set', path, data: { seq: 0 } }] });
  // Never more workers than listeners, so each worker gets at least one socket.
  const workerCount = Math.min(listeners, 8);
  const workers: Worker[] = [];
  // Writes still on their way, by sequence number. `remaining` counts workers, not sockets,
  // because a worker reports once for all of its sockets.
  const pendingArrivals = new Map<number, { remaining: number; times: number[]; done(): void }>();
  let readyCount = 0;
  let allReady!: () => void;
  let failed!: (error: Error) => void;
  // The executor runs at once, so `allReady` and `failed` are assigned before any worker can call
  // them.
  const ready = new Promise<void>((resolve, reject) => {
    allReady = resolve;
    failed = reject;
  });
  for (let w = 0; w < workerCount; w++) {
    // Spreads the remainder over the first workers: 100 listeners over 8 workers give 12 each and
    // one more to the first 4, so 4 × 13 + 4 × 12 = 100.
    const sockets = Math.floor(listeners / workerCount) + (w < listeners % workerCount ? 1 : 0);
    const worker = new Worker(LISTENER_WORKER, { eval: true, workerData: { url, sockets, path, key } satisfies WorkerJob });
    worker.on('message', (message: { type: string; seq: number; times: number[] }) => {
      if (message.type === 'ready' && ++readyCount === workerCount) allReady();
      if (message.type === 'arrived') {
        // The entry exists because `run` adds it before sending the write and removes it only
        // after the last worker has reported.
        const entry = pendingArrivals.get(message.seq)!;
        entry.times.push(...message.times);
        if (--entry.remaining === 0) entry.done();
      }
    });
    // Without a handler a failing worker would end this process and leave the cloud running.
    worker.on('error', (error) => failed(error));
    workers.push(worker);
  }
  // Writes must wait until each socket has its first snapshot. A socket that joined later would
  // take a measured write for that snapshot, and the write's arrivals would never be complete.
  await ready;

  const latencies: number[] = [];
  const lastArrivals: number[] = [];
  // Kept outside `run`, so sequence numbers go on rising over the rounds and no number is used
  // twice for one document.
  let seq = 0;
  return {
    async run(writes) {
      for (let i = 0; i < writes; i++) {
        const mine = ++seq;
        // Registered before the commit is sent, since listeners may have the change before the
        // writer has its answer; the plain relay even sends in that order.
        const arrived = new Promise<void>((resolve) => pendingArrivals.set(mine, { remaining: workerCount, times: [], done: resolve }));
        const sentAt = now();
        await writer.request('commit', { writes: [{ kind: 'update', path, data: { seq: mine } }] });
        await arrived;
        // One latency per socket, all measured from the same moment just before the commit was
        // sent.
        const times = pendingArrivals.get(mine)!.times.map((t) => t - sentAt);
        pendingArrivals.delete(mine);
        // The first few warm up the sockets and the code paths.
        if (i >= 3) {
          latencies.push(...times);
          // The time until the slowest listener had this write. Four rounds of 100 writes to 100
          // listeners, less 3 warm-ups a round, give 388 of these and 38,800 single latencies.
          lastArrivals.push(Math.max(...times));
        }
        // A short pause, so that the writes do not follow each other back to back.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
    result: () => ({ each: stats(latencies), last: stats(lastArrivals) }),
    async close() {
      for (const worker of workers) worker.postMessage({ type: 'stop' });
      // The exit handlers are attached in the same turn as the stop messages, so no exit can slip
      // by. Waiting for them keeps one size's sockets from weighing on the next.
      await Promise.all(workers.map((w) => new Promise((resolve) => w.once('exit', resolve))));
    },
  };
}

/**
 * Sends commits of 500 writes with at most 8 unanswered. At that limit it waits for the oldest
 * before sending the next, which bounds what is queued on the socket. 200,000 writes become 400
 * commits.
 */
async function fill(writer: Client, writes: object[]): Promise<void> {
  const inFlight: Promise<unknown>[] = [];
  for (let i = 0; i < writes.length; i += 500) {
    inFlight.push(writer.request('commit', { writes: writes.slice(i, i + 500) }));
    if (inFlight.length >= 8) await inFlight.shift();
  }
  await Promise.all(inFlight);
}

const TARGET_USER = 'target@example.com';

/**
 * Fills one reminders collection and one chat with n documents each. The number of users grows
 * with n (10 for 1,000 and 1,000 for 100,000), so the target always owns 100 reminders and both
 * sizes return the same number of documents; only the collection around them grows.
 */
async function seedQueries(writer: Client, n: number): Promise<void> {
  const users = Math.max(1, Math.floor(n / 100));
  const writes: object[] = [];
  const base = Date.UTC(2025, 0, 1);
  for (let i = 0; i < n; i++) {
    // The target customer holds 100 reminders in either size; the rest belong to others.
    const userId = i % users === 0 ? TARGET_USER : `user${i % users}@example.com`;
    // Extends the milliseconds of the ISO text to six digits: `00:00:00.000Z` becomes
    // `00:00:00.000000Z`.
    const ts = (ms: number) => ({ $timestamp: new Date(ms).toISOString().replace('Z', '000Z') });
    // `dateCreated` is scattered on purpose. 7919 shares no factor with 1,000 or 100,000, so i ×
    // 7919 mod n hits each value once: for n = 1,000, i = 1 gives 919 and i = 2 gives 838.
    // Insertion order therefore cannot pass for the order the query asks for.
    writes.push({
      kind: 'set',
      path: `reminders${n}/r${i}`,
      data: { name: `Medicine ${i}`, description: '', userId, date: ts(base + i * 60_000), dateCreated: ts(base + ((i * 7919) % n) * 1000), repeat: 0, repeatHours: 0, repeatDays: 0, id: i },
    });
    writes.push({
      kind: 'set',
      path: `chat/room${n}@example.com/messages/m${i}`,
      data: { id: String(i), content: `message ${i}`, senderId: i % 2 ? 'pharmacy' : `room${n}@example.com`, senderName: 'x', timestamp: ts(base + i * 1000), type: 'text', mediaUrl: '', duration: null, status: 'read', readAt: null },
    });
  }
  await fill(writer, writes);
}

/**
 * Asks the same query 600 times in sequence and drops the first 100, so the cost of a first run,
 * such as preparing an index, stays out of the figures. `size` comes from the last answer.
 */
async function timeQuery(client: Client, query: object) {
  const samples: number[] = [];
  let size = 0;
  for (let i = 0; i < 600; i++) {
    const start = now();
    const frame = await client.request('runQuery', { query });
    if (i >= 100) samples.push(now() - start);
    size = ((frame.result as { docs: unknown[] }).docs ?? []).length;
  }
  return { ...stats(samples), size };
}

/**
 * Runs `inFlightLimit` loops side by side, each sending its next commit once its last is answered,
 * so that many are in flight at most. Returns commits per second.
 */
async function sustainedWrites(writer: Client, seconds: number, inFlightLimit: number): Promise<number> {
  let done = 0;
  let issued = 0;
  const end = now() + seconds * 1000;
  const one = async (): Promise<void> => {
    while (now() < end) {
      // Taken and raised with no await between, so two loops never write the same document within
      // a run.
      const i = issued++;
      await writer.request('commit', {
        writes: [{ kind: 'set', path: `chat/load@example.com/messages/w${i}`, data: { id: String(i), content: 'load', status: 'sent', timestamp: { $timestamp: new Date().toISOString() } } }],
      });
      done++;
    }
  };
  const start = now();
  await Promise.all(Array.from({ length: inFlightLimit }, one));
  // Divides by the time that really passed, not by `seconds`: commits sent just before the end are
  // still awaited and counted, and their time has to count too.
  return done / ((now() - start) / 1000);
}

/**
 * Reads Linux's `/proc`, so the process must still be running. `VmHWM` is the highest resident
 * memory so far and `VmRSS` the present one, both in kB and turned into MiB here. A missing line
 * gives NaN.
 */
function memoryOf(pid: number): { peak: number; current: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
  return { peak: kb('VmHWM') / 1024, current: kb('VmRSS') / 1024 };
}

const ms = (x: number) => `${x.toFixed(3)} ms`;

async function main(): Promise<void> {
  const dataDir = tempDataDir();
  const key = 'bench-key-not-secret-0123456789';
  // A thousand listening sockets from one address: far past the limit that keeps a reconnecting client in check.
  const cloud = await startChildCloud({ VELMORA_DATA: dataDir, VELMORA_PHARMACY_KEY: key, VELMORA_SOCKETS_PER_ADDRESS: '1000000/1' });
  // Replacing only the leading `http` also turns `https` into `wss`.
  const wsUrl = `${cloud.url.replace(/^http/, 'ws')}/ws`;
  try {
    const writer = await Client.open(wsUrl);
    // Has to come before the first commit: the access rules let only the pharmacy write and read
    // everything this bench touches.
    await writer.request('pharmacy.unlock', { key });
    const plain = await startPlainWsServer();
    const plainWriter = await Client.open(plain.url);
    const echo = await echoRoundTrip(plain.url);
    const ping = await pingRoundTrip(writer);

    // The cloud and the plain relay take turns, so that whatever else the
    // machine is doing weighs on both alike.
    const fan: Record<number, ReturnType<FanOut['result']>> = {};
    const relay: Record<number, ReturnType<FanOut['result']>> = {};
    for (const [listeners, rounds, writes] of [
      [1, 4, 100],
      [100, 4, 100],
      [1000, 3, 25],
    ] as const) {
      const cloudFan = await prepareFanOut(wsUrl, writer, listeners, key);
      // The plain server echoes the workers' unlock frame instead of answering it. The echo has no
      // `listen` member, so the workers skip it and the same worker code serves both servers.
      const relayFan = await prepareFanOut(plain.url, plainWriter, listeners, key);
      for (let round = 0; round < rounds; round++) {
        await cloudFan.run(writes);
        await relayFan.run(writes);
      }
      fan[listeners] = cloudFan.result();
      relay[listeners] = relayFan.result();
      // Both sets of listeners are closed before the next size opens, so the sockets of one size
      // do not burden another.
      await cloudFan.close();
      await relayFan.close();
    }
    plainWriter.ws.terminate();
    plain.stop();

    // The first figure shows the cost of waiting for each answer; the second, with 32 loops, shows
    // what the server sustains when requests overlap.
    const sequentialWrites = await sustainedWrites(writer, 3, 1);
    const pipelinedWrites = await sustainedWrites(writer, 3, 32);

    const queryResults: Record<string, { p50: number; p99: number; size: number }> = {};
    // The size is part of the collection paths, so the two data sets never mix, and the small one
    // stays loaded while the large one is measured.
    for (const n of [1000, 100_000]) {
      await seedQueries(writer, n);
      queryResults[`reminders ${n}`] = await timeQuery(writer, {
        collectionPath: `reminders${n}`,
        filters: [{ field: 'userId', op: '==', value: TARGET_USER }],
        orderBy: [{ field: 'dateCreated', direction: 'asc' }],
        limit: { n: 50, fromEnd: false },
      });
      // `fromEnd` asks for the last 50 in ascending order, the newest messages, as a chat shows
      // them on opening.
      queryResults[`chat ${n}`] = await timeQuery(writer, {
        collectionPath: `chat/room${n}@example.com/messages`,
        orderBy: [{ field: 'timestamp', direction: 'asc' }],
        limit: { n: 50, fromEnd: true },
      });
    }
    // Read while the server still runs, since its `/proc` entry goes with it. The peak covers the
    // whole run, listeners and seeding included.
    const memory = memoryOf(cloud.child.pid!);
    writer.ws.terminate();

    console.log(`round trip on loopback, p50 / p99: plain ws echo ${ms(echo.p50)} / ${ms(echo.p99)}; local cloud "ping" ${ms(ping.p50)} / ${ms(ping.p99)}`);
    console.log('');
    console.log('write to listener: commit sent -> snapshot received, one socket per listener, p50 / p99');
    console.log('listeners | local cloud, each arrival | local cloud, last arrival | plain ws relay, each arrival | cloud p99 / echo p99 | cloud p99 / echo p50');
    for (const n of [1, 100, 1000]) {
      const r = fan[n];
      const b = relay[n];
      console.log(
        [
          String(n).padStart(9),
          `${ms(r.each.p50)} / ${ms(r.each.p99)}`.padStart(24),
          `${ms(r.last.p50)} / ${ms(r.last.p99)}`.padStart(25),
          `${ms(b.each.p50)} / ${ms(b.each.p99)}`.padStart(28),
          `${(r.each.p99 / echo.p99).toFixed(1)}x`.padStart(20),
          `${(r.each.p99 / echo.p50).toFixed(1)}x`.padStart(20),
        ].join(' | '),
      );
    }
    console.log('');
    console.log('query over the socket (request -> answer), p50 / p99');
    const qa = queryResults['reminders 1000'];
    const qb = queryResults['reminders 100000'];
    const ca = queryResults['chat 1000'];
    const cb = queryResults['chat 100000'];
    console.log(`where userId == x, orderBy dateCreated, limit 50 (${qa.size} docs): 1k ${ms(qa.p50)} / ${ms(qa.p99)}; 100k ${ms(qb.p50)} / ${ms(qb.p99)}; ratio ${(qb.p50 / qa.p50).toFixed(2)}`);
    console.log(`orderBy timestamp, limitToLast 50 (${ca.size} docs):       1k ${ms(ca.p50)} / ${ms(ca.p99)}; 100k ${ms(cb.p50)} / ${ms(cb.p99)}; ratio ${(cb.p50 / ca.p50).toFixed(2)}`);
    console.log('');
    console.log(`sustained writes (one-document commits, each in the SQLite WAL before its answer): ${Math.round(sequentialWrites)}/s one at a time, ${Math.round(pipelinedWrites)}/s with 32 in flight`);
    console.log(`server memory: peak RSS ${memory.peak.toFixed(0)} MiB (now ${memory.current.toFixed(0)} MiB) with 200,000 query documents loaded and after 1,000 listeners`);
    console.log('');
    const fanRatio = fan[100].each.p99 / echo.p99;
    // The worse of the two queries decides. Medians are compared, so a few slow answers do not tip
    // the ratio.
    const queryRatio = Math.max(qb.p50 / qa.p50, cb.p50 / ca.p50);
    const fanOk = fanRatio <= 5;
    const queryOk = queryRatio <= 2;
    console.log(`target: write-to-listener p99 at 100 listeners within 5x the echo round trip (p99 against p99): ${fanRatio.toFixed(1)}x -> ${fanOk ? 'met' : 'MISSED'}`);
    console.log(`target: 100k query at most 2x the 1k query: ${queryRatio.toFixed(2)}x -> ${queryOk ? 'met' : 'MISSED'}`);
    // Sets the exit code without exiting, so the `finally` block still stops the server and
    // removes its data.
    if (!fanOk || !queryOk) process.exitCode = 1;
  } finally {
    cloud.child.kill('SIGTERM');
    // The folder is removed only after the server has exited, because until then it may still be
    // writing its database files there.
    await cloud.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
