// The sockets' output through writer processes: frames reach a slow reader
// whole and in order, a client that stops reading is still dropped, close
// codes arrive, a writer that dies or stops confirming takes only its own
// connections with it, and no writer outlives its cloud.

import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES } from '../shared/protocol/protocol';
import { startChildCloud, startTestCloud, tempDataDir, type TestCloud } from './testkit';

/** Pids of the socket writers that `parent` started. */
function writersOf(parent: number): number[] {
  // Stays empty when `ps` throws, so a parent without children yields an empty list instead of an
  // error.
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], { encoding: 'utf8' });
  } catch {
    // ps exits with 1 when the process has no children.
  }
  // The filter also drops `ps` itself, which is a child of the test process while it runs. The
  // trim matters because `ps` pads short pids with spaces: without it the first piece would be an
  // empty string, and the pid 0.
  return out
    .split('\n')
    .filter((line) => line.includes('socketWriter.mjs'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/** Whether a process runs (a zombie left for a parent to reap does not). */
function running(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses: `123 (node) S` counts as running,
    // `123 (node) Z` does not. A process halted by SIGSTOP has state T and so still counts as
    // running, which the stall tests rely on.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // A process that has been reaped has no entry under /proc, so the read throws.
    return false;
  }
}

/**
 * Polls every 20 ms and tests the condition before the first sleep, so one that already holds
 * returns at once. On timeout it throws with `what` in the message.
 */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Client {
  ws: WebSocket;
  /**
   * Holds each message received, in arrival order, answers and listen frames alike; the order
   * tests compare positions in this array.
   */
  frames: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
  /**
   * Resolves with the whole answer frame whatever it says, so callers must check for `result`
   * themselves. It rejects when no answer comes within 10 seconds.
   */
  request(op: string, args?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

let nextId = 1;
async function open(cloud: { url: string }, pharmacyKey?: string): Promise<Client> {
  // Replacing just the leading `http` turns `https` into `wss` too. Compression stays off because
  // the big documents repeat a single digit and would shrink to almost nothing, leaving no backlog
  // to test.
  const ws = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
  const frames: Record<string, unknown>[] = [];
  const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    frames.push(frame);
    // Frames without a numeric id, such as those of a listener, are recorded but wake nobody.
    if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
  });
  // Subscribed before the connection opens, so a test may await `closed` long after the close
  // happened and still get its code.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  // An `error` event without a listener would throw. The `once` below serves the opening phase;
  // this one stays for connections broken later.
  ws.on('error', () => {});
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const client: Client = {
    ws,
    frames,
    closed,
    request(op, args = {}) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // After a timeout the entry stays in `waiting`; a late answer then resolves a promise that
        // is already settled, which has no effect.
        const timer = setTimeout(() => reject(new Error(`No answer to ${op}`)), 10_000);
        waiting.set(id, (frame) => {
          clearTimeout(timer);
          waiting.delete(id);
          resolve(frame);
        });
        ws.send(JSON.stringify({ id, op, ...args }));
      });
    },
  };
  // The unlock is answered before the client is handed out, so a caller's first request cannot
  // overtake it.
  if (pharmacyKey !== undefined) expect(await client.request('pharmacy.unlock', { key: pharmacyKey })).toMatchObject({ result: {} });
  return client;
}

/**
 * The text follows from `n`, so a received document can be checked against its own number: 13
 * gives a run of the digit 3.
 */
const bigDoc = (n: number, bytes: number) => ({ kind: 'set', path: 'content/big', data: { n, text: String(n % 10).repeat(bytes) } });

describe('socket output through writer processes', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // The quota must exceed the roughly 24 MiB held back for the paused reader, or it would be
    // dropped. The address limit is raised because all these clients connect from the same
    // machine, 150 listeners in one test.
    cloud = await startTestCloud({ socketWriters: 2, socketWritersFrom: 0, limits: { sendQuotaBytes: 64 * 1024 * 1024, socketsPerAddress: { count: 10_000, seconds: 60 } } });
  });
  afterAll(() => cloud?.dispose());

  it('brings a slow reader every frame whole and in order, answers among them', async () => {
    const writer = await open(cloud, cloud.pharmacyKey);
    const reader = await open(cloud, cloud.pharmacyKey);
    expect(await reader.request('listenDocument', { listen: 'big', path: 'content/big' })).toMatchObject({ result: {} });
    // About 24 MiB while the reader reads nothing: far more than the loopback's buffers hold.
    reader.ws.pause();
    const pings: Promise<unknown>[] = [];
    for (let n = 0; n < 48; n++) {
      await writer.request('commit', { writes: [bigDoc(n, 512 * 1024)] });
      // Sends six pings, at n = 0, 8, 16, 24, 32 and 40. They are collected, not awaited: the
      // paused reader can't see an answer until it resumes, so awaiting here would run into the
      // request timeout.
      if (n % 8 === 0) pings.push(reader.request('ping'));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    reader.ws.resume();
    await Promise.all(pings);
    await until('the reader has the last write', () => reader.frames.some((f) => (f.doc as { data?: { n?: number } } | null)?.data?.n === 47), 20_000);

    const seen = reader.frames.filter((f) => f.listen === 'big' && f.doc !== null).map((f) => (f.doc as { data: { n: number; text: string } }).data);
    // One comparison with 0 to 47 catches lost, repeated and swapped frames.
    expect(seen.map((d) => d.n)).toEqual(Array.from({ length: 48 }, (_, n) => n));
    for (const d of seen) expect(d.text).toBe(String(d.n % 10).repeat(512 * 1024));
    // The k-th ping went out after commit 8k was answered: its answer follows that commit's frame.
    const at = (n: number) => reader.frames.findIndex((f) => (f.doc as { data?: { n?: number } } | null)?.data?.n === n);
    // Starting at the frame of commit 0 leaves out the earlier answers to the unlock and the
    // listen request.
    const answers = reader.frames.flatMap((f, i) => (f.result !== undefined && i > at(0) - 1 ? [i] : []));
    expect(answers).toHaveLength(pings.length);
    answers.forEach((i, k) => expect(i).toBeGreaterThan(at(8 * k)));
    writer.ws.close();
    reader.ws.close();
  });

  it('brings a frame listened by many sockets to each once, in order, over several messages to each writer', async () => {
    const writer = await open(cloud, cloud.pharmacyKey);
    const listeners = await Promise.all(Array.from({ length: 150 }, () => open(cloud, cloud.pharmacyKey)));
    await Promise.all(listeners.map((l) => l.request('listenDocument', { listen: 'many', path: 'content/many' })));
    await Promise.all([1, 2, 3].map((n) => writer.request('commit', { writes: [{ kind: 'set', path: 'content/many', data: { n } }] })));
    const seen = (l: Client) => l.frames.filter((f) => f.listen === 'many' && f.doc !== null).map((f) => (f.doc as { data: { n: number } }).data.n);
    await until('every listener has the last write', () => listeners.every((l) => seen(l).at(-1) === 3));
    for (const l of listeners) {
      // The default sort compares numbers as strings, which is right for 1 to 3; with 10 among the
      // values it would place 10 before 2.
      expect(seen(l)).toEqual([...seen(l)].sort());
      // The sorted check alone would accept a repeated frame such as 1, 1, 3; here the set's size
      // of 2 against a length of 3 fails.
      expect(new Set(seen(l)).size).toBe(seen(l).length);
    }
    for (const c of [writer, ...listeners]) c.ws.close();
  });

  // Each row gives the case name, the action on the client, the expected close code and a pattern
  // for the reason.
  it.each([
    ['a frame over the limit, closed by the server', (c: Client) => c.ws.send('x'.repeat(MAX_FRAME_BYTES + 1)), 1009, /exceeds the limit/],
    ['a close from the client, answered', (c: Client) => c.ws.close(4000, 'bye'), 4000, /bye/],
  ])('closes with its code: %s', async (_case, act, code, reason) => {
    const client = await open(cloud);
    expect(await client.request('ping')).toMatchObject({ result: {} });
    act(client);
    const closed = await client.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason).toMatch(reason);
  });

  it('answers a ping with a pong', async () => {
    const client = await open(cloud);
    const pong = new Promise<string>((resolve) => client.ws.once('pong', (data) => resolve(data.toString())));
    client.ws.ping('are you there');
    expect(await pong).toBe('are you there');
    client.ws.close();
  });

  it('drops a client that stops reading once its quota waits, and serves the others on', async () => {
    // Needs a cloud of its own: the shared one allows 64 MiB to wait, this one 1 MiB.
    const small = await startTestCloud({ socketWriters: 2, socketWritersFrom: 0, limits: { sendQuotaBytes: 1024 * 1024 } });
    const errors: string[] = [];
    // The cloud runs in the test process, so its error lines can be caught here; the mock also
    // keeps them off the terminal.
    const spy = vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
    try {
      const writer = await open(small, small.pharmacyKey);
      const silent = await open(small, small.pharmacyKey);
      await silent.request('listenDocument', { listen: 'big', path: 'content/big' });
      silent.ws.pause();
      const dropped = () => errors.some((l) => /dropped a connection that stopped reading/.test(l));
      // How many commits it takes depends on the system's socket buffers, so the loop runs until
      // the drop is logged, with a ceiling of 200 × 256 KiB, or 50 MiB.
      for (let n = 0; n < 200 && !dropped(); n++) await writer.request('commit', { writes: [bigDoc(n, 256 * 1024)] });
      expect(dropped()).toBe(true);
      // The client has to read on to notice the end of its stream. Code 1006 means the connection
      // ended without a close frame.
      silent.ws.resume();
      expect((await silent.closed).code).toBe(1006);
      expect(await writer.request('ping')).toMatchObject({ result: {} });
    } finally {
      spy.mockRestore();
      await small.dispose();
    }
  });

  it('closes the connections of a writer that dies, and serves on with a new writer', async () => {
    const errors: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
    try {
      // Counts the writers of all clouds in this process, so clouds of earlier tests must have
      // been disposed of by now.
      const before = writersOf(process.pid);
      expect(before).toHaveLength(2);
      const clients = await Promise.all(Array.from({ length: 4 }, () => open(cloud)));
      process.kill(before[0], 'SIGKILL');
      // Each client ends as a close code or as `served`, whichever comes first. The race also
      // handles the losing ping's later timeout, which therefore doesn't surface as an unhandled
      // rejection.
      const outcomes = await Promise.all(
        clients.map((c) => Promise.race([c.closed.then((e) => e.code), c.request('ping').then(() => 'served' as const)])),
      );
      // The sockets are spread over both writers: those on the dead one are closed, the others answer.
      expect(outcomes.filter((o) => o === 1006)).toHaveLength(2);
      expect(outcomes.filter((o) => o === 'served')).toHaveLength(2);
      // Leaving out the killed pid means the two that remain are the survivor and its replacement.
      await until('a new writer runs', () => writersOf(process.pid).filter((pid) => pid !== before[0]).length === 2);
      expect(errors.some((l) => /socket writer stopped/.test(l))).toBe(true);
      const fresh = await open(cloud);
      expect(await fresh.request('ping')).toMatchObject({ result: {} });
      for (const c of [...clients, fresh]) c.ws.close();
    } finally {
      spy.mockRestore();
    }
  });
});

/** Runs `body` on a cloud whose writers count as stuck after `stallMs`, with its writers' pids and the error lines; stopped writers are woken at the end. */
async function withStallTime(writers: number, stallMs: number, body: (cloud: TestCloud, pids: number[], errors: string[]) => Promise<void>): Promise<void> {
  const cloud = await startTestCloud({ socketWriters: writers, socketWritersFrom: 0, socketWriterStallMs: stallMs });
  // Taken right after the start, so the list holds the original writers and not a later
  // replacement.
  const pids = writersOf(process.pid);
  const errors: string[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
  try {
    await body(cloud, pids, errors);
  } finally {
    spy.mockRestore();
    // A failed body can leave a writer halted, and a halted process can't react to its cloud
    // closing. The `running` check is needed because signalling a pid that is gone throws.
    for (const pid of pids) if (running(pid)) process.kill(pid, 'SIGCONT');
    await cloud.dispose();
  }
}

describe('a socket writer that stops confirming', () => {
  it('is killed once what it was given waits past the stall time, and its connections close while the others are served', () =>
    withStallTime(2, 300, async (cloud, [stuck], errors) => {
      const clients = await Promise.all(Array.from({ length: 4 }, () => open(cloud)));
      // Alive, but it reads nothing more from the cloud: the answers given to it stay unconfirmed.
      process.kill(stuck, 'SIGSTOP');
      const outcomes = await Promise.all(
        clients.map((c) => Promise.race([c.closed.then((e) => e.code), c.request('ping').then(() => 'served' as const)])),
      );
      expect(outcomes.filter((o) => o === 1006)).toHaveLength(2);
      expect(outcomes.filter((o) => o === 'served')).toHaveLength(2);
      expect(errors.some((l) => /a socket writer confirmed nothing for \d+ ms/.test(l))).toBe(true);
      await until('the stuck writer is gone and a new one runs', () => !running(stuck) && writersOf(process.pid).length === 2);
      const fresh = await open(cloud);
      expect(await fresh.request('ping')).toMatchObject({ result: {} });
      for (const c of [...clients, fresh]) c.ws.close();
    }));

  it('is kept while it pauses again and again, each time for less than the stall time, and its connections are served', () =>
    withStallTime(1, 400, async (cloud, [writer], errors) => {
      const client = await open(cloud);
      // Stopped for almost four times the stall time in all, with a confirmation between pauses.
      for (let pause = 0; pause < 6; pause++) {
        process.kill(writer, 'SIGSTOP');
        const answered = client.request('ping');
        // Each pause of 250 ms stays below the 400 ms stall time, while six of them add up to 1500
        // ms.
        await new Promise((resolve) => setTimeout(resolve, 250));
        process.kill(writer, 'SIGCONT');
        await answered;
        // Its confirmation follows the answer's write.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(running(writer)).toBe(true);
      expect(errors.filter((l) => /socket writer/.test(l))).toEqual([]);
      client.ws.close();
    }));
});

describe('socket writers past a number of open sockets', () => {
  it('start once more are open, and take only the sockets opened after', async () => {
    const cloud = await startTestCloud({ socketWriters: 2, socketWritersFrom: 3 });
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const early = await Promise.all(Array.from({ length: 3 }, () => open(cloud)));
      // That nothing starts can't be polled for, so the test allows a fixed time in which a writer
      // would have shown up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(writersOf(process.pid)).toEqual([]);
      // The fourth socket exceeds the threshold of 3 and triggers the start, yet stays with the
      // cloud itself, as the last checks show.
      const crossing = await open(cloud);
      await until('the writers run', () => writersOf(process.pid).length === 2);
      // `ps` lists a process before its script has reported `ready`, so seeing two pids isn't
      // enough to expect sockets to be handed over.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const late = await Promise.all(Array.from({ length: 2 }, () => open(cloud)));
      // Killing both writers reveals who serves which socket: the two late ones close with 1006,
      // the other four still answer.
      for (const pid of writersOf(process.pid)) process.kill(pid, 'SIGKILL');
      expect((await Promise.all(late.map((c) => c.closed))).map((e) => e.code)).toEqual([1006, 1006]);
      for (const c of [...early, crossing]) expect(await c.request('ping')).toMatchObject({ result: {} });
      for (const c of [...early, crossing]) c.ws.close();
    } finally {
      spy.mockRestore();
      await cloud.dispose();
    }
  });
});

describe('socket writers and the end of their cloud', () => {
  it('stop with a cloud that closes', async () => {
    const cloud = await startTestCloud({ socketWriters: 3, socketWritersFrom: 0 });
    const client = await open(cloud);
    await client.request('ping');
    const pids = writersOf(process.pid);
    expect(pids).toHaveLength(3);
    await cloud.dispose();
    // No polling here: the writers must be gone by the time `dispose` resolves.
    expect(pids.filter(running)).toEqual([]);
  });

  it('stop with a cloud that is killed', async () => {
    const dataDir = tempDataDir();
    // The cloud gets its own process because a SIGKILL in the test process would end the test run
    // as well.
    const cloud = await startChildCloud({ VELMORA_DATA: dataDir, VELMORA_SOCKET_WRITERS: '2', VELMORA_SOCKET_WRITERS_FROM: '0' });
    // Must be read before the kill: orphaned writers get another parent, and a search by the
    // cloud's pid would no longer find them.
    const pids = writersOf(cloud.child.pid!);
    expect(pids).toHaveLength(2);
    cloud.child.kill('SIGKILL');
    await cloud.exited;
    // A killed cloud can't stop its writers; they exit by themselves once their channel
    // disconnects, a little later, hence the polling.
    await until('the writers have exited', () => pids.every((pid) => !running(pid)));
    rmSync(dataDir, { recursive: true, force: true });
  });
});
