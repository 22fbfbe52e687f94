// A compressed answer is inflated apart from the frames that follow it; the
// client must still see every frame of a socket, and its loss, in the order
// they came.

import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { connectLocalCloud, type SocketFactory } from './connection';

/** One socket the test drives by hand: what the client sent, and the frames to hand it. */
function handSocket() {
  const sent: Record<string, unknown>[] = [];
  const socket = {
    readyState: 0,
    // Each frame is parsed back to an object so that `idOf` can look up the id the client gave it.
    send: (data: string) => void sent.push(JSON.parse(data) as Record<string, unknown>),
    // `close()` on the connection drops its socket and rejects what is pending by itself, so no
    // close event has to be fired here.
    close: () => {},
    onopen: null as ((event: unknown) => void) | null,
    onclose: null as ((event: unknown) => void) | null,
    onerror: null as ((event: unknown) => void) | null,
    onmessage: null as ((event: { data: unknown }) => void) | null,
  };
  const factory: SocketFactory = () => {
    // Deferred because the client sets `onopen` only after the factory returns; opened any sooner,
    // the connection would never hear of it.
    setTimeout(() => {
      // Set before `onopen` runs, since `connected` compares it with 1 and nothing is sent while
      // that is false.
      socket.readyState = 1;
      socket.onopen?.({});
    });
    return socket;
  };
  const idOf = (op: string) => sent.find((f) => f.op === op)!.id as number;
  const deliver = (frame: unknown) => socket.onmessage!({ data: JSON.stringify(frame) });
  return { socket, sent, factory, idOf, deliver };
}

/**
 * Base64 because the client runs `atob` over the field before inflating it.
 */
const gzipped = (value: unknown) => gzipSync(JSON.stringify(value)).toString('base64');

describe('compressed answers', () => {
  it('resolve with what they inflate to, before the frames and the loss that came after them', async () => {
    const hand = handSocket();
    const connection = await connectLocalCloud('ws://cloud.test/ws', { socketFactory: hand.factory, heartbeatMs: 60_000 });
    const seen: string[] = [];
    const read = connection.request('runQuery', { query: {}, rows: true, gzip: true });
    // Not an operation the client repeats after a reconnection, so losing the socket rejects it; a
    // pending read would be kept and sent again.
    const unlock = connection.request('pharmacy.unlock', { key: 'k' });
    // The connection's first listen is named `L1`, which the delivered frame below has to match.
    connection.listen('listenQuery', { query: {} }, { onFrame: () => seen.push('listen frame'), onError: () => seen.push('listen error') });
    const result = { rows: { fields: [['title']], docs: [[0, 'p1', 'Post 1']] }, v: 'v1' };
    void read.then(() => seen.push('read answered'));
    void unlock.catch(() => seen.push('unlock lost'));

    hand.deliver({ id: hand.idOf('runQuery'), gzip: gzipped(result) });
    hand.deliver({ listen: 'L1', docs: [], v: 'v2' });
    hand.socket.onclose!({});
    // Inflating takes at least one asynchronous step, so even the uncompressed listen frame and
    // the close must still be queued.
    expect(seen).toEqual([]);

    expect(await read).toEqual(result);
    await expect(unlock).rejects.toThrow(/lost/);
    expect(seen).toEqual(['read answered', 'listen frame', 'unlock lost']);
    // Also cancels the reconnection that the lost socket scheduled.
    connection.close();
  });

  it('that do not inflate fail their request, and the frames after them still come', async () => {
    const hand = handSocket();
    const connection = await connectLocalCloud('ws://cloud.test/ws', { socketFactory: hand.factory, heartbeatMs: 60_000 });
    const frames: unknown[] = [];
    connection.listen('listenQuery', { query: {} }, { onFrame: (frame) => frames.push(frame), onError: () => {} });
    const read = connection.request('runQuery', { query: {}, rows: true, gzip: true });
    // Valid base64, so `atob` succeeds and it is the inflating that fails.
    hand.deliver({ id: hand.idOf('runQuery'), gzip: Buffer.from('not gzip at all').toString('base64') });
    hand.deliver({ listen: 'L1', docs: [], v: 'v1' });
    await expect(read).rejects.toMatchObject({ code: 'data-loss' });
    // Polled because the listen frame is handled in a later promise step than the failed answer.
    await expect.poll(() => frames).toEqual([{ listen: 'L1', docs: [], v: 'v1' }]);
    connection.close();
  });
});
