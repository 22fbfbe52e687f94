// Password hashing in a few threads of its own with a bounded queue: a flood
// of sign-ins fills the queue and is turned away, while the thread that
// serves the app, its files and the socket goes on undisturbed.

import { Worker } from 'node:worker_threads';
import type { HashTask } from './hashTasks';

/** The queue is full: the caller should refuse at once rather than wait. */
export class HashPoolBusyError extends Error {
  constructor() {
    super('Too many password checks at once');
    this.name = 'HashPoolBusyError';
  }
}

// One instance for every refusal: a flood should not pay for a stack trace each time.
const BUSY = new HashPoolBusyError();

/** The pool was closed, with the server: the task will never run. */
export class HashPoolStoppedError extends Error {
  constructor() {
    super('The hashing threads are stopped');
    this.name = 'HashPoolStoppedError';
  }
}

export interface HashPool {
  /** Whether a new task would be turned away now. */
  full(): boolean;
  run(task: Extract<HashTask, { kind: 'sha-crypt' }>): Promise<string>;
  run(task: Extract<HashTask, { kind: 'scrypt' }>): Promise<Uint8Array>;
  close(): Promise<void>;
}

interface Job {
  task: HashTask;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: { id: number; job: Job } | null;
}

const WORKER_FILE = new URL('./hashWorker.mjs', import.meta.url);

export function createHashPool(options: { workers: number; queue: number }): HashPool {
  const slots: Slot[] = [];
  const waiting: Job[] = [];
  let nextId = 1;
  let closed = false;

  function spawn(): Slot {
    const worker = new Worker(WORKER_FILE);
    // Never what keeps the process alive.
    worker.unref();
    const slot: Slot = { worker, job: null };
    const fail = (error: Error) => {
      const running = slot.job;
      slot.job = null;
      const at = slots.indexOf(slot);
      if (at >= 0) slots.splice(at, 1);
      running?.job.reject(error);
      dispatch();
    };
    worker.on('message', (reply: { id: number; result?: unknown; error?: string }) => {
      const running = slot.job;
      if (!running || running.id !== reply.id) return;
      slot.job = null;
      if (reply.error !== undefined) running.job.reject(new Error(`Password hashing failed: ${reply.error}`));
      else running.job.resolve(reply.result);
      dispatch();
    });
    worker.on('error', (error) => fail(error));
    worker.on('exit', (code) => {
      if (slots.includes(slot)) fail(new Error(`A hashing thread stopped (exit code ${code})`));
    });
    slots.push(slot);
    return slot;
  }

  function dispatch(): void {
    while (!closed && waiting.length > 0) {
      const slot = slots.find((s) => s.job === null) ?? (slots.length < options.workers ? spawn() : undefined);
      if (!slot) return;
      const job = waiting.shift()!;
      const id = nextId++;
      slot.job = { id, job };
      slot.worker.postMessage({ id, task: job.task });
    }
  }

  const full = () => slots.filter((s) => s.job !== null).length + waiting.length >= options.workers + options.queue;

  return {
    full,
    run(task: HashTask) {
      if (closed) return Promise.reject(new HashPoolStoppedError());
      if (full()) return Promise.reject(BUSY);
      return new Promise((resolve, reject) => {
        waiting.push({ task, resolve, reject });
        dispatch();
      });
    },
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new HashPoolStoppedError());
      const stopping = slots.splice(0);
      for (const slot of stopping) slot.job?.job.reject(new HashPoolStoppedError());
      await Promise.all(stopping.map((s) => s.worker.terminate()));
    },
  } as HashPool;
}
