import { describe, expect, it } from 'vitest';
import { createSerialQueue } from './serialQueue';

type Step = { resolve: string } | { reject: string } | { throwAtOnce: string } | { value: string };

function deferred() {
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => (settle = resolve));
  return { promise, settle };
}

describe('createSerialQueue', () => {
  // Each step's own release is given in the reverse order of the steps, so a
  // queue that ran tasks side by side would finish the last one first.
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
    const releases = steps.map(() => deferred());
    const results = steps.map((step, i) =>
      run<string>(() => {
        events.push(`start ${i}`);
        if ('value' in step) {
          events.push(`end ${i}`);
          return step.value;
        }
        if ('throwAtOnce' in step) {
          events.push(`end ${i}`);
          throw new Error(step.throwAtOnce);
        }
        return releases[i].promise.then(() => {
          events.push(`end ${i}`);
          if ('reject' in step) throw new Error(step.reject);
          return step.resolve;
        });
      }),
    );
    for (const release of [...releases].reverse()) release.settle();

    expect(await Promise.allSettled(results)).toEqual(settled);
    expect(events).toEqual(steps.flatMap((_, i) => [`start ${i}`, `end ${i}`]));
  });

  it('keeps queues apart: a task stuck in one does not hold up another', async () => {
    const stuck = createSerialQueue();
    const free = createSerialQueue();
    void stuck(() => new Promise<never>(() => {}));
    await expect(free(async () => 'ran')).resolves.toBe('ran');
  });
});
