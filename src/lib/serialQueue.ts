// Some changes must not interleave at their awaits (an alarm set while another
// is still being stopped, a reminder deleted while its alarms are being handed
// over). A serial queue runs its tasks one at a time in the order they were
// given; a task that fails hands its failure to its own caller only, and the
// next task runs as if it had succeeded.

/** Runs a task once every task given before it has settled; resolves or rejects as the task does. */
export type SerialQueue = <T>(task: () => T | PromiseLike<T>) => Promise<T>;

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => T | PromiseLike<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}
