/*
 * Drives the serial queue with tasks that resolve, reject, throw at once or return a plain value.
 * Two things are compared: what each caller receives, and a shared event log that reveals any
 * overlap between tasks. Fake timers make the waits instant and their order exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSerialQueue } from './serialQueue';

/**
 * The key present tells the kind of step; taskFor tells them apart with the in operator.
 */
type Step = { resolve: string } | { reject: string } | { throwAtOnce: string } | { value: string };

/**
 * A task that notes its start and end, and settles as the step says after
 * waitMs of fake time.
 */
function taskFor(step: Step, name: string, waitMs: number, events: string[]): () => string | Promise<string> {
  // Nothing is logged until the queue calls this function, so the start event marks the real
  // beginning of the task, not the moment it was queued.
  return () => {
    events.push(`start ${name}`);
    if ('value' in step) {
      events.push(`end ${name}`);
      return step.value;
    }
    // Throws synchronously, before any promise exists; the queue must turn this into a rejection
    // for that caller alone.
    if ('throwAtOnce' in step) {
      events.push(`end ${name}`);
      throw new Error(step.throwAtOnce);
    }
    return new Promise<string>((resolve, reject) =>
      setTimeout(() => {
        events.push(`end ${name}`);
        if ('reject' in step) reject(new Error(step.reject));
        else resolve(step.resolve);
      }, waitMs),
    );
  };
}

describe('createSerialQueue', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // A later task waits less than an earlier one, so tasks run side by side
  // would end last first.
  it.each<{ name: string; steps: Step[]; settled: PromiseSettledResult<string>[] }>([
    {
      name: 'every task succeeds',
      steps: [{ resolve: 'a' }, { resolve: 'b' }, { resolve: 'c' }],
      settled: [
        { status: 'fulfilled', value: 'a' },
        { status: 'fulfilled', value: 'b' },
        { status: 'fulfilled', value: 'c' },
      ],
    },
    {
      name: 'the first task rejects',
      steps: [{ reject: 'a failed' }, { resolve: 'b' }, { resolve: 'c' }],
      settled: [
        { status: 'rejected', reason: new Error('a failed') },
        { status: 'fulfilled', value: 'b' },
        { status: 'fulfilled', value: 'c' },
      ],
    },
    {
      name: 'a task in the middle rejects',
      steps: [{ resolve: 'a' }, { reject: 'b failed' }, { resolve: 'c' }],
      settled: [
        { status: 'fulfilled', value: 'a' },
        { status: 'rejected', reason: new Error('b failed') },
        { status: 'fulfilled', value: 'c' },
      ],
    },
    {
      name: 'every task rejects',
      steps: [{ reject: 'a failed' }, { reject: 'b failed' }],
      settled: [
        { status: 'rejected', reason: new Error('a failed') },
        { status: 'rejected', reason: new Error('b failed') },
      ],
    },
    {
      name: 'a task throws before it returns a promise',
      steps: [{ throwAtOnce: 'a failed' }, { resolve: 'b' }],
      settled: [
        { status: 'rejected', reason: new Error('a failed') },
        { status: 'fulfilled', value: 'b' },
      ],
    },
    {
      name: 'a task returns a plain value',
      steps: [{ value: 'a' }, { resolve: 'b' }],
      settled: [
        { status: 'fulfilled', value: 'a' },
        { status: 'fulfilled', value: 'b' },
      ],
    },
  ])('$name: tasks run one after another, each caller gets its own outcome', async ({ steps, settled }) => {
    const run = createSerialQueue();
    const events: string[] = [];
    // With three steps the waits are 30, 20 and 10 ms. Run in series they end at 30, 50 and 60 ms;
    // side by side, the last would end first and the log would differ.
    const results = steps.map((step, i) => run(taskFor(step, `${i}`, (steps.length - i) * 10, events)));
    // The async variant lets promise callbacks run between timers. That is needed because a later
    // task sets its timer only after the one before it has settled.
    await vi.runAllTimersAsync();

    // Rejections can wait until here without being reported as unhandled, because the queue
    // attaches its own catch to every run.
    expect(await Promise.allSettled(results)).toEqual(settled);
    // Each start must be followed directly by its own end, also for tasks that failed.
    expect(events).toEqual(steps.flatMap((_, i) => [`start ${i}`, `end ${i}`]));
  });

  it('keeps queues apart: a task stuck in one does not hold up another', async () => {
    const stuck = createSerialQueue();
    const free = createSerialQueue();
    // This promise never settles, so awaiting it would hang the test.
    void stuck(() => new Promise<never>(() => {}));
    await expect(free(async () => 'ran')).resolves.toBe('ran');
  });
});
