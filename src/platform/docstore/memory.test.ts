/*
 * Runs the shared store contract against the in-process engine, then tests what happens to commits
 * the backend holds back. Each test builds its own backend and writes through the app's API, so a
 * handle's answers can be compared with what the engine stored. A hold must be set before the
 * commit starts, because the mode is read at that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { commitWithin, createFirestore, doc, getDoc, writeBatch } from './api';
import { docStoreContract } from './contract';
import { createMemoryBackend, type HoldMode } from './memory';

docStoreContract('in-process engine', async () => ({ backend: createMemoryBackend(), close: async () => {} }));

describe('held commits of the in-memory backend', () => {
  function setUp() {
    const backend = createMemoryBackend();
    const db = createFirestore(backend);
    const start = (n: number) => writeBatch(db).set(doc(db, 'a', String(n)), { n }).start();
    const stored = async (n: number) => (await getDoc(doc(db, 'a', String(n)))).data();
    return { backend, start, stored };
  }

  it('applies at once and reports saved when nothing is held', async () => {
    const { start, stored } = setUp();
    const handle = start(1);
    await handle.acknowledged;
    expect(await handle.withdraw()).toEqual({ state: 'saved' });
    expect(await stored(1)).toEqual({ n: 1 });
  });

  // The last column follows from the entry's state: a withdraw under 'unsent' or 'sent' drops the
  // entry, so the release skips it, while under the other two it stays held and is applied
  // although the app gave up on it.
  it.each<[HoldMode, string, boolean]>([
    ['unsent', 'failed', false],
    ['sent', 'failed', false],
    ['unanswered', 'unknown', true],
    ['queued', 'queued', true],
  ])('a withdraw of a commit held as %s reports %s (lands on release: %s)', async (mode, state, lands) => {
    const { backend, start, stored } = setUp();
    backend.holdCommits(mode);
    const handle = start(1);
    expect(await stored(1)).toBeUndefined();
    const outcome = await handle.withdraw();
    expect(outcome.state).toBe(state);
    expect(backend.held.map((h) => [h.id, h.withdrawn])).toEqual([[handle.id, true]]);
    backend.releaseCommits();
    expect(await stored(1)).toEqual(lands ? { n: 1 } : undefined);
    if (lands) await expect(handle.acknowledged).resolves.toBeUndefined();
    else await expect(handle.acknowledged).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('releases in order and refuses what is left with the given error', async () => {
    const { backend, start, stored } = setUp();
    backend.holdCommits();
    const first = start(1);
    backend.releaseCommits();
    await first.acknowledged;
    // Releasing also ended the hold, so the second commit needs a new one; the first entry stays
    // in the held list as applied.
    backend.holdCommits();
    const second = start(2);
    backend.refuseCommits();
    await expect(second.acknowledged).rejects.toMatchObject({ code: 'permission-denied' });
    // A withdraw after the refusal changes nothing in the store but still marks the entry, hence
    // the true in the last row.
    expect(await second.withdraw()).toMatchObject({ state: 'failed' });
    expect([await stored(1), await stored(2)]).toEqual([{ n: 1 }, undefined]);
    expect(backend.held.map((h) => [h.state, h.withdrawn])).toEqual([
      ['applied', false],
      ['refused', true],
    ]);
  });

  it('commitWithin reports saved in time, and withdraws on time-out', async () => {
    vi.useFakeTimers();
    try {
      const { backend, start } = setUp();
      // Nothing is held yet, so this commit leaves no entry and held[0] below is the second one.
      expect(await commitWithin(start(1), 1000)).toEqual({ state: 'saved' });
      backend.holdCommits('unsent');
      const pending = commitWithin(start(2), 1000);
      await vi.advanceTimersByTimeAsync(999);
      expect(backend.held[0].withdrawn).toBe(false);
      // The 1000th millisecond triggers the withdraw; at 999 it had not happened.
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ state: 'failed', error: { code: 'cancelled' } });
      expect(backend.held[0]).toMatchObject({ withdrawn: true, state: 'dropped' });
    } finally {
      vi.useRealTimers();
    }
  });
});
