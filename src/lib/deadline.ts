// Bounded waits for flows that hold a loading dialog: the customer is never
// left behind a spinner because the cloud stopped answering.

export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** The operation's own result, or a TimeoutError once `ms` have passed. */
export function withTimeout<T>(operation: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`${what} took longer than ${ms / 1000} s`)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Handed to a bounded flow's work. */
export interface Cutoff {
  /**
   * Takes the right to finish: from here on the wait no longer gives up, so
   * what the work does next is what the customer is told. False when the flow
   * has already given up; the work must then change nothing more.
   */
  claim(): boolean;
  /** Milliseconds left before the flow gives up (0 when it has). */
  remainingMs(): number;
}

export type Bounded<T> = { timedOut: true } | { timedOut: false; value: T };

/**
 * Runs `work` and gives up after `ms` unless the work has claimed the right to
 * finish by then. After giving up, the work's late result or failure is
 * dropped: it was told (by `claim` answering false) to change nothing more.
 */
export function runWithin<T>(ms: number, work: (cutoff: Cutoff) => Promise<T>): Promise<Bounded<T>> {
  return new Promise<Bounded<T>>((resolve, reject) => {
    let state: 'working' | 'claimed' | 'gave-up' = 'working';
    const started = Date.now();
    const timer = setTimeout(() => {
      if (state !== 'working') return;
      state = 'gave-up';
      resolve({ timedOut: true });
    }, ms);
    const cutoff: Cutoff = {
      claim() {
        if (state === 'gave-up') return false;
        state = 'claimed';
        return true;
      },
      remainingMs: () => (state === 'gave-up' ? 0 : Math.max(0, ms - (Date.now() - started))),
    };
    let running: Promise<T>;
    try {
      running = work(cutoff);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        clearTimeout(timer);
        if (state !== 'gave-up') resolve({ timedOut: false, value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (state !== 'gave-up') reject(error);
      },
    );
  });
}
