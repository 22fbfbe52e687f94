// Socket writer processes: the write system calls of a frame listened by many
// sockets cost far more than working the frame out, so they are spread over
// child processes (./socketWriter.mjs). After the WebSocket handshake this
// process keeps reading and serving the socket, and hands a duplicate of its
// handle to one writer; from then on every byte sent on the socket, from the
// server's frames to what ws writes itself (pongs, close frames) and the end
// of the stream, goes through that writer in order, so that a partial write
// under backpressure can never interleave with another process's bytes.
//
// What a turn of the event loop sends goes to each writer in a few messages
// (one per 64 sockets, the first while the turn still works out the rest),
// and a frame shared by many sockets travels once per message with the list
// of its sockets. A writer that dies takes its connections with it: they are
// terminated here too (the clients reconnect and resume) and a new writer
// takes its place. A writer that stays alive but confirms nothing for a
// while (stopped, or stuck in a loop) is killed and handled as one that died,
// so that its sockets do not wait for ever. With no writer ready, a socket
// keeps the in-process path.

import { fork, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import { atEachTurnEnd, directOutlet, type OutletGroup, type SocketOutlet } from './sockets';

const WRITER_SCRIPT = fileURLToPath(new URL('./socketWriter.mjs', import.meta.url));
/** A writer that dies sooner than this after its start is started again only after this long. */
const RESTART_BACKOFF_MS = 1000;
const STOP_GRACE_MS = 2000;
/**
 * Sockets per message to a writer while a turn goes on, so that the writer
 * starts on the first sockets while this process works out the frames of
 * the rest; each message costs about what working out that many frames does.
 */
const BATCH_SOCKETS = 64;

type FromWriter =
  | { t: 'ready' }
  | { t: 'ack'; seqs: number[]; buffered: number[] }
  | { t: 'drained' | 'failed'; id: number };

/** The framed length of a text frame of `n` bytes, as the writer sends it. */
function framedLength(n: number): number {
  return n + (n < 126 ? 2 : n < 65536 ? 4 : 10);
}

interface Item {
  data: Buffer;
  /** Already a whole WebSocket frame (written by ws), not a payload to frame. */
  raw: boolean;
}

/** One socket's output through a writer. */
class Route {
  queue: Item[] = [];
  queuedBytes = 0;
  /** Bytes sent to the writer in batches it has not confirmed yet. */
  unacked = 0;
  /** Bytes the writer last said were waiting for the client. */
  waiting = 0;
  gone = false;
  /** The writer was told to end the stream once it has written what it holds. */
  ending = false;
  /** The server dropped the connection: what waits is not to be written. */
  killed = false;

  constructor(
    readonly id: number,
    readonly writer: Writer,
    readonly socket: Socket,
  ) {}

  push(data: Buffer, raw: boolean): void {
    if (this.gone) return;
    this.queue.push({ data, raw });
    this.queuedBytes += raw ? data.length : framedLength(data.length);
    this.writer.dirty(this);
  }
}

class Writer implements OutletGroup {
  readonly routes = new Map<number, Route>();
  private readonly due = new Set<Route>();
  /** Batches the writer has not confirmed, oldest first: the bytes of each route, and when the batch went. */
  private readonly batches = new Map<number, { sent: Map<Route, number>; at: number }>();
  private stallCheck: NodeJS.Timeout | null = null;
  private lastConfirmation = 0;
  private seq = 0;
  private flushScheduled = false;
  ready = false;
  /** Once ready; a writer that dies before it was is not started again. */
  wasReady = false;
  exited = false;
  readonly started = Date.now();
  readonly whenReady: Promise<boolean>;

  constructor(
    readonly child: ChildProcess,
    private readonly onExit: (writer: Writer) => void,
    /**
     * How long the writer may confirm nothing while batches wait before it
     * counts as stuck. It writes without waiting for any client, so a healthy
     * one confirms within milliseconds.
     */
    private readonly stallMs: number,
  ) {
    let settle!: (ok: boolean) => void;
    this.whenReady = new Promise((resolve) => (settle = resolve));
    // At a turn's end before the sockets this process writes itself.
    const unhook = atEachTurnEnd(() => this.flush());
    child.on('message', (message: FromWriter) => {
      if (message.t === 'ready') {
        this.ready = true;
        this.wasReady = true;
        settle(true);
      } else this.receive(message);
    });
    child.on('error', () => {
      // A failed spawn or a closed channel ends in 'exit' as well.
    });
    child.on('exit', () => {
      unhook();
      if (this.stallCheck !== null) clearTimeout(this.stallCheck);
      this.exited = true;
      this.ready = false;
      settle(false);
      const routes = [...this.routes.values()];
      this.routes.clear();
      this.due.clear();
      this.batches.clear();
      for (const route of routes) {
        route.gone = true;
        route.socket.destroy();
      }
      this.onExit(this);
    });
  }

  dirty(route: Route): void {
    this.due.add(route);
    // A frame for many sockets goes out in parts, so that the writer starts
    // on the first sockets while this process works out the frames of the rest.
    if (this.due.size >= BATCH_SOCKETS) return this.flush();
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After the synchronous code that queued it: a turn's frames go together.
    process.nextTick(() => this.flush());
  }

  flush(): void {
    this.flushScheduled = false;
    if (this.due.size === 0 || this.exited) return;
    const payloads: Buffer[] = [];
    const payloadIndex = new Map<Buffer, number>();
    const raws: Buffer[] = [];
    const out: number[] = [];
    const sent = new Map<Route, number>();
    for (const route of this.due) {
      if (route.gone || route.queue.length === 0) continue;
      out.push(route.id, route.queue.length);
      for (const item of route.queue) {
        if (item.raw) {
          raws.push(item.data);
          out.push(-raws.length);
          continue;
        }
        let index = payloadIndex.get(item.data);
        if (index === undefined) {
          index = payloads.length;
          payloads.push(item.data);
          payloadIndex.set(item.data, index);
        }
        out.push(index);
      }
      sent.set(route, route.queuedBytes);
      route.unacked += route.queuedBytes;
      route.queue = [];
      route.queuedBytes = 0;
    }
    this.due.clear();
    if (out.length === 0) return;
    const seq = ++this.seq;
    this.batches.set(seq, { sent, at: Date.now() });
    this.child.send({ t: 'batch', seq, payloads, raws, out });
    this.watchForStall();
  }

  /**
   * Watches that the writer confirms something while batches wait: one that
   * confirms nothing for `stallMs` from the oldest waiting batch on (or from
   * its last confirmation, if later) is stuck. One that falls behind but goes
   * on confirming is not.
   */
  private watchForStall(): void {
    if (this.stallCheck !== null || this.exited) return;
    const silentSince = (): number | null => {
      const oldest = this.batches.values().next().value;
      return oldest === undefined ? null : Math.max(oldest.at, this.lastConfirmation);
    };
    const since = silentSince();
    if (since === null) return;
    this.stallCheck = setTimeout(
      () => {
        this.stallCheck = null;
        const from = silentSince();
        if (from !== null && Date.now() - from >= this.stallMs) {
          console.error(`Local cloud: a socket writer confirmed nothing for ${Date.now() - from} ms; it is stopped`);
          this.child.kill('SIGKILL');
          return;
        }
        this.watchForStall();
      },
      Math.max(0, since + this.stallMs - Date.now()),
    );
    this.stallCheck.unref();
  }

  private receive(message: FromWriter): void {
    switch (message.t) {
      case 'ack': {
        this.lastConfirmation = Date.now();
        for (const seq of message.seqs) {
          const batch = this.batches.get(seq);
          this.batches.delete(seq);
          if (batch === undefined) continue;
          for (const [route, bytes] of batch.sent) {
            route.unacked -= bytes;
            route.waiting = 0;
          }
        }
        const { buffered } = message;
        for (let i = 0; i < buffered.length; i += 2) {
          const route = this.routes.get(buffered[i]);
          if (route) route.waiting = buffered[i + 1];
        }
        return;
      }
      case 'drained': {
        const route = this.routes.get(message.id);
        if (route) route.waiting = 0;
        return;
      }
      case 'failed':
        this.routes.get(message.id)?.socket.destroy();
        return;
    }
  }

  send(message: { t: 'end' | 'destroy'; id: number }): void {
    if (!this.exited && this.child.connected) this.child.send(message);
  }
}

type Patchable = Socket & {
  _write(chunk: Buffer | string, encoding: BufferEncoding, cb: (error?: Error | null) => void): void;
  _writev(chunks: { chunk: Buffer | string }[], cb: (error?: Error | null) => void): void;
  _final(cb: (error?: Error | null) => void): void;
  _destroy(error: Error | null, cb: (error: Error | null) => void): void;
};

export interface SocketWriters {
  /** Starts the writers if they are not running yet; resolves once they are ready. */
  start(): Promise<void>;
  /** The outlet for a socket whose handshake is done; the in-process one when no writer can take it. */
  outletFor(ws: WebSocket): SocketOutlet;
  /** Stops every writer and waits until each has exited. */
  close(): Promise<void>;
}

/**
 * `count` writers for the sockets opened while more than `from` others are
 * open: for a few sockets the in-process path costs less than the extra hop,
 * so the writers start only once that many are open, and the sockets before
 * them keep writing in this process. A writer that confirms nothing for
 * `stallMs` while batches wait is replaced.
 */
export function createSocketWriters(count: number, from: number, stallMs: number): SocketWriters {
  const writers = new Set<Writer>();
  let nextId = 1;
  let closing = false;
  let started: Promise<void> | null = null;
  let open = 0;

  const spawnWriter = (): Writer => {
    const child = fork(WRITER_SCRIPT, [], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [] });
    const onExit = (gone: Writer): void => {
      writers.delete(gone);
      // One that never started is reported with the others that did not (start()).
      if (closing || !gone.wasReady) return;
      console.error(`Local cloud: a socket writer stopped (exit code ${child.exitCode ?? child.signalCode}); its connections were closed, a new writer starts`);
      const wait = Date.now() - gone.started < RESTART_BACKOFF_MS ? RESTART_BACKOFF_MS : 0;
      setTimeout(() => {
        if (!closing) spawnWriter();
      }, wait).unref();
    };
    const writer = new Writer(child, onExit, stallMs);
    writers.add(writer);
    return writer;
  };

  const start = (): Promise<void> => {
    started ??= Promise.all(Array.from({ length: count }, () => spawnWriter().whenReady)).then((ready) => {
      const missing = ready.filter((ok) => !ok).length;
      if (missing > 0 && !closing) console.error(`Local cloud: ${missing} of ${count} socket writers did not start; their share of sockets is written in this process`);
    });
    return started;
  };

  /** The ready writer with the fewest sockets. */
  const pick = (): Writer | null => {
    let best: Writer | null = null;
    for (const w of writers) if (w.ready && w.child.connected && (best === null || w.routes.size < best.routes.size)) best = w;
    return best;
  };

  const handOver = (ws: WebSocket, writer: Writer): SocketOutlet => {
    const socket = (ws as unknown as { _socket: Patchable })._socket;
    const handle = (socket as unknown as { _handle?: object })._handle;
    const route = new Route(nextId++, writer, socket);
    writer.routes.set(route.id, route);
    // The bare handle, not the net.Socket: the writer needs only the descriptor, and
    // the http server is not to count the socket as one a child serves.
    writer.child.send({ t: 'socket', id: route.id }, handle as unknown as Socket, { keepOpen: true });

    // Whatever ws writes on the socket (its frames, pongs, close frames) and
    // the stream's end now go to the writer; this process no longer writes it.
    socket._write = (chunk, _encoding, cb) => {
      route.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk), true);
      cb();
    };
    socket._writev = (chunks, cb) => {
      for (const { chunk } of chunks) route.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk), true);
      cb();
    };
    // The writer ends the stream after what it holds; this process's own
    // descriptor may close at once, as the writer's keeps the connection up.
    socket._final = (cb) => {
      if (!route.gone && !route.ending) {
        route.ending = true;
        writer.flush();
        writer.send({ t: 'end', id: route.id });
      }
      cb();
    };
    const destroy = socket._destroy.bind(socket);
    socket._destroy = (error, cb) => {
      if (!route.gone) {
        route.gone = true;
        writer.routes.delete(route.id);
        if (!route.ending || error || route.killed) writer.send({ t: 'destroy', id: route.id });
      }
      destroy(error, cb);
    };

    return {
      send(frame) {
        route.push(typeof frame === 'string' ? Buffer.from(frame) : frame, false);
      },
      close: (code, reason) => ws.close(code, reason),
      terminate: () => {
        route.killed = true;
        ws.terminate();
      },
      get bufferedAmount() {
        return route.queuedBytes + route.unacked + route.waiting;
      },
      // Not corked: frames wait in the route until the writer's flush, at the
      // turn's end or right after the synchronous code that queued them.
      group: writer,
    };
  };

  return {
    start: () => (closing ? Promise.resolve() : start()),
    outletFor(ws) {
      const socket = (ws as unknown as { _socket?: Socket })._socket;
      open++;
      ws.once('close', () => open--);
      if (open > from && !closing) void start();
      const writer = closing ? null : pick();
      // The handshake's answer must have left this process before another writes the stream.
      if (writer === null || socket === undefined || socket.writableLength > 0 || socket.destroyed || !(socket as unknown as { _handle?: object })._handle) {
        return directOutlet(ws);
      }
      return handOver(ws, writer);
    },
    async close() {
      closing = true;
      const all = [...writers];
      await Promise.all(
        all.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.exited) return resolve();
              w.child.once('exit', () => resolve());
              const kill = setTimeout(() => w.child.kill('SIGKILL'), STOP_GRACE_MS);
              w.child.once('exit', () => clearTimeout(kill));
              if (w.child.connected) w.child.disconnect();
              else w.child.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
