// Frames from a seeded generator, bounded in count and in time, sent to the
// real local cloud by connections of every kind of caller: well-formed
// requests with odd arguments, mangled JSON, text that is not UTF-8, binary
// and oversized frames. The server must answer each frame with a result or
// an error that is not its own fault, or close the socket with the code for
// what was wrong; and afterwards it must still serve, and start again on
// its data with every stored document readable.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES } from '../shared/protocol/protocol';
import { connectAsPharmacy, startTestCloud, tempDataDir, TEST_PHARMACY_KEY, type TestCloud } from './testkit';

/**
 * The seed fixes the numbers drawn, not the whole run: version() draws differently once the server
 * has handed out names, and the time bound may end the loop sooner on a slower machine.
 */
const SEED = Number(process.env.VELMORA_FUZZ_SEED ?? 20250305);
const MAX_FRAMES = 1500;
/**
 * Looked at only between frames, so a run can pass it by as long as the last frame's ping takes.
 */
const MAX_MILLIS = 6000;

/** mulberry32: small, fast and the same on every machine. */
function generator(seed: number) {
  // The state stays an unsigned 32-bit number through `>>> 0`, which is what makes the sequence
  // repeat exactly for a seed.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so int(n) stays within 0
    // to n - 1 and pick never reads past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}

type Gen = ReturnType<typeof generator>;

const TEXTS = ['', 'a', 'Asha', 'users', '$', '$increment', '__name__', '..', '.', 'a.b', 'a/b', ' ', '\u0000', '\ud800', '\udc00x', 'é', '😀', 'x'.repeat(1600), 'Pharmacist', 'pharmacy', 'asha@example.com', 'Asha@Example.com'];
const COLLECTIONS = ['users', 'chatroom', 'chat', 'reminders', 'content', 'admins', 'things'];
/**
 * Repeats are weights: commit is 3 of the 19 entries. An op with no case in request() is sent with
 * nothing but its id and name.
 */
const OPS = ['ping', 'getDocument', 'runQuery', 'listenDocument', 'listenQuery', 'unlisten', 'commit', 'commit', 'commit', 'auth.createUser', 'auth.signIn', 'auth.signInAnonymously', 'auth.checkPassword', 'auth.resume', 'messaging.register', 'messaging.send', 'pharmacy.unlock', 'pharmacy.chats', 'dropDatabase'];

/**
 * Mostly a few fixed names, so that separate requests often meet on the same document; otherwise
 * any odd text, including ones that are empty or hold a slash.
 */
function segment(g: Gen): string {
  return g.chance(0.7) ? g.pick(['asha@example.com', 'Asha@Example.com', 'p1', 'm1', 'r1', 'a1', 'messages', 'comments']) : g.pick(TEXTS);
}

function path(g: Gen, documentPath = true): string {
  // In 85% of cases the length has the right parity: 2 or 4 segments for a document, 1 or 3 for a
  // collection. The rest take 0 to 5, where 0 still yields the one collection name that parts
  // starts with.
  const n = g.chance(0.85) ? (documentPath ? 2 : 1) + 2 * g.int(2) : g.int(6);
  const parts = [g.pick(COLLECTIONS)];
  while (parts.length < n) parts.push(segment(g));
  return g.chance(0.05) ? `/${parts.join('/')}` : parts.join('/');
}

function value(g: Gen, depth: number): unknown {
  // Functions rather than values, so that only the chosen leaf draws from the generator. JSON
  // writes the number -0 as 0; minus zero reaches the server only as the text in `$double`.
  const leafs: (() => unknown)[] = [
    () => null,
    () => g.chance(0.5),
    () => g.pick([0, 1, -1, 2 ** 53, -(2 ** 53), 1.5, 1e308, -0]),
    () => g.pick(TEXTS),
    () => ({ $timestamp: g.pick(['2025-03-05T14:07:00Z', '2025-03-05T14:07:00.123456789Z', '9999-12-31T23:59:59Z', '0000-01-01T00:00:00Z', 'yesterday', '']) }),
    () => ({ $increment: g.pick([1, -1, 0.5, 'x', 2 ** 60]) }),
    () => ({ $double: g.pick(['NaN', 'Infinity', '-0', '1']) }),
    () => ({ [g.pick(['$date', '$bytes', '$ref'])]: 1 }),
  ];
  // Depth falls by one with each list or map, and at 0 only a leaf can come back, so the recursion
  // ends: value(g, 3) holds at most three containers inside each other, not counting a `$map`
  // wrapper.
  if (depth <= 0 || g.chance(0.55)) return g.pick(leafs)();
  if (g.chance(0.3)) return Array.from({ length: g.int(4) }, () => value(g, depth - 1));
  const map: Record<string, unknown> = {};
  // A key drawn twice overwrites itself, so the map can have fewer entries than the count drawn.
  for (let i = g.int(4); i > 0; i--) map[g.pick(['a', 'b', 'a.b', 'totalViews', 'status', 'userId', ...TEXTS])] = value(g, depth - 1);
  return g.chance(0.15) ? { $map: map } : map;
}

/** A map nested deeper than any document may be. */
function deep(levels: number): unknown {
  // Built from the inside out: deep(2) gives { a: { a: 1 } }.
  let v: unknown = 1;
  for (let i = 0; i < levels; i++) v = { a: v };
  return v;
}

function data(g: Gen): unknown {
  if (g.chance(0.05)) return deep(18 + g.int(10));
  // One flat entry whose key has 8 to 27 dotted parts, the counterpart of deep() for field paths.
  if (g.chance(0.05)) return { [Array.from({ length: 8 + g.int(20) }, () => 'a').join('.')]: 1 };
  return g.chance(0.9) ? value(g, 3) : g.pick([null, [], 'text', 5]);
}

function query(g: Gen): unknown {
  if (g.chance(0.05)) return g.pick([null, 'content', [], { collectionPath: 5 }]);
  return {
    collectionPath: path(g, false),
    filters: Array.from({ length: g.int(3) }, () => ({ field: g.pick(['userId', 'status', 'a.b', ...TEXTS]), op: g.pick(['==', '==', '<', 'in']), value: value(g, 1) })),
    orderBy: Array.from({ length: g.int(2) }, () => ({ field: g.pick(['timestamp', 'dateCreated', ...TEXTS]), direction: g.pick(['asc', 'desc', 'up']) })),
    ...(g.chance(0.4) ? { limit: { n: g.pick([1, 50, 0, -1, 1.5, 1e9]), fromEnd: g.chance(0.5) } } : {}),
  };
}

/** Mostly writes that can succeed, so that the store fills with what a restart must read back. */
function plausibleWrite(g: Gen): unknown {
  // Five collections times six ids make only 30 targets, so sets, updates and deletes keep landing
  // on documents that earlier frames touched.
  const target = `${g.pick(['content', 'things', 'reminders', 'chat/asha@example.com/messages', 'users'])}/${g.pick(['p1', 'p2', 'r1', 'm1', 'asha@example.com', 'é😀'])}`;
  const fields: Record<string, unknown> = {};
  const safe = () => g.pick<unknown>([null, true, 0, -1, 2 ** 53, 1.5, 'Asha', '', 'é😀', { $timestamp: '2025-03-05T14:07:00.123456Z' }, { $increment: 1 }, { $double: 'NaN' }, ['a', 1], { a: { b: 1 } }]);
  for (let i = 1 + g.int(4); i > 0; i--) fields[g.pick(['title', 'totalViews', 'status', 'userId', 'a.b', 'n', 'when'])] = g.chance(0.9) ? safe() : value(g, 2);
  if (g.chance(0.1)) fields[Array.from({ length: 10 + g.int(15) }, () => 'd').join('.')] = 1;
  return { kind: g.pick(['set', 'set', 'update', 'delete']), path: target, data: fields };
}

function write(g: Gen): unknown {
  if (g.chance(0.6)) return plausibleWrite(g);
  return { kind: g.pick(['set', 'set', 'update', 'update', 'delete', 'merge']), path: path(g), data: data(g) };
}

/** Names of results the server handed out (reads and listen frames), for listens that name one, as the app's client does. */
const versions: string[] = [];

function version(g: Gen): unknown {
  // The list is shared by all connections, so the name may have been given to another connection
  // or to one that has closed since.
  if (versions.length > 0 && g.chance(0.6)) return versions[g.int(versions.length)];
  return g.pick(['', 'not-a-version', 5, null, 'x'.repeat(70)]);
}

function request(g: Gen, id: number): Record<string, unknown> {
  const op = g.pick(OPS);
  const args: Record<string, unknown> = { id, op };
  // Few ids on purpose: an unlisten can then name a listen that exists, and a listen can reuse an
  // id already taken.
  const listen = g.pick(['L1', 'L2', 'L3', '', 'x'.repeat(70)]);
  switch (op) {
    case 'getDocument':
      args.path = g.chance(0.95) ? path(g) : 7;
      break;
    case 'listenDocument':
      Object.assign(args, { listen, path: path(g) });
      break;
    case 'runQuery':
      args.query = query(g);
      break;
    case 'listenQuery':
      Object.assign(args, { listen, query: query(g) });
      if (g.chance(0.3)) args.resume = version(g);
      if (g.chance(0.3)) args.base = version(g);
      break;
    case 'unlisten':
      args.listen = listen;
      break;
    case 'commit':
      // Single writes dominate: 70% are fixed at one, and a quarter of the remaining 30% draw one
      // as well, 77.5% in all. The others hold two to four writes, and 5% of commits send an
      // object where the list belongs.
      args.writes = g.chance(0.95) ? Array.from({ length: 1 + g.int(g.chance(0.7) ? 1 : 4) }, () => write(g)) : { kind: 'set' };
      break;
    case 'auth.createUser':
    case 'auth.signIn':
    case 'auth.checkPassword':
      Object.assign(args, { email: g.pick(['asha@example.com', 'Asha@Example.com', 'nobody@example.com', ...TEXTS, 5]), password: g.pick(['secret123', '', 5, 'x'.repeat(5000)]) });
      break;
    case 'auth.resume':
      args.session = g.pick(['', 'not-a-session', 5]);
      break;
    case 'messaging.register':
      args.device = g.pick(['short', 'device-key-0123456789abcdef', 5]);
      break;
    case 'messaging.send':
      // An undefined notification is dropped by JSON.stringify, so that frame has no such field at
      // all.
      Object.assign(args, { token: g.pick(['lc1:x', 5]), notification: g.pick([undefined, { title: 'x' }, { title: 5 }, 'x']) });
      break;
    case 'pharmacy.unlock':
      args.key = g.pick(['guess', TEST_PHARMACY_KEY, 5]);
      break;
  }
  return args;
}

function mangle(g: Gen, text: string): string {
  // Split by code point, so an edit never cuts an emoji in half. A lone surrogate inserted below
  // is sent as the replacement character, so a mangled frame is still valid UTF-8 and must not
  // close the socket.
  const chars = [...text];
  for (let n = 1 + g.int(4); n > 0; n--) {
    // May be one past the end, where a removal does nothing and the other edits append. A mangled
    // frame can thus still be valid JSON.
    const at = g.int(chars.length + 1);
    const kind = g.int(3);
    if (kind === 0) chars.splice(at, 1);
    else if (kind === 1) chars.splice(at, 0, g.pick(['{', '}', '"', ',', ':', '[', '\\', '0', ' ', '\ud800']));
    else chars.splice(at, 1, g.pick(['"', '}', '9']));
  }
  return chars.join('');
}

interface Client {
  ws: WebSocket;
  frames: unknown[];
  /**
   * Null until the close event; the test polls it to tell a closed socket from a slow answer.
   */
  closed: { code: number; reason: string } | null;
}

async function open(url: string, hello: Record<string, unknown>[] = []): Promise<Client> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
  const client: Client = { ws, frames: [], closed: null };
  ws.on('message', (bytes) => {
    const frame = JSON.parse(bytes.toString()) as { v?: unknown; result?: { v?: unknown } };
    for (const v of [frame.v, frame.result?.v]) if (typeof v === 'string' && versions.length < 200) versions.push(v);
    client.frames.push(frame);
  });
  ws.on('close', (code, reason) => (client.closed = { code, reason: reason.toString() }));
  // Stays for the socket's life: the `once` below is gone after the first error, and an error
  // event without a listener would be thrown.
  ws.on('error', () => {});
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Sent without waiting for answers. These use id 0, while the loop counts from 1, so the ids
  // never meet.
  for (const frame of hello) ws.send(JSON.stringify(frame));
  return client;
}

/**
 * Anchored at both ends, so any code outside this list, such as "internal", fails the check.
 */
const ERROR_CODES = /^(not-found|invalid-argument|failed-precondition|permission-denied|unavailable|resource-exhausted|data-loss|auth\/[a-z-]+|messaging\/[a-z-]+)$/;

/** Every frame the server sent is one of the protocol's kinds, and no error is the server's own fault. */
function checkFrames(frames: unknown[]): void {
  for (const frame of frames) {
    expect(typeof frame === 'object' && frame !== null).toBe(true);
    const f = frame as Record<string, unknown>;
    if ('error' in f) {
      const error = f.error as { code: unknown; message: unknown };
      expect(error.code, JSON.stringify(f).slice(0, 300)).toMatch(ERROR_CODES);
      expect(typeof error.message).toBe('string');
    } else {
      expect('result' in f || 'doc' in f || 'docs' in f || 'changes' in f || 'push' in f, JSON.stringify(f).slice(0, 300)).toBe(true);
    }
  }
}

describe('a bounded fuzz of frames', () => {
  let cloud: TestCloud;
  let dataDir: string;
  const errors: string[] = [];

  beforeAll(async () => {
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
    dataDir = tempDataDir();
    // The per-address limits are lifted to a million a second, since wrong keys, anonymous
    // sign-ins and reopened sockets all come from this one process and would otherwise run into
    // them.
    cloud = await startTestCloud({
      dataDir,
      limits: { pharmacyKeyFailuresPerAddress: { count: 1e6, seconds: 1 }, anonymousPerAddress: { count: 1e6, seconds: 1 }, socketsPerAddress: { count: 1e6, seconds: 1 } },
    });
  });
  afterAll(async () => {
    // By now this is usually the second cloud: the test assigns the restarted one to the same
    // variable.
    await cloud.dispose();
    vi.restoreAllMocks();
  });

  it(`answers or closes properly for up to ${MAX_FRAMES} frames or ${MAX_MILLIS / 1000} s (seed ${SEED}), then serves and starts again`, async () => {
    const g = generator(SEED);
    // The order matters: clients[i] is opened with kinds[i]. The loop takes index 0 outright 40%
    // of the time and otherwise any of the four, so the pharmacy gets 55% of the frames and the
    // others 15% each.
    const kinds = [
      { name: 'pharmacy', hello: [{ id: 0, op: 'pharmacy.unlock', key: cloud.pharmacyKey }] },
      { name: 'customer', hello: [{ id: 0, op: 'auth.createUser', email: 'fuzz@example.com', password: 'password-1' }] },
      { name: 'anonymous', hello: [{ id: 0, op: 'auth.signInAnonymously' }] },
      { name: 'nobody', hello: [] },
    ];
    const clients = await Promise.all(kinds.map((k) => open(cloud.url, k.hello)));
    const seen: unknown[][] = [];
    const counts = { frames: 0, requests: 0, mangled: 0, notUtf8: 0, binary: 0, oversized: 0, reopened: 0 };
    let nextId = 1;
    const started = Date.now();

    while (counts.frames < MAX_FRAMES && Date.now() - started < MAX_MILLIS) {
      // The pharmacy's connection most often: it is the one that may write anything.
      const at = g.chance(0.4) ? 0 : g.int(clients.length);
      const client = clients[at];
      const id = nextId++;
      // One draw splits the frames: 70% requests, 20% mangled, 5% binary, 4.5% not UTF-8 and 0.5%
      // oversized, about 7 of 1,500. Only the last two must close the socket.
      const roll = g.next();
      let expectClose = false;
      if (roll < 0.7) {
        client.ws.send(JSON.stringify(request(g, id)));
        counts.requests++;
      } else if (roll < 0.9) {
        client.ws.send(mangle(g, JSON.stringify(request(g, id))));
        counts.mangled++;
      } else if (roll < 0.95) {
        client.ws.send(Buffer.from(Array.from({ length: 1 + g.int(64) }, () => g.int(256))), { binary: true });
        counts.binary++;
      } else if (roll < 0.995) {
        // Sent as a text frame, which must be UTF-8; the byte 0xff never occurs in UTF-8.
        client.ws.send(Buffer.from([0x7b, 0xc3, 0x28, 0xff, 0x7d]), { binary: false });
        counts.notUtf8++;
        expectClose = true;
      } else {
        // The padding alone fills the limit, so the JSON around it takes the frame over.
        client.ws.send(JSON.stringify({ id, op: 'ping', pad: 'x'.repeat(MAX_FRAME_BYTES) }));
        counts.oversized++;
        expectClose = true;
      }
      counts.frames++;

      // A ping behind every frame: the server has dealt with the frame once it answers, or has closed.
      const pingId = nextId++;
      if (client.ws.readyState === WebSocket.OPEN) client.ws.send(JSON.stringify({ id: pingId, op: 'ping' }));
      await vi.waitFor(
        () => {
          if (client.closed === null && !client.frames.some((f) => (f as { id?: unknown }).id === pingId)) throw new Error(`no answer to ping ${pingId}`);
        },
        { timeout: 5000, interval: 1 },
      );
      if (client.closed !== null) {
        expect(expectClose, `closed after a frame that should have been answered: ${JSON.stringify(client.closed)}`).toBe(true);
        // 1007 is the WebSocket code for data that does not fit its type, 1009 for a message too
        // big.
        expect([1007, 1009]).toContain(client.closed.code);
        // Kept before the client is replaced, or the frames of the closed connection would escape
        // checkFrames.
        seen.push(client.frames);
        clients[at] = await open(cloud.url, kinds[at].hello);
        counts.reopened++;
      } else {
        expect(expectClose, 'a frame that the transport must refuse was taken').toBe(false);
      }
    }
    seen.push(...clients.map((c) => c.frames));
    for (const frames of seen) checkFrames(frames);
    expect(errors.filter((l) => /internal error/i.test(l))).toEqual([]);
    // Guards against a run that the time bound cut so short that it proved little.
    expect(counts.frames).toBeGreaterThan(200);
    expect(counts.oversized + counts.notUtf8).toBeGreaterThan(0);
    console.info(`fuzz: seed ${SEED}, ${JSON.stringify(counts)} in ${Date.now() - started} ms`);

    // Still serving, on the old connections and on new ones.
    for (const client of clients) {
      // Far above the loop's ids, which take two per frame and so end near 3,000; no earlier
      // answer can be mistaken for this one.
      client.ws.send(JSON.stringify({ id: 1e9, op: 'ping' }));
      await vi.waitFor(() => expect(client.frames.some((f) => (f as { id?: unknown }).id === 1e9)).toBe(true));
      client.ws.close();
    }
    const before = await connectAsPharmacy(cloud);
    // Each frame's ping was answered or its socket closed before this, so the export is a settled
    // state to compare the restart with.
    const stored = await before.request('pharmacy.export', {});
    before.close();
    console.info(`fuzz: ${Object.keys(stored.documents).length} documents stored`);

    // And it starts again on the same data, with every acknowledged document readable as it was.
    await cloud.close();
    // Emptied so that the check below sees only what the second start reports, such as a document
    // it could not read.
    errors.length = 0;
    cloud = await startTestCloud({ dataDir });
    expect(errors).toEqual([]);
    const after = await connectAsPharmacy(cloud);
    expect(await after.request('pharmacy.export', {})).toEqual(stored);
    after.close();
  });
});
