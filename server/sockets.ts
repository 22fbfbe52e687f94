// The WebSocket protocol of the local cloud: one request frame in, one answer
// out, plus snapshots of live listens and pushes. Everything a frame carries
// is checked here or by the engine's codec; a bad frame gets an error answer
// that names the fault, and the connection stays usable.

import type { RawData, WebSocket } from 'ws';
import { DocStoreError, type StoredDocument, type Unsubscribe } from '../shared/docstore/types';
import { MAX_FRAME_BYTES, type ChatRoomSummary, type WireError, type WirePush } from '../shared/protocol/protocol';
import type { Accounts } from './accounts';
import { AuthError } from './accounts';
import type { CloudDatabase } from './database';
import { decodeQuery, decodeWrite, encodeStoredDocument, validateDocumentPath, type DocumentEngine } from '../shared/engine';
import { sameKey } from './pharmacyKey';
import { PushError, type PushService } from './push';

export interface SocketContext {
  engine: DocumentEngine;
  db: CloudDatabase;
  accounts: Accounts;
  push: PushService;
  pharmacyKey: string;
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

/** The id of a frame too large to parse, if it starts the usual way. */
function peekId(data: Buffer): number | null {
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(data.subarray(0, 64).toString('latin1'));
  return m ? Number(m[1]) : null;
}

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

/** Serves one socket until it closes. */
export function serveSocket(ws: WebSocket, ctx: SocketContext): void {
  const listens = new Map<string, Unsubscribe>();
  let privileged = false;
  let closed = false;

  const send = (text: string) => {
    if (!closed) ws.send(text);
  };
  const answer = (id: number | null, result: unknown) => send(JSON.stringify({ id, result }));
  const fail = (id: number | null, error: unknown) => send(JSON.stringify({ id, error: toWireError(error) }));
  const target = { sendPush: (push: WirePush) => send(JSON.stringify({ push })) };

  function requirePharmacy(): void {
    if (!privileged) throw new FrameError('permission-denied', 'Missing or insufficient permission: this operation needs the pharmacy key');
  }

  function listenId(frame: Record<string, unknown>): string {
    const listen = text(frame, 'listen', MAX_LISTEN_ID);
    if (listen === '') invalid('"listen" must not be empty');
    return listen;
  }

  function startListen(listen: string, subscribe: () => Unsubscribe): void {
    if (listens.has(listen)) invalid(`Listen id "${listen}" is already in use on this connection`);
    // Held before subscribing: the engine delivers the first snapshot inside the call.
    listens.set(listen, () => {});
    try {
      listens.set(listen, subscribe());
    } catch (error) {
      listens.delete(listen);
      throw error;
    }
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
        return { doc: doc === null ? null : JSON.parse(documentJson(doc)) };
      }
      case 'runQuery': {
        const query = decodeQuery(frame.query);
        return { docs: engine.runQuery(query).map((doc) => JSON.parse(documentJson(doc))) };
      }
      case 'listenDocument': {
        const listen = listenId(frame);
        const path = text(frame, 'path');
        validateDocumentPath(path);
        const prefix = `{"listen":${JSON.stringify(listen)},"doc":`;
        startListen(listen, () => engine.listenDocument(path, (doc) => send(`${prefix}${doc === null ? 'null' : documentJson(doc)}}`)));
        return {};
      }
      case 'listenQuery': {
        const listen = listenId(frame);
        const query = decodeQuery(frame.query);
        const prefix = `{"listen":${JSON.stringify(listen)},"docs":[`;
        startListen(listen, () => engine.listenQuery(query, (docs) => send(`${prefix}${docs.map(documentJson).join(',')}]}`)));
        return {};
      }
      case 'unlisten': {
        const listen = listenId(frame);
        listens.get(listen)?.();
        listens.delete(listen);
        return {};
      }
      case 'commit': {
        const writes = frame.writes;
        if (!Array.isArray(writes)) invalid('"writes" must be a list');
        if (writes.length > MAX_WRITES_PER_COMMIT) invalid(`A commit holds at most ${MAX_WRITES_PER_COMMIT} writes, this one ${writes.length}`);
        engine.commit(writes.map((w, i) => decodeWrite(w, `writes[${i}]`)));
        return {};
      }
      case 'auth.createUser':
        return ctx.accounts.createUser(frame.email, frame.password, frame.replaces);
      case 'auth.signIn':
        return ctx.accounts.signIn(frame.email, frame.password, frame.replaces);
      case 'auth.signInAnonymously':
        return ctx.accounts.signInAnonymously(frame.replaces);
      case 'auth.resume':
        return { user: ctx.accounts.resume(frame.session) };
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
      case 'pharmacy.unlock':
        if (!sameKey(frame.key, ctx.pharmacyKey)) throw new FrameError('permission-denied', 'Permission denied: wrong pharmacy key');
        privileged = true;
        return {};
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
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) return fail(null, new FrameError('invalid-argument', 'Binary frames are not understood; send JSON text'));
    if (buffer.length > MAX_FRAME_BYTES) {
      return fail(peekId(buffer), new FrameError('invalid-argument', `Frame of ${buffer.length} bytes exceeds the limit of ${MAX_FRAME_BYTES} bytes (2 MiB)`));
    }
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
    for (const unsubscribe of listens.values()) unsubscribe();
    listens.clear();
    ctx.push.forget(target);
  });
  ws.on('error', () => {
    // A broken socket closes; 'close' cleans up.
  });
}
