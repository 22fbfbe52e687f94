// The frames the app and the local cloud exchange over the WebSocket at /ws.
// Shared by both ends, so a change here is a change of the wire format.
//
// Every request carries a number `id` that the client picks; the answer
// carries the same id and either `result` or `error`. Snapshots of live
// listens come unasked, tagged with the listen id the client chose; pushes
// come tagged `push`. Values travel in the typed-value notation of
// server/engine/codec ({"$timestamp": "...Z"}, {"$increment": n}).

import type { PasswordCheck } from '../crypto/profilePassword';
import type { DocStoreErrorCode } from '../docstore/types';

/** Where the local cloud answers WebSocket connections. */
export const SOCKET_PATH = '/ws';
/**
 * Largest frame either side sends. The server's transport refuses a larger
 * one before reading it, by closing the socket with 1009 ("message too big")
 * and a reason naming the limit; the client refuses to send one, so the app
 * gets an error answer and keeps its connection.
 */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
/** Where post media are served from: /media/<storage host>/<file>. */
export const MEDIA_PATH = '/media';
/** Where the pharmacy uploads media: POST /upload?name=<file name>. */
export const UPLOAD_PATH = '/upload';

/** Error codes on the wire: the document store's, Firebase-style auth ones ("auth/...") and the two of messaging. */
export type WireErrorCode = DocStoreErrorCode | `auth/${string}` | 'messaging/unknown-token' | 'messaging/not-connected';

export interface WireError {
  code: WireErrorCode;
  message: string;
}

export interface WireUser {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
}

/** What every successful sign-in answers. */
export interface SessionResult {
  user: WireUser;
  /** Opaque; the device keeps it to resume the session after a reload. */
  session: string;
}

/** The sign-in's password check; a match also signs the connection in as the customer. */
export type PasswordCheckResult = Exclude<PasswordCheck, { outcome: 'match' }> | (Extract<PasswordCheck, { outcome: 'match' }> & SessionResult);

export interface WirePush {
  messageId: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/** What became of a cancelled commit id: applied before the cancel, refused, or cancelled (then it is never applied). */
export type CancelResult = { outcome: 'applied' | 'cancelled' } | { outcome: 'refused'; error: WireError };

/** Commit ids: what the client may pick (the app draws 20 letters and digits). */
export const COMMIT_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * One change of a listened query's result. The receiver takes out every
 * change with an oldIndex (indexes in its previous result), from the highest
 * down, then puts in every change with a newIndex (indexes in the new
 * result), from the lowest up.
 */
export type WireQueryChange =
  | { type: 'added'; newIndex: number; doc: unknown }
  | { type: 'modified'; oldIndex: number; newIndex: number; doc: unknown }
  | { type: 'removed'; oldIndex: number; path: string };

/**
 * The result a listen opened from a read starts from: its size, and the
 * position in the read of each of its documents in order, as stretches
 * (see readOrder.ts).
 */
export interface ReadBase {
  size: number;
  order: number[];
}

export interface ChatRoomSummary {
  email: string;
  messages: number;
  /** Customer messages still "sent", i.e. not yet delivered to the pharmacy. */
  waiting: number;
  /** Text of the newest message's "timestamp", or null when none has one. */
  lastAt: string | null;
}

/**
 * Operations, their arguments and their results. Each connection acts as
 * who it signed in as (an e-mail account, an anonymous one, or the pharmacy
 * after `pharmacy.unlock`), and the server's access rules decide what that
 * actor may read and write; the `pharmacy.*` and `messaging.send` operations
 * need the pharmacy.
 */
export interface Operations {
  ping: { args: Record<string, never>; result: Record<string, never> };
  getDocument: { args: { path: string }; result: { doc: unknown } };
  /**
   * `v`, given for a read of a whole collection (no filter, no limit) by a
   * signed-in caller, names the result for a while, so that a listen on the
   * same collection by the same caller may start from it (`base` below).
   * `rows`: the client takes a whole collection as rows (wholeReads.ts), and
   * the answer then has `rows` instead of `docs`. `gzip`: the client can
   * inflate, and a large answer of a whole collection may then come
   * compressed (see ServerFrame).
   */
  runQuery: { args: { query: unknown; rows?: boolean; gzip?: boolean }; result: { docs?: unknown[]; rows?: unknown; v?: string } };
  listenDocument: { args: { listen: string; path: string }; result: Record<string, never> };
  /**
   * `resume`: the `v` of the last frame the client applied, after a lost
   * connection, so that only what changed since comes. `base`: the `v` of a
   * whole-collection read the client still holds; the cloud then works out
   * the listen's result over that read's documents as the query would
   * (`runQueryOver`) and sends the changes from it, with `from` to check it
   * by. Either is honoured only for the caller who received it; otherwise
   * the first frame is the whole result.
   */
  listenQuery: { args: { listen: string; query: unknown; resume?: string; base?: string }; result: Record<string, never> };
  unlisten: { args: { listen: string }; result: Record<string, never> };
  /**
   * `commit` is the client's id for it: a commit sent again with the same id
   * is applied at most once and answered as the first time (commits without
   * one are applied each time they arrive).
   */
  commit: { args: { commit?: string; writes: unknown[] }; result: Record<string, never> };
  /** Gives up on a commit id sent by the same caller: it is refused if it arrives later. */
  cancel: { args: { commit: string }; result: CancelResult };
  'auth.createUser': { args: { email: string; password: string; replaces?: string }; result: SessionResult };
  'auth.signIn': { args: { email: string; password: string; replaces?: string }; result: SessionResult };
  'auth.signInAnonymously': { args: { replaces?: string }; result: SessionResult };
  /** Checks the password against the stored profile users/<email>, the key exactly as given. */
  'auth.checkPassword': { args: { email: string; password: string; replaces?: string }; result: PasswordCheckResult };
  /** Answers `user: null` when the session is unknown or revoked. */
  'auth.resume': { args: { session: string }; result: { user: WireUser | null } };
  /** The device key is the device's secret; the token is what documents store. */
  'messaging.register': { args: { device: string }; result: { token: string } };
  'messaging.send': {
    args: { token: string; notification?: { title?: string; body?: string }; data?: Record<string, string> };
    result: { messageId: string; delivered: number };
  };
  'pharmacy.unlock': { args: { key: string }; result: Record<string, never> };
  'pharmacy.export': { args: Record<string, never>; result: { documents: Record<string, unknown> } };
  'pharmacy.chats': { args: Record<string, never>; result: { rooms: ChatRoomSummary[] } };
}

export type OperationName = keyof Operations;

export type RequestFrame = { id: number; op: string } & Record<string, unknown>;

export type ServerFrame =
  | { id: number | null; result: unknown }
  /** An answer's result as gzipped JSON in base64, to a request that asked for it. */
  | { id: number | null; gzip: string }
  | { id: number | null; error: WireError }
  | { listen: string; doc: unknown }
  /** A query's whole result: the first one of a listen, and any that changed too much to tell as changes. `v` names the result. */
  | { listen: string; docs: unknown[]; v: string }
  /**
   * How a query's result changed since the frame before (see WireQueryChange),
   * and its size after; on the first frame of a listen opened from a read,
   * since the result the cloud worked out over that read, given in `from`.
   */
  | { listen: string; changes: WireQueryChange[]; size: number; v: string; from?: ReadBase }
  | { listen: string; error: WireError }
  | { push: WirePush };
