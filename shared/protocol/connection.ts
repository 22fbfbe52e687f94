// The app's one WebSocket to the local cloud. Requests are matched to answers
// by id; who the connection signed in as and its live listens are remembered,
// so that a dropped connection can be re-opened, signed in again and every
// listen re-subscribed without the screens noticing.

import type { Unsubscribe } from '../docstore/types';
import {
  MAX_FRAME_BYTES,
  type ReadBase,
  SOCKET_PATH,
  type OperationName,
  type Operations,
  type ServerFrame,
  type WireError,
  type WireErrorCode,
  type WirePush,
  type WireQueryChange,
} from './protocol';

/** An error answer of the local cloud, or a failure to reach it. */
export class LocalCloudError extends Error {
  constructor(
    readonly code: WireErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocalCloudError';
  }
}

/** Whether this runtime can inflate a compressed answer (browsers and Node both can). */
export const canInflate = typeof DecompressionStream === 'function' && typeof atob === 'function' && typeof Blob === 'function' && typeof Response === 'function';

/** The answer a `gzip` frame carries; one that does not inflate, or parse, is an error answer. */
async function inflateAnswer(frame: { id: number | null; gzip: string }): Promise<ServerFrame> {
  try {
    const binary = atob(frame.gzip);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const text = await new Response(new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'))).text();
    return { id: frame.id, result: JSON.parse(text) as unknown };
  } catch (error) {
    return { id: frame.id, error: { code: 'data-loss', message: `A compressed answer of the local cloud could not be read: ${error instanceof Error ? error.message : String(error)}` } };
  }
}

/** The little of the WebSocket API used here; browsers' and `ws`'s both fit. */
interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface ConnectOptions {
  /** How long the first connection may take before `connectLocalCloud` gives up. */
  connectTimeoutMs?: number;
  /** How long one request may wait for its answer, including time spent reconnecting. */
  requestTimeoutMs?: number;
  /** For Node (tests, the pharmacy command line): `(url) => new WebSocket(url)` from `ws`. */
  socketFactory?: SocketFactory;
  /**
   * How long the cloud may say nothing before the connection asks it (a
   * ping), and how long it may then go on saying nothing before it counts as
   * not answering (`online` false) although the socket is open: a stalled
   * server keeps its sockets.
   */
  heartbeatMs?: number;
  /**
   * When the cloud refuses the first attempt or cannot be reached within
   * `connectTimeoutMs`, resolve anyway and keep trying, instead of
   * rejecting: the app then starts offline. Until the first open, requests fail at once as unreachable
   * (commits and cancels wait), and a session asked to resume is resumed on
   * that first open, before anything else is sent.
   */
  startOffline?: boolean;
}

/** A request that no time-out and no lost connection drops (see `requestUntilAnswered`). */
export interface DurableRequest<T> {
  readonly answer: Promise<T>;
  /**
   * Stops sending it. Answers true when it never left this device, so the
   * cloud cannot have it; one that did may still be answered on the socket
   * it went out on, and is not sent again after a reconnection.
   */
  giveUp(): boolean;
}

/** What a listen frame carries: a document, a query's whole result, or how that result changed. */
export type ListenFrame = { doc?: unknown; docs?: unknown[]; changes?: WireQueryChange[]; size?: number; v?: string; from?: ReadBase };

export interface ListenHandlers {
  onFrame(frame: ListenFrame): void;
  onError(error: LocalCloudError): void;
  /** Added to the listen's arguments each time it is (re-)opened. */
  resumeArgs?(): Record<string, unknown> | undefined;
}

export interface LocalCloudConnection {
  /** The WebSocket address. */
  readonly url: string;
  readonly connected: boolean;
  /** Whether the cloud can be reached now: the socket is open and the cloud answers on it. */
  readonly online: boolean;
  /** Called with the new state whenever `online` changes. */
  onOnlineChange(listener: (online: boolean) => void): Unsubscribe;
  request<K extends OperationName>(op: K, args: Operations[K]['args']): Promise<Operations[K]['result']>;
  /**
   * A request that stays until it is answered, given up or the connection is
   * closed for good: no time-out, and sent again after each reconnection, in
   * the order asked, signed in as before. Only for operations that are safe
   * to repeat (a commit under its id, a cancel).
   */
  requestUntilAnswered<K extends OperationName>(op: K, args: Operations[K]['args']): DurableRequest<Operations[K]['result']>;
  /** A live listen that survives reconnections; the returned function ends it. */
  listen(op: 'listenDocument', args: { path: string }, handlers: ListenHandlers): Unsubscribe;
  listen(op: 'listenQuery', args: { query: unknown }, handlers: ListenHandlers): Unsubscribe;
  onPush(listener: (push: WirePush) => void): Unsubscribe;
  /** Called after each reconnection (not the first connection), e.g. to register for pushes again. */
  onReconnect(listener: () => void): Unsubscribe;
  close(): void;
}

const OPEN = 1;
// Reads can safely be asked again on the new connection; a write or sign-in
// that was in flight may or may not have happened, so it fails instead.
const RETRIABLE: ReadonlySet<string> = new Set(['ping', 'getDocument', 'runQuery', 'auth.resume', 'messaging.register']);

/** What signs a new socket in as the old one was: a session, or the pharmacy key. */
type Identity = { op: 'auth.resume'; args: { session: string } } | { op: 'pharmacy.unlock'; args: { key: string } };

function utf8Bytes(text: string): number {
  // Only long frames are measured exactly; a UTF-16 unit is at most 3 bytes.
  return text.length * 3 <= MAX_FRAME_BYTES ? text.length : new TextEncoder().encode(text).length;
}

interface Pending {
  op: string;
  frame: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** The request's time-out; none for a durable one. */
  timer: ReturnType<typeof setTimeout> | null;
  /** Sent on the current socket. */
  sent: boolean;
  /** Sent on some socket, so the cloud may have it. */
  everSent: boolean;
  /** Sent again after a reconnection (a durable request that was not given up). */
  durable: boolean;
}

interface Listen {
  op: 'listenDocument' | 'listenQuery';
  args: Record<string, unknown>;
  handlers: ListenHandlers;
}

function unreachable(url: string): LocalCloudError {
  // "network" in the text lets callers that sort errors by their words (registration) call it a network error.
  return new LocalCloudError('unavailable', `The local cloud at ${url} cannot be reached (network error)`);
}

/** The socket address for a base address: "" means the page's own origin. */
export function localCloudSocketUrl(base = ''): string {
  const origin = base !== '' ? base : typeof location !== 'undefined' ? location.origin : '';
  if (origin === '') throw new Error('No local cloud address: set one or serve the app from the local cloud');
  const url = new URL(origin);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  if (url.pathname === '/' || url.pathname === '') url.pathname = SOCKET_PATH;
  return url.toString();
}

function defaultSocketFactory(url: string): SocketLike {
  if (typeof WebSocket === 'undefined') throw new Error('This platform has no WebSocket; pass a socketFactory');
  return new WebSocket(url) as unknown as SocketLike;
}

class Connection implements LocalCloudConnection {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private nextListen = 1;
  private readonly pending = new Map<number, Pending>();
  /** The frames of the socket that wait for a compressed answer before them, once one came; null when none wait. */
  private inbox: Promise<void> | null = null;
  private readonly listens = new Map<string, Listen>();
  private readonly pushListeners = new Set<(push: WirePush) => void>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly onlineListeners = new Set<(online: boolean) => void>();
  private wasOnline = false;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  private pingSentAt: number | null = null;
  private stalled = false;
  private closed = false;
  private everOpened = false;
  private retryDelay = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private firstOpen: { resolve(): void; reject(error: Error): void } | null = null;
  private identity: Identity | null = null;

  constructor(
    readonly url: string,
    private readonly factory: SocketFactory,
    private readonly requestTimeoutMs: number,
    private readonly heartbeatMs: number,
  ) {}

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  get online(): boolean {
    return this.connected && !this.stalled;
  }

  onOnlineChange(listener: (online: boolean) => void): Unsubscribe {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.lastHeard = Date.now();
    const timer = setInterval(() => this.beat(), Math.max(10, Math.floor(this.heartbeatMs / 4)));
    // Node: a connection alone must not keep a script running.
    (timer as { unref?: () => void }).unref?.();
    this.heartbeat = timer;
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.pingSentAt = null;
    this.stalled = false;
  }

  private beat(): void {
    if (!this.connected) return;
    const now = Date.now();
    if (this.pingSentAt !== null) {
      if (now - this.pingSentAt >= this.heartbeatMs && !this.stalled) {
        this.stalled = true;
        this.noteOnline();
      }
    } else if (now - this.lastHeard >= this.heartbeatMs) {
      // Its answer is not waited for: any frame that arrives shows the cloud answers.
      this.pingSentAt = now;
      this.socket!.send(JSON.stringify({ id: this.nextId++, op: 'ping' }));
    }
  }

  private heard(): void {
    this.lastHeard = Date.now();
    this.pingSentAt = null;
    if (this.stalled) {
      this.stalled = false;
      this.noteOnline();
    }
  }

  private noteOnline(): void {
    const now = this.online;
    if (now === this.wasOnline) return;
    this.wasOnline = now;
    for (const listener of [...this.onlineListeners]) listener(now);
  }

  /** Set once start() stopped waiting for a first open that had not come: the app runs offline until it does. */
  private startedOffline = false;

  /**
   * Set by start() when a first open that does not come should not fail it:
   * a refused first attempt then starts offline at once rather than after
   * the time-out, as a cloud that refused will not answer the next try either.
   */
  private goOffline: (() => void) | null = null;

  start(timeoutMs: number, startOffline: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const offline = () => {
        clearTimeout(timer);
        this.firstOpen = null;
        this.goOffline = null;
        this.startedOffline = true;
        for (const [id, entry] of this.pending) {
          if (entry.durable) continue;
          this.pending.delete(id);
          if (entry.timer !== null) clearTimeout(entry.timer);
          entry.reject(unreachable(this.url));
        }
        resolve();
      };
      const timer = setTimeout(() => {
        this.firstOpen = null;
        if (startOffline && !this.closed) {
          offline();
          this.scheduleRetry();
          return;
        }
        this.close();
        reject(unreachable(this.url));
      }, timeoutMs);
      this.goOffline = startOffline ? offline : null;
      this.firstOpen = {
        resolve: () => {
          clearTimeout(timer);
          this.goOffline = null;
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          this.goOffline = null;
          reject(error);
        },
      };
      this.open();
    });
  }

  private open(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = this.factory(this.url);
    } catch (error) {
      const first = this.firstOpen;
      this.firstOpen = null;
      this.closed = true;
      first?.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.handleOpen(socket);
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(socket, event.data);
    };
    socket.onerror = () => {
      // Always followed by close, which does the work.
    };
    socket.onclose = () => {
      // After the frames that came before it: an answer still inflating is an answer.
      if (this.socket === socket) this.inOrder(socket, () => this.handleClose());
    };
  }

  private handleOpen(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.retryDelay = 250;
    const reconnected = this.everOpened;
    this.everOpened = true;
    const cameOnline = reconnected || this.startedOffline;
    this.startedOffline = false;
    this.startHeartbeat();
    // First, so that the listens and requests behind it are judged as the same caller
    // (on a first open only a session asked for while offline is there to restore).
    if (this.identity) this.restoreIdentity(this.identity);
    for (const [listen, entry] of this.listens) this.sendListen(listen, entry);
    // In the order asked: commits sent again land in the order they were made.
    for (const [, entry] of this.pending) {
      if (!entry.sent) {
        entry.sent = true;
        entry.everSent = true;
        socket.send(entry.frame);
      }
    }
    const first = this.firstOpen;
    this.firstOpen = null;
    first?.resolve();
    this.noteOnline();
    if (cameOnline) for (const listener of [...this.reconnectListeners]) listener();
  }

  private handleClose(): void {
    this.socket = null;
    this.stopHeartbeat();
    this.noteOnline();
    for (const [id, entry] of this.pending) {
      if (!entry.sent) continue;
      if (entry.durable || RETRIABLE.has(entry.op)) {
        entry.sent = false;
      } else if (entry.timer === null) {
        // A durable request given up: its answer went with the socket.
        this.pending.delete(id);
      } else {
        this.pending.delete(id);
        clearTimeout(entry.timer);
        entry.reject(new LocalCloudError('unavailable', `The connection to the local cloud was lost during "${entry.op}" (network error)`));
      }
    }
    if (this.closed || !this.everOpened) {
      // Before the first open: offline from here when start() may be, else keep
      // trying until its deadline; and for good once started offline.
      if (!this.closed && this.firstOpen && this.goOffline) this.goOffline();
      if (!this.closed && (this.firstOpen || this.startedOffline)) this.scheduleRetry();
      return;
    }
    this.scheduleRetry();
  }

  /** Tries at once instead of waiting out the back-off, e.g. when the phone is back online. */
  retryNow(): void {
    if (this.closed || this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryDelay = 250;
    this.open();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.closed) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, 5000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  private receive(socket: SocketLike, data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerFrame;
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    this.heard();
    if (!('gzip' in frame)) {
      this.inOrder(socket, () => this.handleFrame(frame));
      return;
    }
    // Inflated beside the frames that follow, and handled before them.
    this.inOrder(
      socket,
      inflateAnswer(frame).then((answer) => () => this.handleFrame(answer)),
    );
  }

  /**
   * Runs what a frame (or the close) of `socket` does in the order they came:
   * now, or after the frames that wait for an answer still inflating. What
   * comes due after the socket is gone is dropped.
   */
  private inOrder(socket: SocketLike, action: (() => void) | Promise<() => void>): void {
    if (this.inbox === null && typeof action === 'function') {
      action();
      return;
    }
    const next = Promise.all([action, this.inbox])
      .then(([run]) => {
        if (this.socket === socket) run();
      })
      // Thrown as from the socket's own event, without stopping the frames after it.
      .catch((error: unknown) => {
        setTimeout(() => {
          throw error;
        });
      });
    this.inbox = next;
    void next.then(() => {
      if (this.inbox === next) this.inbox = null;
    });
  }

  private handleFrame(frame: ServerFrame): void {
    if ('listen' in frame) {
      const entry = this.listens.get(frame.listen);
      if (!entry) return;
      if ('error' in frame) {
        this.listens.delete(frame.listen);
        entry.handlers.onError(new LocalCloudError(frame.error.code, frame.error.message));
      } else {
        entry.handlers.onFrame(frame);
      }
      return;
    }
    if ('push' in frame) {
      for (const listener of [...this.pushListeners]) listener(frame.push);
      return;
    }
    if (typeof frame.id !== 'number') return;
    const entry = this.pending.get(frame.id);
    if (!entry) return;
    this.pending.delete(frame.id);
    if (entry.timer !== null) clearTimeout(entry.timer);
    if ('error' in frame) {
      const error = frame.error as WireError;
      entry.reject(new LocalCloudError(error.code, error.message));
    } else if ('result' in frame) {
      entry.resolve(frame.result);
    } else {
      entry.reject(new LocalCloudError('internal', 'An answer of the local cloud came compressed twice'));
    }
  }

  request<K extends OperationName>(op: K, args: Operations[K]['args']): Promise<Operations[K]['result']> {
    const answer = this.send(op, args as Record<string, unknown>);
    // Registered before the caller's own continuation, so it runs first.
    answer.then(
      (result) => this.noteIdentity(op, args as Record<string, unknown>, result),
      () => {
        // A session that could not be resumed for want of a connection is resumed on the first open.
        if (op === 'auth.resume' && this.startedOffline && this.identity === null) this.identity = { op, args: { session: String((args as { session?: unknown }).session) } };
      },
    );
    return answer as Promise<Operations[K]['result']>;
  }

  private noteIdentity(op: string, args: Record<string, unknown>, result: unknown): void {
    const answer = (result ?? {}) as { session?: unknown; user?: unknown; outcome?: unknown };
    if (op === 'pharmacy.unlock') {
      this.identity = { op, args: { key: String(args.key) } };
    } else if (op === 'auth.resume') {
      const session = String(args.session);
      if (answer.user) this.identity = { op, args: { session } };
      else if (this.identity?.op === 'auth.resume' && this.identity.args.session === session) this.identity = null;
    } else if (op.startsWith('auth.') && typeof answer.session === 'string') {
      this.identity = { op: 'auth.resume', args: { session: answer.session } };
    }
  }

  private restoreIdentity(identity: Identity): void {
    this.send(identity.op, identity.args).then(
      (result) => {
        if (identity.op === 'auth.resume' && !(result as { user?: unknown }).user && this.identity === identity) this.identity = null;
      },
      () => {
        // Lost with the socket again, or refused: the listens behind it report what follows.
      },
    );
  }

  requestUntilAnswered<K extends OperationName>(op: K, args: Operations[K]['args']): DurableRequest<Operations[K]['result']> {
    let id = -1;
    const answer = this.send(op, args as Record<string, unknown>, (sent) => (id = sent)) as Promise<Operations[K]['result']>;
    return {
      answer,
      giveUp: () => {
        const entry = this.pending.get(id);
        if (!entry) return false;
        if (!entry.everSent) {
          this.pending.delete(id);
          return true;
        }
        entry.durable = false;
        // Waiting for a reconnection: it will not go out again.
        if (!entry.sent) this.pending.delete(id);
        return false;
      },
    };
  }

  /** `durable` (given the request's id) makes it one that neither times out nor fails with a lost socket. */
  private send(op: string, args: Record<string, unknown>, durable?: (id: number) => void): Promise<unknown> {
    if (this.closed) return Promise.reject(new LocalCloudError('unavailable', 'The local cloud connection is closed'));
    const id = this.nextId++;
    const frame = JSON.stringify({ id, op, ...args });
    const bytes = utf8Bytes(frame);
    if (bytes > MAX_FRAME_BYTES) {
      return Promise.reject(new LocalCloudError('invalid-argument', `Frame of ${bytes} bytes exceeds the limit of ${MAX_FRAME_BYTES} bytes (2 MiB)`));
    }
    if (this.startedOffline && !durable) return Promise.reject(unreachable(this.url));
    durable?.(id);
    return new Promise((resolve, reject) => {
      const timer = durable
        ? null
        : setTimeout(() => {
            this.pending.delete(id);
            reject(this.connected ? new LocalCloudError('unavailable', `The local cloud did not answer "${op}" in time`) : unreachable(this.url));
          }, this.requestTimeoutMs);
      const entry: Pending = { op, frame, resolve, reject, timer, sent: false, everSent: false, durable: durable !== undefined };
      this.pending.set(id, entry);
      if (this.connected) {
        entry.sent = true;
        entry.everSent = true;
        this.socket!.send(frame);
      }
    });
  }

  listen(op: 'listenDocument' | 'listenQuery', args: Record<string, unknown>, handlers: ListenHandlers): Unsubscribe {
    const listen = `L${this.nextListen++}`;
    const entry: Listen = { op, args, handlers };
    this.listens.set(listen, entry);
    if (this.connected) this.sendListen(listen, entry);
    return () => {
      if (!this.listens.delete(listen)) return;
      if (this.connected) this.send('unlisten', { listen }).catch(() => {});
    };
  }

  private sendListen(listen: string, entry: Listen): void {
    // The answer only matters when it is an error: snapshots come as listen frames.
    this.send(entry.op, { ...entry.args, ...entry.handlers.resumeArgs?.(), listen }).catch((error: unknown) => {
      if (this.listens.get(listen) !== entry) return;
      if (error instanceof LocalCloudError && error.code === 'unavailable' && !this.closed) return; // re-sent on reconnect
      this.listens.delete(listen);
      entry.handlers.onError(error instanceof LocalCloudError ? error : new LocalCloudError('internal', String(error)));
    });
  }

  onPush(listener: (push: WirePush) => void): Unsubscribe {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  onReconnect(listener: () => void): Unsubscribe {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'closed by the app');
    this.stopHeartbeat();
    for (const [, entry] of this.pending) {
      if (entry.timer !== null) clearTimeout(entry.timer);
      entry.reject(new LocalCloudError('unavailable', 'The local cloud connection is closed'));
    }
    this.pending.clear();
    this.noteOnline();
  }
}

/**
 * Opens the connection; rejects when the local cloud cannot be reached within
 * the timeout (start-up then reports that the cloud services could not be
 * initialised). After that first success it reconnects by itself.
 */
export async function connectLocalCloud(url: string, options: ConnectOptions = {}): Promise<LocalCloudConnection> {
  const connection = new Connection(url, options.socketFactory ?? defaultSocketFactory, options.requestTimeoutMs ?? 20_000, options.heartbeatMs ?? 4000);
  await connection.start(options.connectTimeoutMs ?? 5000, options.startOffline ?? false);
  if (typeof window !== 'undefined' && typeof document !== 'undefined') {
    // A phone that comes back online or to the app should not wait for the next back-off step.
    window.addEventListener('online', () => connection.retryNow());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') connection.retryNow();
    });
  }
  return connection;
}
