// Live queries with large results and many listeners, on the local cloud as
// its own process with a fresh data folder. A listened query is a chat room
// of 2,000 messages ordered by time (the feed's and the chat's shape); each
// write adds one message. Two such rooms, one with a single listener and one
// with 1,000, each written 1,000 times in turns of 25 writes, so that both
// latencies come from the same seconds of the machine.
//  - bytes each listener receives for one new message, beside the whole
//    result (a listen's first frame, which every change used to resend);
//  - bytes of the first frame of a listen opened again after its socket was
//    lost, with one new message meanwhile;
//  - write-to-listener latency with one listener, and write-to-last-listener
//    latency with 1,000 listeners on one query (one socket each), the writes
//    to the two rooms taking turns;
//  - the same write-to-last-listener latency through a plain ws relay with
//    no document store, as the floor the sockets set on this machine;
//  - commits per second sustained with 1,000 listeners: commits issued for a
//    few seconds (32 in flight), counted until every listener had every one.
// `-- --profile <dir>` has the cloud write a CPU profile there, and prints
// the phases' times on the same clock.
// Targets: a few KiB per listener for a new message; at least 500 commits/s
// with 1,000 listeners; last-of-1,000 p99 at most 5x the one-listener p99.
// `-- --quick` runs fewer writes (for a first look, or an old server).
// VELMORA_SOCKET_WRITERS in the environment sets the cloud's socket writers.

import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { readSettings } from '../server/config';
import { startChildCloud, tempDataDir } from '../server/testkit';

const quick = process.argv.includes('--quick');
// `-- --profile <dir>`: the cloud writes a CPU profile there when it stops.
const profileAt = process.argv.indexOf('--profile');
const serverArgs = profileAt > 0 ? ['--cpu-prof', `--cpu-prof-dir=${process.argv[profileAt + 1]}`] : [];
const RESULT_SIZE = 2000;
/** The room with one listener, and the room with 1,000. */
const SOLO_ROOM = 'chat/solo@example.com/messages';
const CROWD_ROOM = 'chat/crowd@example.com/messages';
const roomQuery = (room: string) => ({ collectionPath: room, filters: [], orderBy: [{ field: 'timestamp', direction: 'asc' }] });
const now = () => performance.timeOrigin + performance.now();

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}

// Plain JavaScript: worker threads of Node 20 do not inherit the TypeScript
// loader. Each socket listens to the query; for every write the worker
// reports, once all of its sockets have it, when each got it and how many
// bytes each got for it. A frame may carry several writes (the cloud sends
// the commits of one moment together): each "seq" above the last one the
// socket saw is a write arriving, found without parsing the frame, so that
// the listeners' own cost stays small whatever the server sends; the frame's
// bytes are shared out among its writes.
const LISTENER_WORKER = `
const { parentPort, workerData: job } = require('node:worker_threads');
const WebSocket = require('ws');
const now = () => performance.timeOrigin + performance.now();
const arrivals = new Map();
const sockets = [];
let ready = 0;
let firstBytes = 0;
(async () => {
  for (let i = 0; i < job.sockets; i++) {
    const ws = await new Promise((resolve, reject) => {
      const s = new WebSocket(job.url, { perMessageDeflate: false });
      s.once('open', () => resolve(s));
      s.once('error', reject);
    });
    sockets.push(ws);
    let first = true;
    let lastSeq = 0;
    ws.on('message', (data) => {
      const at = now();
      const text = data.toString();
      if (!text.startsWith('{"listen"')) return;
      if (first) {
        first = false;
        firstBytes += data.length;
        if (++ready === job.sockets) parentPort.postMessage({ type: 'ready', firstBytes });
        return;
      }
      const seqs = [];
      for (let k = text.indexOf('"seq":'); k >= 0; k = text.indexOf('"seq":', k + 6)) {
        const seq = parseInt(text.slice(k + 6, k + 24), 10);
        if (seq > lastSeq) seqs.push(seq);
      }
      if (seqs.length === 0) return;
      lastSeq = Math.max(lastSeq, ...seqs);
      for (const seq of seqs) {
        let entry = arrivals.get(seq);
        if (!entry) arrivals.set(seq, (entry = { times: [], bytes: 0 }));
        entry.times.push(at);
        entry.bytes += data.length / seqs.length;
        if (entry.times.length === job.sockets) {
          arrivals.delete(seq);
          parentPort.postMessage({ type: 'arrived', seq, times: entry.times, bytes: entry.bytes });
        }
      }
    });
    ws.on('close', () => parentPort.postMessage({ type: 'closed' }));
    ws.send(JSON.stringify({ id: 0, op: 'pharmacy.unlock', key: job.key }));
    ws.send(JSON.stringify({ id: 1, op: 'listenQuery', listen: 'L1', query: job.query }));
  }
})();
parentPort.on('message', (message) => {
  if (message.type === 'stop') {
    sockets.forEach((s) => s.terminate());
    parentPort.close();
  }
});
`;

// The floor of the fan-out: a plain `ws` server in its own process with no
// document store, that answers a listen with an empty result and relays each
// commit's first document as one change to every listening socket before it
// answers. What the last of 1,000 listeners waits for it is what the
// sockets alone cost on this machine.
const PLAIN_RELAY = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
const listening = new Set();
wss.on('listening', () => console.log('port ' + wss.address().port));
wss.on('connection', (ws) => ws.on('message', (data) => {
  const text = data.toString();
  if (text.includes('"op":"listenQuery"')) {
    listening.add(ws);
    ws.on('close', () => listening.delete(ws));
    ws.send('{"listen":"L1","docs":[]}');
  } else if (text.includes('"op":"commit"')) {
    const frame = JSON.parse(text);
    const out = JSON.stringify({ listen: 'L1', changes: [{ type: 'added', newIndex: 0, doc: frame.writes[0] }], size: 1 });
    for (const l of listening) l.send(out);
    ws.send(JSON.stringify({ id: frame.id, result: {} }));
  }
}));
`;

async function startPlainRelay(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['-e', PLAIN_RELAY], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const m = /port (\d+)/.exec(chunk.toString());
      if (m) resolve(Number(m[1]));
    });
  });
  return { url: `ws://127.0.0.1:${port}`, stop: () => child.kill() };
}

class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      if (!text.startsWith('{"id"')) return;
      const frame = JSON.parse(text) as Record<string, unknown>;
      const done = this.waiting.get(frame.id as number);
      if (done) {
        this.waiting.delete(frame.id as number);
        done(frame);
      }
    });
  }
  request(op: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (frame) => ('error' in frame ? reject(new Error(JSON.stringify(frame.error))) : resolve(frame)));
      this.ws.send(JSON.stringify({ id, op, ...args }));
    });
  }
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const base = Date.UTC(2025, 0, 1);
const ts = (ms: number) => ({ $timestamp: new Date(ms).toISOString().replace('Z', '000Z') });
function message(room: string, i: number, seq?: number) {
  const data: Record<string, unknown> = {
    id: String(i),
    content: `Message number ${i}, about the dose of the evening`,
    senderId: i % 2 ? 'Pharmacist' : 'bench@example.com',
    senderName: i % 2 ? 'Pharmacist' : 'Bench',
    timestamp: ts(base + i * 1000),
    type: 'text',
    mediaUrl: '',
    duration: null,
    status: 'read',
    readAt: null,
  };
  if (seq !== undefined) data.seq = seq;
  return { kind: 'set', path: `${room}/m${String(i).padStart(7, '0')}`, data };
}

interface Listeners {
  room: string;
  /** Bytes of the first frame (the whole result), per listener. */
  firstBytes: number;
  /** Resolves when every listener has the write `seq`, with their arrival times and total bytes. */
  arrival(seq: number): Promise<{ times: number[]; bytes: number }>;
  closed(): number;
  stop(): Promise<void>;
}

async function startListeners(url: string, key: string, count: number, room: string): Promise<Listeners> {
  const workerCount = Math.min(count, 8);
  const workers: Worker[] = [];
  const waiting = new Map<number, { remaining: number; times: number[]; bytes: number; done(v: { times: number[]; bytes: number }): void }>();
  const early = new Map<number, { times: number[]; bytes: number }[]>();
  let readyCount = 0;
  let firstBytes = 0;
  let closed = 0;
  let allReady!: () => void;
  let failed!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    allReady = resolve;
    failed = reject;
  });
  for (let w = 0; w < workerCount; w++) {
    const sockets = Math.floor(count / workerCount) + (w < count % workerCount ? 1 : 0);
    const worker = new Worker(LISTENER_WORKER, { eval: true, workerData: { url, sockets, key, query: roomQuery(room) } });
    worker.on('message', (m: { type: string; seq: number; times: number[]; bytes: number; firstBytes: number }) => {
      if (m.type === 'ready') {
        firstBytes += m.firstBytes;
        if (++readyCount === workerCount) allReady();
      }
      if (m.type === 'closed') closed++;
      if (m.type !== 'arrived') return;
      const entry = waiting.get(m.seq);
      if (!entry) {
        const list = early.get(m.seq) ?? [];
        list.push({ times: m.times, bytes: m.bytes });
        early.set(m.seq, list);
        return;
      }
      entry.times.push(...m.times);
      entry.bytes += m.bytes;
      if (--entry.remaining === 0) {
        waiting.delete(m.seq);
        entry.done({ times: entry.times, bytes: entry.bytes });
      }
    });
    worker.on('error', (error) => failed(error));
    workers.push(worker);
  }
  await ready;
  return {
    room,
    firstBytes: firstBytes / count,
    arrival(seq) {
      return new Promise((resolve) => {
        const entry = { remaining: workerCount, times: [] as number[], bytes: 0, done: resolve };
        for (const part of early.get(seq) ?? []) {
          entry.times.push(...part.times);
          entry.bytes += part.bytes;
          entry.remaining--;
        }
        early.delete(seq);
        if (entry.remaining === 0) resolve({ times: entry.times, bytes: entry.bytes });
        else waiting.set(seq, entry);
      });
    },
    closed: () => closed,
    async stop() {
      for (const worker of workers) worker.postMessage({ type: 'stop' });
      await Promise.all(workers.map((w) => new Promise((resolve) => w.once('exit', resolve))));
    },
  };
}

/** The first listen frame a new socket gets for the room's query, opened with `resume` when given. */
async function firstFrame(url: string, key: string, room: string, resume?: string): Promise<{ text: string; socket: WebSocket }> {
  const ws = await openSocket(url);
  const frame = new Promise<string>((resolve) =>
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"listen"')) resolve(text);
    }),
  );
  ws.send(JSON.stringify({ id: 1, op: 'pharmacy.unlock', key }));
  ws.send(JSON.stringify({ id: 2, op: 'listenQuery', listen: 'L1', query: roomQuery(room), ...(resume === undefined ? {} : { resume }) }));
  return { text: await frame, socket: ws };
}

/** Bytes of the first frame of a listen opened again after its socket was lost and one message came meanwhile. */
async function resumedBytes(url: string, key: string, writer: Client, room: string): Promise<number> {
  const first = await firstFrame(url, key, room);
  const v = (JSON.parse(first.text) as { v: string }).v;
  await new Promise<void>((resolve) => {
    first.socket.once('close', () => resolve());
    first.socket.terminate();
  });
  await writer.request('commit', { writes: [message(room, nextMessage++)] });
  const again = await firstFrame(url, key, room, v);
  again.socket.terminate();
  return Buffer.byteLength(again.text);
}

let nextMessage = RESULT_SIZE;
let nextSeq = 0;
/** One new message; resolves with the commit's send time once every listener has it. */
async function writeOne(writer: Client, listeners: Listeners): Promise<{ sentAt: number; times: number[]; bytes: number }> {
  const seq = ++nextSeq;
  const arrived = listeners.arrival(seq);
  const sentAt = now();
  await writer.request('commit', { writes: [message(listeners.room, nextMessage++, seq)] });
  return { sentAt, ...(await arrived) };
}

/**
 * `writes` writes to each set of listeners, one at a time, in blocks of
 * `block` writes per set, the sets taking turns: a slow stretch of the
 * machine falls on both, and most writes of a set follow one of its own.
 * The figures of each set.
 */
async function inTurn(writer: Client, sets: Listeners[], writes: number, block = 25) {
  const figures = sets.map(() => ({ toEach: [] as number[], toLast: [] as number[], bytes: 0, perListener: 0 }));
  const warmUp = 3;
  for (let done = -warmUp; done < writes; done += block) {
    const count = done < 0 ? warmUp : Math.min(block, writes - done);
    for (const [k, listeners] of sets.entries()) {
      for (let i = 0; i < count; i++) {
        const r = await writeOne(writer, listeners);
        if (done >= 0) {
          figures[k].toEach.push(...r.times.map((t) => t - r.sentAt));
          figures[k].toLast.push(Math.max(...r.times) - r.sentAt);
          figures[k].bytes += r.bytes;
          figures[k].perListener += r.times.length;
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    }
  }
  return figures.map((f) => ({ each: stats(f.toEach), last: stats(f.toLast), bytesPerListener: f.bytes / f.perListener }));
}

async function sustained(writer: Client, listeners: Listeners, seconds: number, inFlight: number): Promise<{ rate: number; commits: number }> {
  const start = now();
  const end = start + seconds * 1000;
  const deliveries: Promise<unknown>[] = [];
  const one = async (): Promise<void> => {
    while (now() < end) {
      const seq = ++nextSeq;
      deliveries.push(listeners.arrival(seq));
      await writer.request('commit', { writes: [message(listeners.room, nextMessage++, seq)] });
    }
  };
  await Promise.all(Array.from({ length: inFlight }, one));
  await Promise.all(deliveries);
  return { rate: deliveries.length / ((now() - start) / 1000), commits: deliveries.length };
}

const ms = (x: number) => `${x.toFixed(2)} ms`;
const kib = (x: number) => `${(x / 1024).toFixed(2)} KiB`;

async function main(): Promise<void> {
  const dataDir = tempDataDir();
  const key = 'bench-key-not-secret-0123456789';
  const cloud = await startChildCloud({ VELMORA_DATA: dataDir, VELMORA_PHARMACY_KEY: key, VELMORA_SOCKETS_PER_ADDRESS: '1000000/1' }, serverArgs);
  const url = `${cloud.url.replace(/^http/, 'ws')}/ws`;
  try {
    const writer = new Client(await openSocket(url));
    await writer.request('pharmacy.unlock', { key });
    for (const room of [SOLO_ROOM, CROWD_ROOM]) {
      for (let i = 0; i < RESULT_SIZE; i += 500) {
        await writer.request('commit', { writes: Array.from({ length: Math.min(500, RESULT_SIZE - i) }, (_, k) => message(room, i + k)) });
      }
    }

    const one = await startListeners(url, key, 1, SOLO_ROOM);
    const wholeBytes = one.firstBytes;
    const resumeBytes = await resumedBytes(url, key, writer, SOLO_ROOM);
    const many = await startListeners(url, key, 1000, CROWD_ROOM);
    const fanFrom = process.hrtime.bigint() / 1000n;
    // A p99 is the eleventh slowest of 1,000 writes, not the fourth of 300: one
    // stall of the machine moves it less.
    const [single, fan] = await inTurn(writer, [one, many], quick ? 10 : 1000);
    if (serverArgs.length) console.log(`one write at a time, to 1 and to 1,000 in turn, monotonic µs: ${fanFrom} to ${process.hrtime.bigint() / 1000n}`);
    await one.stop();
    const relay = await startPlainRelay();
    const relayWriter = new Client(await openSocket(relay.url));
    const relayListeners = await startListeners(relay.url, key, 1000, CROWD_ROOM);
    const [relayFan] = await inTurn(relayWriter, [relayListeners], quick ? 5 : 100);
    await relayListeners.stop();
    relayWriter.ws.terminate();
    relay.stop();

    const loadFrom = process.hrtime.bigint() / 1000n;
    const load = await sustained(writer, many, quick ? 2 : 5, quick ? 4 : 32);
    if (serverArgs.length) console.log(`sustained phase, monotonic µs: ${loadFrom} to ${process.hrtime.bigint() / 1000n}`);
    const dropped = many.closed();
    await many.stop();
    writer.ws.terminate();

    const ratio = fan.last.p99 / single.each.p99;
    console.log(`listened queries: two rooms of ${RESULT_SIZE} chat messages ordered by time, one with 1 listener and one with 1,000, one new message per commit, the rooms in turn${quick ? ' (quick run)' : ''}`);
    const { socketWriters, socketWritersFrom } = readSettings(process.env);
    console.log(
      socketWriters === 0
        ? 'socket writer processes: none, the cloud writes every socket itself (VELMORA_SOCKET_WRITERS=0)'
        : `socket writer processes: ${socketWriters}, for the sockets opened past the first ${socketWritersFrom} (VELMORA_SOCKET_WRITERS, VELMORA_SOCKET_WRITERS_FROM)`,
    );
    console.log(`bytes per listener for one new message: ${kib(single.bytesPerListener)} with 1 listener, ${kib(fan.bytesPerListener)} with 1,000; the whole result (a listen's first frame, and what each change sent before): ${kib(wholeBytes)}`);
    console.log(`a listen opened again after a lost socket, one new message meanwhile: ${kib(resumeBytes)} (the whole result: ${kib(wholeBytes)})`);
    console.log(`write -> listener, p50 / p99: 1 listener ${ms(single.each.p50)} / ${ms(single.each.p99)}; 1,000 listeners, each ${ms(fan.each.p50)} / ${ms(fan.each.p99)}, last ${ms(fan.last.p50)} / ${ms(fan.last.p99)}`);
    console.log(`plain ws relay to 1,000 sockets (no document store, the same listeners), last p50 / p99: ${ms(relayFan.last.p50)} / ${ms(relayFan.last.p99)}, ${(relayFan.last.p99 / single.each.p99).toFixed(1)}x the one-listener p99`);
    console.log(`sustained with 1,000 listeners: ${load.rate.toFixed(1)} commits/s (${load.commits} commits, each at every listener)${dropped ? `; ${dropped} listeners were dropped` : ''}`);
    console.log('');
    const bytesOk = fan.bytesPerListener <= 4 * 1024;
    const rateOk = load.rate >= 500 && dropped === 0;
    const ratioOk = ratio <= 5;
    console.log(`target: a few KiB (at most 4) per listener for a new message: ${kib(fan.bytesPerListener)} against the whole result's ${kib(wholeBytes)} -> ${bytesOk ? 'met' : 'MISSED'}`);
    console.log(`target: at least 500 commits/s with 1,000 listeners: ${load.rate.toFixed(1)}/s -> ${rateOk ? 'met' : 'MISSED'}`);
    console.log(`target: last-of-1,000 p99 at most 5x the one-listener p99: ${ratio.toFixed(1)}x -> ${ratioOk ? 'met' : 'MISSED'}`);
    if (!bytesOk || !rateOk || !ratioOk) process.exitCode = 1;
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
