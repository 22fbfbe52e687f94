// The WebSocket protocol of the local cloud: one request frame in, one answer
// out, plus snapshots of live listens and pushes. Everything a frame carries
// is checked here or by the engine's codec; a bad frame gets an error answer
// that names the fault, and the connection stays usable.
//
// Each socket acts as who it signed in as (./access/actor.ts), and every
// read, query, listen and write goes through the access rules first. The
// transport refuses frames over the size limit before reading them, and a
// client that stops reading is dropped once the data waiting for it passes
// its quota.

import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { RawData, WebSocket } from 'ws';
import { DocStoreError, type QuerySpec, type StoredDocument, type Unsubscribe } from '../shared/docstore/types';
import { prepareCheck, finishCheck } from '../shared/crypto/profilePassword';
import { COMMIT_ID_PATTERN, MAX_FRAME_BYTES, type ChatRoomSummary, type PasswordCheckResult, type WireError, type WirePush } from '../shared/protocol/protocol';
import { encodeReadOrder } from '../shared/protocol/readOrder';
import { encodeRows } from '../shared/protocol/wholeReads';
import type { Accounts } from './accounts';
import { AuthError, hashingRefusal, MAX_PASSWORD_LENGTH, tooManyRequests } from './accounts';
import type { CommitLog } from './commits';
import type { CloudDatabase, CommitRecord } from './database';
import {
  decodeQuery,
  decodeWrite,
  diffResults,
  encodeStoredDocument,
  runQueryOver,
  validateDocumentPath,
  type DocumentEngine,
  type QueryChange,
  type QueryResult,
} from '../shared/engine';
import type { Access } from './access';
import { actorOf, NOBODY, PHARMACY, type Actor } from './access/actor';
import { checkCommit, checkListenDocument, checkQuery, readDocument } from './access/enforce';
import { RateLimiter } from './access/limits';
import { sameKey } from './pharmacyKey';
import { PushError, type PushService } from './push';

export interface SocketContext {
  engine: DocumentEngine;
  db: CloudDatabase;
  accounts: Accounts;
  push: PushService;
  pharmacyKey: string;
  access: Access;
  commits: CommitLog;
}

const MAX_LISTEN_ID = 64;
const MAX_WRITES_PER_COMMIT = 500;
const MAX_DEVICE_KEY = 200;

class FrameError extends Error {
  constructor(
    readonly code: WireError['code'],
    message: string,
  ) {
    super(message);
  }
}

function invalid(message: string): never {
  throw new FrameError('invalid-argument', message);
}

function text(frame: Record<string, unknown>, key: string, max = 100_000): string {
  const value = frame[key];
  if (typeof value !== 'string') invalid(`"${key}" must be a text`);
  if (value.length > max) invalid(`"${key}" is longer than ${max} characters`);
  return value;
}

function commitId(frame: Record<string, unknown>): string {
  const id = frame.commit;
  if (typeof id !== 'string' || !COMMIT_ID_PATTERN.test(id)) invalid('"commit" must be a commit id of 8 to 64 letters, digits, "-" or "_"');
  return id;
}

function stringMap(value: unknown, where: string): Record<string, string> {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) invalid(`"${where}" must be a map of texts`);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') invalid(`"${where}.${k}" must be a text`);
    out[k] = v;
  }
  return out;
}

function toWireError(error: unknown): WireError {
  if (error instanceof FrameError || error instanceof DocStoreError || error instanceof AuthError || error instanceof PushError) {
    return { code: error.code, message: error.message };
  }
  console.error(`Local cloud: internal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return { code: 'internal', message: 'Internal error of the local cloud' };
}

// Many listeners often share documents (a chat open on several devices, the
// feed on every device): each stored document, frozen and shared by the
// engine, is turned into JSON once.
const encoded = new WeakMap<StoredDocument, string>();
function documentJson(doc: StoredDocument): string {
  let json = encoded.get(doc);
  if (json === undefined) {
    json = JSON.stringify(encodeStoredDocument(doc));
    encoded.set(doc, json);
  }
  return json;
}

// Every listener of one query gets the same result objects from the engine,
// so each result's frame body is encoded once and shared by all of them. A
// small body also keeps its whole frames by listen id: the app numbers its
// listens in the order it opens them, so devices on the same screens mostly
// send the very same bytes.
interface FrameBody {
  bytes: Buffer;
  frames: Map<string, Buffer> | null;
}
type Docs = readonly StoredDocument[];
const wholeBodies = new WeakMap<Docs, FrameBody>();
const changeBodies = new WeakMap<object, FrameBody>();
/** Bodies from one result to a later one, for listeners that skipped the results between. */
const spanBodies = new WeakMap<Docs, WeakMap<Docs, FrameBody>>();
const SHARED_FRAME_BYTES = 64 * 1024;
const SHARED_FRAME_IDS = 16;
const FRAME_END = Buffer.from('}');

// Each result sent is named by a random version, which the client hands back
// when it opens the listen again after a lost connection. The results of
// listens whose socket closed are kept a while by their version, so that the
// listen opened again gets only what changed since. Reads of a whole
// collection are named and kept too, for a shorter while, so that a listen
// on that collection may start from the read its client just received.
// What is kept belongs to the caller who received it: another caller naming
// the same version finds nothing.
const versions = new WeakMap<Docs, string>();
function versionOf(docs: Docs): string {
  let v = versions.get(docs);
  if (v === undefined) versions.set(docs, (v = randomBytes(12).toString('base64url')));
  return v;
}

/** Whose kept results these are: the account, or the pharmacy; none are kept for a connection not signed in. */
function ownerOf(actor: Actor): string | null {
  switch (actor.kind) {
    case 'anonymous':
    case 'customer':
      return `account ${actor.uid}`;
    case 'pharmacy':
      return 'pharmacy';
    case 'nobody':
      return null;
  }
}

/** Results kept by owner and version, oldest out first past `count` or `ms`; they hold the engine's own documents, not copies. */
class KeptResults {
  private readonly kept = new Map<string, { scope: string; docs: Docs; until: number }>();

  constructor(
    private readonly count: number,
    private readonly ms: number,
  ) {}

  keep(owner: string, scope: string, docs: Docs): void {
    const key = `${owner}\n${versionOf(docs)}`;
    const now = Date.now();
    this.kept.delete(key);
    this.kept.set(key, { scope, docs, until: now + this.ms });
    // A Map keeps the order of insertion, which is also the order of expiry.
    for (const [old, entry] of this.kept) {
      if (this.kept.size <= this.count && entry.until >= now) break;
      this.kept.delete(old);
    }
  }

  /** The result kept under `v` for `owner` and `scope` (a query, a collection), when it is still known. */
  find(owner: string | null, scope: string, v: unknown): Docs | null {
    if (owner === null || typeof v !== 'string') return null;
    const key = `${owner}\n${v}`;
    const entry = this.kept.get(key);
    if (entry === undefined || entry.scope !== scope) return null;
    if (entry.until < Date.now()) {
      this.kept.delete(key);
      return null;
    }
    return entry.docs;
  }
}
const resumable = new KeptResults(1000, 10 * 60 * 1000);

// All the listens of one query share one subscription to the engine: a
// commit seen by a thousand sockets costs the engine one delivery, and the
// turn's end one pass over those sockets, each brought from the result it
// holds to the newest one. The pass goes through the sockets by the process
// that writes them (./socketWriters.ts), so that each writer gets its part
// and starts writing while the rest is worked out.
interface QueryFanout {
  /** Its listens by the group of their socket's outlet (null for the sockets this process writes); no group is left empty. */
  readonly byGroup: Map<OutletGroup | null, Set<QueryListen>>;
  /** The query's newest result, null until the engine has delivered one. */
  current: QueryResult | null;
  /** Waiting for the turn's end to bring its listens up to date. */
  due: boolean;
  stop: Unsubscribe;
}
const fanoutsByEngine = new WeakMap<DocumentEngine, Map<string, QueryFanout>>();
const dueFanouts = new Set<QueryFanout>();

/** The fan-out of `query` (as `key`) on `engine`, subscribed when it is new; its caller adds a listen to it at once. */
function fanoutFor(engine: DocumentEngine, key: string, query: QuerySpec): QueryFanout {
  let fanouts = fanoutsByEngine.get(engine);
  if (fanouts === undefined) fanoutsByEngine.set(engine, (fanouts = new Map()));
  let fanout = fanouts.get(key);
  if (fanout === undefined) {
    const created: QueryFanout = { byGroup: new Map(), current: null, due: false, stop: () => {} };
    created.stop = engine.listenQueryResults(query, (result) => {
      created.current = result;
      if (created.due || created.byGroup.size === 0) return;
      created.due = true;
      dueFanouts.add(created);
      atTurnEnd();
    });
    fanouts.set(key, (fanout = created));
  }
  return fanout;
}

function joinFanout(q: QueryListen): void {
  let group = q.fanout.byGroup.get(q.group);
  if (group === undefined) q.fanout.byGroup.set(q.group, (group = new Set()));
  group.add(q);
}

function leaveFanout(engine: DocumentEngine, q: QueryListen): void {
  const { fanout } = q;
  const group = fanout.byGroup.get(q.group);
  if (!group?.delete(q)) return;
  if (group.size === 0) fanout.byGroup.delete(q.group);
  dropIfUnused(engine, q.query, fanout);
}

function dropIfUnused(engine: DocumentEngine, key: string, fanout: QueryFanout): void {
  if (fanout.byGroup.size > 0) return;
  fanout.stop();
  if (fanoutsByEngine.get(engine)?.get(key) === fanout) fanoutsByEngine.get(engine)!.delete(key);
  dueFanouts.delete(fanout);
}

// A phone that lost its network often reconnects before the cloud has seen
// its old socket close (that can take minutes when the connection just went
// silent): the result that socket's listen still holds is as good as a kept
// one, for the same caller, and so are the few it sent before, which is what
// the phone holds when the later frames went into the silence.
const EARLIER_RESULTS = 8;
function heldByOpenListen(engine: DocumentEngine, owner: string | null, query: string, v: unknown): Docs | null {
  if (owner === null || typeof v !== 'string') return null;
  for (const listens of fanoutsByEngine.get(engine)?.get(query)?.byGroup.values() ?? []) {
    for (const q of listens) {
      const held = q.held;
      // A listen started from a read holds a result it has not sent yet, under no name its client knows.
      if (held === null || q.fromRead !== null || q.owner() !== owner) continue;
      if (versions.get(held) === v) return held;
      const sent = q.earlier.find((docs) => versions.get(docs) === v);
      if (sent !== undefined) return sent;
    }
  }
  return null;
}
/** Fewer and shorter: a read is worth keeping only until its client's screens listen, a moment later. */
const reads = new KeptResults(256, 60 * 1000);

// The same read asked again while nothing changed answers the very same list,
// so that the reads kept share one list and one version, and the same bytes:
// every customer's home screen reads all the posts. Only the newest read of
// each query keeps its answer (the older ones kept for a listen keep just
// their list), so a collection that changes often holds one answer at most.
interface SharedRead {
  readonly docs: Docs;
  /** Its answer's JSON, as rows and as documents, once made; and, for a large one, compressed. */
  readonly bodies: { rows?: Buffer; docs?: Buffer; rowsGzip?: string; docsGzip?: string };
}
const lastReads = new Map<string, SharedRead>();
function sharedRead(query: string, docs: Docs): SharedRead {
  const last = lastReads.get(query);
  if (last !== undefined && last.docs.length === docs.length && last.docs.every((doc, i) => doc === docs[i])) return last;
  const read: SharedRead = { docs, bodies: {} };
  lastReads.delete(query);
  lastReads.set(query, read);
  for (const old of lastReads.keys()) {
    if (lastReads.size <= 64) break;
    lastReads.delete(old);
  }
  return read;
}
function readBody(read: SharedRead, kind: 'rows' | 'docs', collectionPath: string): Buffer {
  let body = read.bodies[kind];
  if (body === undefined) {
    const json = kind === 'rows' ? `"rows":${encodeRows(read.docs, collectionPath)}` : `"docs":[${read.docs.map(documentJson).join(',')}]`;
    read.bodies[kind] = body = Buffer.from(`{${json},"v":"${versionOf(read.docs)}"}`);
  }
  return body;
}

/**
 * An answer this large goes compressed to a client that asks for it: the
 * posts of a whole feed shrink about twentyfold, which a phone's network
 * feels, and the browser takes the small message without the pause it makes
 * after a large one.
 */
export const GZIP_ANSWER_FROM = 64 * 1024;
/** The answer of `readBody`, gzipped and in base64, once made. */
function gzipBody(read: SharedRead, kind: 'rows' | 'docs', collectionPath: string): string {
  const key = kind === 'rows' ? 'rowsGzip' : 'docsGzip';
  let gzipped = read.bodies[key];
  if (gzipped === undefined) read.bodies[key] = gzipped = gzipSync(readBody(read, kind, collectionPath)).toString('base64');
  return gzipped;
}

/**
 * A listen's result over a whole-collection read, with the position in the
 * read of each of its documents: when the collection is still as it was read
 * and the query keeps all of it, that is the query's current result, found
 * without running the query over the read.
 */
function resultOverRead(read: Docs, query: QuerySpec, current: QueryResult | null): { docs: StoredDocument[]; order: string } {
  if (current !== null && query.filters.length === 0 && query.limit === undefined && current.docs.length === read.length) {
    const now = new Set(current.docs);
    if (read.every((doc) => now.has(doc))) return { docs: current.docs.slice(), order: orderInRead(read, current.docs) };
  }
  const docs = runQueryOver(read, query);
  return { docs, order: orderInRead(read, docs) };
}
// Many customers read the same collection and listen to the same query over it.
const readOrders = new WeakMap<Docs, { read: Docs; json: string }>();
function orderInRead(read: Docs, docs: Docs): string {
  const kept = readOrders.get(docs);
  if (kept?.read === read) return kept.json;
  const positions = new Map<StoredDocument, number>();
  read.forEach((doc, i) => positions.set(doc, i));
  const json = JSON.stringify(encodeReadOrder(docs.map((doc) => positions.get(doc)!)));
  readOrders.set(docs, { read, json });
  return json;
}

/** An answer's result already in JSON: the documents' shared JSON goes out without being parsed and written again. */
class RawResult {
  constructor(readonly json: string | Buffer) {}
}
/** An answer's result as gzipped JSON in base64, sent as `gzip` in place of `result`. */
class GzipResult {
  constructor(readonly base64: string) {}
}
const ANSWER_END = Buffer.from('}');

function frameBody(text: string): FrameBody {
  const bytes = Buffer.from(text);
  return { bytes, frames: bytes.length <= SHARED_FRAME_BYTES ? new Map() : null };
}

function wholeBody(docs: Docs): FrameBody {
  let body = wholeBodies.get(docs);
  if (body === undefined) wholeBodies.set(docs, (body = frameBody(`"docs":[${docs.map(documentJson).join(',')}],"v":"${versionOf(docs)}"`)));
  return body;
}

/** Changes that would carry more than about half the result are sent as the whole result instead. `more` ends the body. */
function changesBody(changes: readonly QueryChange[], docs: Docs, more = ''): FrameBody | null {
  if (changes.length > Math.max(8, docs.length / 2)) return null;
  // The size lets the client check that the changes fit the result it holds.
  return frameBody(`"changes":[${changes.map(changeJson).join(',')}],"size":${docs.length},"v":"${versionOf(docs)}"${more}`);
}

/**
 * The body of the frame that takes a listener holding the result `held`
 * (null before its first frame) to `result`: the whole result first, then
 * only the changes, each with its place.
 */
function bodyFor(held: Docs | null, result: QueryResult): FrameBody {
  if (held === null) return wholeBody(result.docs);
  if (result.previous === held) {
    let body = changeBodies.get(result);
    if (body === undefined) changeBodies.set(result, (body = changesBody(result.changes!, result.docs) ?? wholeBody(result.docs)));
    return body;
  }
  let from = spanBodies.get(held);
  if (from === undefined) spanBodies.set(held, (from = new WeakMap()));
  let body = from.get(result.docs);
  if (body === undefined) from.set(result.docs, (body = changesBody(diffResults(held, result.docs), result.docs) ?? wholeBody(result.docs)));
  return body;
}

/** The whole listen frame `{"listen":<id>,<body>}`; `prefix` is its first part, `{"listen":<id>,`. */
function listenFrame(listen: string, prefix: Buffer, body: FrameBody): Buffer {
  let frame = body.frames?.get(listen);
  if (frame === undefined) {
    frame = Buffer.concat([prefix, body.bytes, FRAME_END]);
    if (body.frames && body.frames.size < SHARED_FRAME_IDS) body.frames.set(listen, frame);
  }
  return frame;
}

function changeJson(change: QueryChange): string {
  switch (change.type) {
    case 'added':
      return `{"type":"added","newIndex":${change.newIndex},"doc":${documentJson(change.doc)}}`;
    case 'modified':
      return `{"type":"modified","oldIndex":${change.oldIndex},"newIndex":${change.newIndex},"doc":${documentJson(change.doc)}}`;
    case 'removed':
      return `{"type":"removed","oldIndex":${change.oldIndex},"path":${JSON.stringify(change.doc.path)}}`;
  }
}

// A commit seen by many listeners sends a frame on each of their sockets.
// A listened query's frame waits for the end of the event loop's turn (or
// for the next other frame on its socket, which it must precede), so that
// the commits of one turn reach a listener as one frame of changes; and
// sockets are held (corked) from their first frame of a turn to its end, so
// what a turn sends on a socket leaves in one system call.
interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * Where everything the server sends on one socket goes. Held (corked) from a
 * turn's first frame to the turn's end; `bufferedAmount` counts the bytes
 * that wait for the client, for the send quota.
 */
export interface SocketOutlet extends Partial<Corkable> {
  send(frame: string | Buffer): void;
  close(code: number, reason: string): void;
  terminate(): void;
  readonly bufferedAmount: number;
  /** Outlets that hand their frames on together, as one socket writer does. */
  readonly group?: OutletGroup;
}

export interface OutletGroup {
  /** Hands on at once what its outlets were given. */
  flush(): void;
}

/** The socket's own output, written by this process. */
export function directOutlet(ws: WebSocket): SocketOutlet {
  const socket = (ws as unknown as { _socket?: Corkable })._socket;
  return {
    send: (frame) => ws.send(frame, { binary: false }),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    cork: () => socket?.cork(),
    uncork: () => socket?.uncork(),
  };
}
const corked = new Set<Corkable>();
const dueListens = new Set<() => void>();
const turnEndHooks = new Set<() => void>();
let turnEndScheduled = false;

function reportSendFailure(error: unknown): void {
  console.error(`Local cloud: could not send listened results: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
}

/** Brings one listen from the result its client holds to its query's newest result. */
function catchUp(q: QueryListen): void {
  const result = q.fanout.current;
  if (!q.open || result === null || result.docs === q.held) return;
  const fromRead = q.fromRead;
  q.fromRead = null;
  // A body of its own: no other listen starts from the same read's result.
  const body = fromRead === null ? bodyFor(q.held, result) : (changesBody(diffResults(q.held!, result.docs), result.docs, fromRead) ?? wholeBody(result.docs));
  q.send(listenFrame(q.listen, q.prefix, body));
  // A result worked out over a read has no name its client knows.
  if (fromRead === null && q.held !== null) {
    q.earlier.push(q.held);
    if (q.earlier.length > EARLIER_RESULTS) q.earlier.shift();
  }
  q.held = result.docs;
}

/** Listens of one outlet group worked out before that group's part is handed on and the next group's turn comes. */
const GROUP_PART_LISTENS = 64;

function endTurn(): void {
  turnEndScheduled = false;
  const fanouts = [...dueFanouts];
  dueFanouts.clear();
  // Each group's listens, in turns of a part per group, each part handed on
  // as soon as it is worked out: every writer starts early and they all
  // write while the rest is worked out. The sockets written in this process
  // come last, as theirs are held until the turn's end anyway.
  const parts = new Map<OutletGroup | null, Iterator<QueryListen>[]>();
  for (const fanout of fanouts) {
    fanout.due = false;
    for (const [group, listens] of fanout.byGroup) {
      let iterators = parts.get(group);
      if (iterators === undefined) parts.set(group, (iterators = []));
      iterators.push(listens.values());
    }
  }
  const bringUp = (iterators: Iterator<QueryListen>[], count: number): void => {
    while (count > 0 && iterators.length > 0) {
      const next = iterators[0].next();
      if (next.done) {
        iterators.shift();
        continue;
      }
      count--;
      try {
        catchUp(next.value);
      } catch (error) {
        reportSendFailure(error);
      }
    }
  };
  const inProcess = parts.get(null);
  parts.delete(null);
  while (parts.size > 0) {
    for (const [group, iterators] of parts) {
      bringUp(iterators, GROUP_PART_LISTENS);
      group!.flush();
      if (iterators.length === 0) parts.delete(group);
    }
  }
  if (inProcess !== undefined) bringUp(inProcess, Infinity);
  const flushes = [...dueListens];
  dueListens.clear();
  for (const flush of flushes) {
    try {
      flush();
    } catch (error) {
      reportSendFailure(error);
    }
  }
  // Outlets that hand frames on (socket writers) go first: the sockets
  // written in this process would otherwise keep them waiting.
  for (const hook of turnEndHooks) hook();
  const sockets = [...corked];
  corked.clear();
  for (const socket of sockets) socket.uncork();
}

/** Runs `hook` at the end of each turn that sent frames, once they are all given to their outlets; returns its removal. */
export function atEachTurnEnd(hook: () => void): () => void {
  turnEndHooks.add(hook);
  return () => turnEndHooks.delete(hook);
}
function atTurnEnd(): void {
  if (turnEndScheduled) return;
  turnEndScheduled = true;
  setImmediate(endTurn);
}
function holdUntilTurnEnds(socket: Corkable): void {
  if (corked.has(socket)) return;
  socket.cork();
  corked.add(socket);
  atTurnEnd();
}

/** A listened query on one socket. */
interface QueryListen {
  readonly listen: string;
  readonly prefix: Buffer;
  /** The query, as the key of its results kept for a resume and of its fan-out. */
  readonly query: string;
  readonly fanout: QueryFanout;
  /** Its socket's outlet group. */
  readonly group: OutletGroup | null;
  /** Sends on its socket. */
  readonly send: (frame: Buffer) => void;
  /** For whom its socket acts now; null once it closed. */
  readonly owner: () => string | null;
  /** The result the client holds, as the engine's list; null before the first frame. */
  held: Docs | null;
  /**
   * The results sent before `held`, newest last: a client whose network went
   * silent holds one of them, not `held`, when it comes back on a new socket.
   */
  readonly earlier: Docs[];
  /**
   * For a listen opened from a read, until its first frame: the end of that
   * frame's body, with the size and check of `held`, the result worked out
   * over the read, which the client works out too.
   */
  fromRead: string | null;
  open: boolean;
}

/** The document as sent: the engine's shared JSON, or a fresh one for what the rules cut down. */
function documentAnswer(original: StoredDocument | null, shown: StoredDocument | null): string {
  if (shown === null) return 'null';
  return shown === original ? documentJson(shown) : JSON.stringify(encodeStoredDocument(shown));
}

/** Close codes of RFC 6455: a message too big to process, and one that breaks the server's policy. */
const MESSAGE_TOO_BIG = 1009;
const POLICY_VIOLATION = 1008;

function chatRooms(db: CloudDatabase): ChatRoomSummary[] {
  const rooms = new Map<string, ChatRoomSummary>();
  for (const row of db.documentsMatching('chat/*/messages/*')) {
    const segments = row.path.split('/');
    if (segments.length !== 4) continue;
    const email = segments[1];
    let room = rooms.get(email);
    if (!room) rooms.set(email, (room = { email, messages: 0, waiting: 0, lastAt: null }));
    room.messages++;
    const data = JSON.parse(row.data) as Record<string, unknown>;
    if (data.status === 'sent' && data.senderId === email) room.waiting++;
    const ts = data.timestamp as { $timestamp?: unknown } | null | undefined;
    if (ts && typeof ts === 'object' && typeof ts.$timestamp === 'string' && (room.lastAt === null || ts.$timestamp > room.lastAt)) {
      room.lastAt = ts.$timestamp;
    }
  }
  return [...rooms.values()].sort((a, b) => (b.lastAt ?? '').localeCompare(a.lastAt ?? ''));
}

interface OpenListen {
  unsubscribe: Unsubscribe;
  /** Throws when the connection's actor may no longer hold this listen. */
  recheck(): void;
}

/**
 * Serves one socket until it closes. `req` is the upgrade request, for the
 * caller's network address; `outlet` carries all the socket's output.
 */
export function serveSocket(ws: WebSocket, ctx: SocketContext, req?: IncomingMessage, outlet: SocketOutlet = directOutlet(ws)): void {
  const listens = new Map<string, OpenListen>();
  const { access } = ctx;
  const address = req?.socket.remoteAddress ?? 'unknown';
  const signInsHere = new RateLimiter(access.limits.signInPerConnection);
  let refusedHere = 0;
  let actor: Actor = NOBODY;
  let closed = false;

  // A client that stops reading would make every later frame wait in memory.
  const sendNow = (frame: string | Buffer) => {
    if (closed) return;
    const waitingBytes = outlet.bufferedAmount;
    if (waitingBytes > access.limits.sendQuotaBytes) {
      closed = true;
      console.error(`Local cloud: dropped a connection that stopped reading (${waitingBytes} bytes waiting)`);
      outlet.terminate();
      return;
    }
    if (outlet.cork !== undefined) holdUntilTurnEnds(outlet as Corkable);
    outlet.send(frame);
  };
  // Query frames wait for the end of the turn, and go before any other frame
  // so that the client sees what a commit did before the commit's answer.
  // `waiting` holds the listens opened in this turn, whose first frame is due.
  const waiting = new Set<QueryListen>();
  const queryListens = new Set<QueryListen>();
  const flushQueries = () => {
    dueListens.delete(flushQueries);
    const listens = [...waiting];
    waiting.clear();
    for (const q of listens) catchUp(q);
  };
  const send = (frame: string | Buffer) => {
    if (waiting.size > 0 || dueFanouts.size > 0) {
      dueListens.delete(flushQueries);
      waiting.clear();
      for (const q of queryListens) catchUp(q);
    }
    sendNow(frame);
  };
  const answer = (id: number | null, result: unknown) => {
    if (result instanceof GzipResult) send(`{"id":${id},"gzip":"${result.base64}"}`);
    else if (!(result instanceof RawResult)) send(JSON.stringify({ id, result }));
    else if (typeof result.json === 'string') send(`{"id":${id},"result":${result.json}}`);
    else send(Buffer.concat([Buffer.from(`{"id":${id},"result":`), result.json, ANSWER_END]));
  };
  const fail = (id: number | null, error: unknown) => send(JSON.stringify({ id, error: toWireError(error) }));
  const target = { sendPush: (push: WirePush) => send(JSON.stringify({ push })) };

  // The transport refuses an oversized frame before reading it (maxPayload);
  // the close then says why, where ws lets us add the reason.
  const receiver = (ws as unknown as { _receiver?: EventEmitter })._receiver;
  receiver?.prependListener?.('error', (error: Error & { code?: string }) => {
    if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' && ws.readyState === ws.OPEN) {
      outlet.close(MESSAGE_TOO_BIG, `Frame exceeds the limit of ${MAX_FRAME_BYTES} bytes (2 MiB)`);
    }
  });

  /** Signs the connection in as someone else; listens the new actor may not hold end with an error. */
  function becomes(next: Actor): void {
    actor = next;
    for (const [listen, open] of [...listens]) {
      try {
        open.recheck();
      } catch (error) {
        open.unsubscribe();
        listens.delete(listen);
        send(JSON.stringify({ listen, error: toWireError(error) }));
      }
    }
  }

  function requirePharmacy(): void {
    if (actor.kind !== 'pharmacy') throw new FrameError('permission-denied', 'Missing or insufficient permission: this operation needs the pharmacy key');
  }

  function listenId(frame: Record<string, unknown>): string {
    const listen = text(frame, 'listen', MAX_LISTEN_ID);
    if (listen === '') invalid('"listen" must not be empty');
    return listen;
  }

  function startListen(listen: string, recheck: () => void, subscribe: () => Unsubscribe): void {
    if (listens.has(listen)) invalid(`Listen id "${listen}" is already in use on this connection`);
    // Held before subscribing: the engine delivers the first snapshot inside the call.
    const open: OpenListen = { unsubscribe: () => {}, recheck };
    listens.set(listen, open);
    try {
      open.unsubscribe = subscribe();
    } catch (error) {
      listens.delete(listen);
      throw error;
    }
  }

  /**
   * One attempt at a password, counted for the account and for this
   * connection. A connection that goes on trying as many times again past
   * its limit is closed: it would only cost the server its answers.
   */
  function signInAttempt(email: unknown): void {
    const account = typeof email === 'string' ? email.toLowerCase().slice(0, 400) : '';
    const wait = Math.max(signInsHere.waitSeconds('here'), access.signInPerAccount.waitSeconds(account));
    if (wait > 0) {
      // After the refusal's answer has gone out.
      if (++refusedHere > access.limits.signInPerConnection.count) setImmediate(() => outlet.close(POLICY_VIOLATION, 'Too many sign-in attempts on this connection'));
      throw tooManyRequests(wait);
    }
    signInsHere.take('here');
    access.signInPerAccount.take(account);
    // Before any lookup: with the hashing threads full the attempt would be turned away anyway.
    if (access.hashing.full()) throw tooManyRequests();
  }

  async function signedIn<T extends { user: Parameters<typeof actorOf>[0] }>(result: Promise<T>): Promise<T> {
    const done = await result;
    becomes(actorOf(done.user));
    return done;
  }

  async function checkPassword(frame: Record<string, unknown>): Promise<PasswordCheckResult> {
    const email = text(frame, 'email', 1000);
    const password = frame.password;
    if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) invalid(`"password" must be a text of at most ${MAX_PASSWORD_LENGTH} characters`);
    signInAttempt(email);
    const path = `users/${email}`;
    validateDocumentPath(path);
    const prepared = prepareCheck(ctx.engine.getDocument(path)?.data ?? null);
    if ('done' in prepared) return prepared.done as PasswordCheckResult;
    let hash: string;
    try {
      hash = await access.hashing.run({ kind: 'sha-crypt', ...prepared.stored, password });
    } catch (error) {
      throw hashingRefusal(error);
    }
    const outcome = finishCheck(prepared, hash);
    if (outcome.outcome !== 'match') return outcome;
    const session = ctx.accounts.openVerifiedSession(email, frame.replaces);
    becomes(actorOf(session.user));
    return { ...outcome, ...session };
  }

  async function handle(op: string, frame: Record<string, unknown>): Promise<unknown> {
    const { engine } = ctx;
    switch (op) {
      case 'ping':
        return {};
      case 'getDocument': {
        const path = text(frame, 'path');
        validateDocumentPath(path);
        const doc = engine.getDocument(path);
        return new RawResult(`{"doc":${documentAnswer(doc, readDocument(actor, path, doc))}}`);
      }
      case 'runQuery': {
        const query = decodeQuery(frame.query);
        checkQuery(actor, query);
        const docs = engine.runQuery(query);
        const owner = ownerOf(actor);
        if (owner === null || query.filters.length > 0 || query.limit !== undefined) return new RawResult(`{"docs":[${docs.map(documentJson).join(',')}]}`);
        // A whole collection: named, and kept for a listen of this caller's on it.
        const read = sharedRead(JSON.stringify(query), docs);
        reads.keep(owner, query.collectionPath, read.docs);
        const kind = frame.rows === true ? 'rows' : 'docs';
        const body = readBody(read, kind, query.collectionPath);
        return frame.gzip === true && body.length >= GZIP_ANSWER_FROM ? new GzipResult(gzipBody(read, kind, query.collectionPath)) : new RawResult(body);
      }
      case 'listenDocument': {
        const listen = listenId(frame);
        const path = text(frame, 'path');
        validateDocumentPath(path);
        const recheck = () => checkListenDocument(actor, path, engine.getDocument(path));
        recheck();
        const prefix = `{"listen":${JSON.stringify(listen)},"doc":`;
        startListen(listen, recheck, () => engine.listenDocument(path, (doc) => send(`${prefix}${doc === null ? 'null' : documentJson(doc)}}`)));
        return {};
      }
      case 'listenQuery': {
        const listen = listenId(frame);
        const query: QuerySpec = decodeQuery(frame.query);
        const recheck = () => checkQuery(actor, query, 'listen to');
        recheck();
        if (frame.resume !== undefined) text(frame, 'resume', 64);
        if (frame.base !== undefined) text(frame, 'base', 64);
        const key = JSON.stringify(query);
        const owner = ownerOf(actor);
        // A copy of what an open listen holds: that very list may be the query's
        // current result, which would otherwise count as already sent.
        const resumed = resumable.find(owner, key, frame.resume) ?? heldByOpenListen(engine, owner, key, frame.resume)?.slice() ?? null;
        const read = resumed === null ? reads.find(owner, query.collectionPath, frame.base) : null;
        startListen(listen, recheck, () => {
          const fanout = fanoutFor(engine, key, query);
          let held: Docs | null = resumed;
          let fromRead: string | null = null;
          if (read !== null) {
            let over: ReturnType<typeof resultOverRead>;
            try {
              over = resultOverRead(read, query, fanout.current);
            } catch (error) {
              dropIfUnused(engine, key, fanout);
              throw error;
            }
            held = over.docs;
            fromRead = `,"from":{"size":${over.docs.length},"order":${over.order}}`;
          }
          const q: QueryListen = {
            listen,
            prefix: Buffer.from(`{"listen":${JSON.stringify(listen)},`),
            query: key,
            fanout,
            group: outlet.group ?? null,
            send: sendNow,
            owner: () => (closed ? null : ownerOf(actor)),
            held,
            earlier: [],
            fromRead,
            open: true,
          };
          joinFanout(q);
          queryListens.add(q);
          waiting.add(q);
          dueListens.add(flushQueries);
          atTurnEnd();
          return () => {
            q.open = false;
            waiting.delete(q);
            queryListens.delete(q);
            leaveFanout(engine, q);
          };
        });
        return {};
      }
      case 'unlisten': {
        const listen = listenId(frame);
        listens.get(listen)?.unsubscribe();
        listens.delete(listen);
        return {};
      }
      case 'commit': {
        const apply = (record?: CommitRecord): boolean => {
          const writes = frame.writes;
          if (!Array.isArray(writes)) invalid('"writes" must be a list');
          if (writes.length > MAX_WRITES_PER_COMMIT) invalid(`A commit holds at most ${MAX_WRITES_PER_COMMIT} writes, this one ${writes.length}`);
          const decoded = writes.map((w, i) => decodeWrite(w, `writes[${i}]`));
          checkCommit(actor, decoded, (path) => engine.getDocument(path));
          // The record goes into the same transaction as the documents.
          return engine.commit(decoded, record).length > 0;
        };
        if (frame.commit === undefined) apply();
        else ctx.commits.commit(commitId(frame), actor, apply);
        return {};
      }
      case 'cancel':
        return ctx.commits.cancel(commitId(frame), actor);
      case 'auth.createUser':
        signInAttempt(frame.email);
        return signedIn(ctx.accounts.createUser(frame.email, frame.password, frame.replaces, actor.kind === 'customer' ? actor.uid : undefined));
      case 'auth.signIn':
        signInAttempt(frame.email);
        return signedIn(ctx.accounts.signIn(frame.email, frame.password, frame.replaces));
      case 'auth.signInAnonymously': {
        const wait = access.anonymousPerAddress.waitSeconds(address);
        if (wait > 0) throw tooManyRequests(wait);
        access.anonymousPerAddress.take(address);
        return signedIn(ctx.accounts.signInAnonymously(frame.replaces));
      }
      case 'auth.checkPassword':
        return checkPassword(frame);
      case 'auth.resume': {
        // Synchronous, so that frames sent right behind it (a reconnection's listens) are judged as the resumed account.
        const user = ctx.accounts.resume(frame.session);
        if (user) becomes(actorOf(user));
        return { user };
      }
      case 'messaging.register': {
        const device = text(frame, 'device', MAX_DEVICE_KEY);
        if (device.length < 16) invalid('"device" must be a random key of at least 16 characters');
        return { token: ctx.push.register(device, target) };
      }
      case 'messaging.send': {
        requirePharmacy();
        const token = text(frame, 'token', 1000);
        const n = frame.notification;
        let notification: { title?: string; body?: string } | undefined;
        if (n !== undefined) {
          const m = stringMap(n, 'notification');
          notification = {};
          if (m.title !== undefined) notification.title = m.title;
          if (m.body !== undefined) notification.body = m.body;
        }
        return ctx.push.send(token, { notification, data: stringMap(frame.data, 'data') });
      }
      case 'pharmacy.unlock': {
        const wait = access.pharmacyKeyFailures.waitSeconds(address);
        if (wait > 0) throw new FrameError('resource-exhausted', `Too many wrong pharmacy keys from this address; try again in ${wait} s`);
        if (!sameKey(frame.key, ctx.pharmacyKey)) {
          access.pharmacyKeyFailures.take(address);
          throw new FrameError('permission-denied', 'Permission denied: wrong pharmacy key');
        }
        becomes(PHARMACY);
        return {};
      }
      case 'pharmacy.export': {
        requirePharmacy();
        // Read from the database, which always matches the engine: every commit lands there before it is visible.
        const documents: Record<string, unknown> = {};
        for (const row of ctx.db.exportDocuments()) documents[row.path] = JSON.parse(row.data);
        return { documents };
      }
      case 'pharmacy.chats':
        requirePharmacy();
        return { rooms: chatRooms(ctx.db) };
      default:
        invalid(`Unknown operation ${JSON.stringify(op.length > 100 ? `${op.slice(0, 100)}...` : op)}`);
    }
  }

  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (closed) return;
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) return fail(null, new FrameError('invalid-argument', 'Binary frames are not understood; send JSON text'));
    let frame: unknown;
    try {
      frame = JSON.parse(buffer.toString('utf8'));
    } catch (error) {
      return fail(null, new FrameError('invalid-argument', `Malformed frame: ${(error as Error).message}`));
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      return fail(null, new FrameError('invalid-argument', 'Malformed frame: expected a JSON object'));
    }
    const request = frame as Record<string, unknown>;
    const id = request.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      return fail(null, new FrameError('invalid-argument', 'Malformed frame: "id" must be a whole number of at least 0'));
    }
    if (typeof request.op !== 'string') return fail(id, new FrameError('invalid-argument', 'Malformed frame: "op" must be a text'));
    handle(request.op, request).then(
      (result) => answer(id, result),
      (error: unknown) => fail(id, error),
    );
  });

  ws.on('close', () => {
    closed = true;
    // For whom the socket last acted: a listen it still held was allowed to them.
    const owner = ownerOf(actor);
    if (owner !== null) for (const q of queryListens) if (q.held !== null && q.fromRead === null) resumable.keep(owner, q.query, q.held);
    queryListens.clear();
    waiting.clear();
    dueListens.delete(flushQueries);
    for (const open of listens.values()) open.unsubscribe();
    listens.clear();
    ctx.push.forget(target);
  });
  ws.on('error', () => {
    // A broken socket closes; 'close' cleans up.
  });
}
