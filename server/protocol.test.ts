// Bad input on the socket: every case gets an error answer that names the
// fault, nothing is stored, the same connection keeps working and the server
// stays up. A frame over the size limit is refused by the transport before
// it is read, and a client that stops reading is dropped.

import { connect as connectTcp } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES } from '../shared/protocol/protocol';
import { connectFromNode } from './client';
import { startTestCloud, type TestCloud } from './testkit';

/** A bare socket that sends raw frames and waits for answers; with a key it first unlocks as the pharmacy. */
async function rawClient(url: string, pharmacyKey?: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  // Everything received stays here in order of arrival until `answer` takes it out. Frames pushed
  // for a listen are not consumed by it, so a test can look through them later.
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()));
    // The list is emptied before the callbacks run. A caller whose frame has not come yet adds
    // itself again on its next round.
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The answer to this has id 0 and is not awaited here; callers take it with `answer(0)` before
  // relying on the pharmacy's rights.
  if (pharmacyKey !== undefined) ws.send(JSON.stringify({ id: 0, op: 'pharmacy.unlock', key: pharmacyKey }));
  return {
    ws,
    frames,
    /** The next answer whose id is `id`, consumed. */
    async answer(id: number | null): Promise<Record<string, unknown>> {
      const deadline = Date.now() + 5000;
      for (;;) {
        // Searches by id, so answers may arrive in another order than they are asked for. `null`
        // is a value to match as well: errors for frames without a usable id carry it.
        const i = frames.findIndex((f) => 'id' in f && f.id === id);
        if (i >= 0) return frames.splice(i, 1)[0];
        if (Date.now() > deadline) throw new Error(`No answer with id ${id}; got ${JSON.stringify(frames)}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop even when no frame arrives, so the deadline is noticed. Whichever of
          // the two calls comes second has no effect on the settled promise.
          setTimeout(resolve, 50);
        });
      }
    },
  };
}

/**
 * An "x" is one byte in UTF-8 and needs no escape in JSON, so the length is also the size on the
 * wire.
 */
const bigText = (bytes: number) => 'x'.repeat(bytes);

describe('bad input on the socket', () => {
  let cloud: TestCloud;
  // Both connections are shared by the tests of this block. That is deliberate: a refused frame
  // must not end the connection, or the following cases would fail.
  let client: Awaited<ReturnType<typeof rawClient>>;
  let stranger: Awaited<ReturnType<typeof rawClient>>;

  beforeAll(async () => {
    cloud = await startTestCloud();
    // The pharmacy may write anything, so what is refused here is the input itself.
    client = await rawClient(cloud.url, cloud.pharmacyKey);
    // Shows that the key was accepted and removes the answer, so that the cases below start from
    // an empty list.
    expect(await client.answer(0)).toEqual({ id: 0, result: {} });
    stranger = await rawClient(cloud.url);
  });
  afterAll(async () => {
    client.ws.close();
    stranger.ws.close();
    await cloud.dispose();
  });

  // `data` goes out as given, without being encoded or checked, which lets a malformed typed value
  // reach the server.
  const setFrame = (id: number, path: string, data: unknown) => JSON.stringify({ id, op: 'commit', writes: [{ kind: 'set', path, data }] });

  // [case, raw frame, id of the answer, code, words the message must hold]
  it.each<[string, string | Buffer, number | null, string, RegExp]>([
    ['text that is not JSON', '{"id": 1, "op": ', null, 'invalid-argument', /Malformed frame/],
    ['JSON that is not an object', '[1, 2, 3]', null, 'invalid-argument', /expected a JSON object/],
    ['a frame without an id', '{"op": "ping"}', null, 'invalid-argument', /"id"/],
    ['a negative id', '{"id": -4, "op": "ping"}', null, 'invalid-argument', /"id"/],
    ['a frame without an operation', '{"id": 2}', 2, 'invalid-argument', /"op"/],
    ['an unknown operation', '{"id": 3, "op": "dropDatabase"}', 3, 'invalid-argument', /Unknown operation "dropDatabase"/],
    ['a binary frame', Buffer.from([1, 2, 3]), null, 'invalid-argument', /Binary frames/],
    ['a document over 1 MiB', setFrame(5, 'things/big', { text: bigText(1024 * 1024 + 10) }), 5, 'invalid-argument', /things\/big is larger than 1048576 bytes/],
    ['a document path with an odd number of segments', setFrame(6, 'things', { a: 1 }), 6, 'invalid-argument', /even number of segments/],
    ['a path with an empty segment', setFrame(7, 'things//one', { a: 1 }), 7, 'invalid-argument', /contains "\/\/"/],
    ['a path segment ".."', setFrame(8, 'things/..', { a: 1 }), 8, 'invalid-argument', /segment "\.\." is not allowed/],
    ['a read of a collection path', '{"id": 9, "op": "getDocument", "path": "users"}', 9, 'invalid-argument', /even number of segments/],
    ['a path that is not a text', '{"id": 10, "op": "getDocument", "path": 5}', 10, 'invalid-argument', /"path" must be a text/],
    ['an unknown value type', setFrame(11, 'things/one', { when: { $date: 1 } }), 11, 'invalid-argument', /unknown type "\$date"/],
    ['a malformed timestamp', setFrame(12, 'things/one', { when: { $timestamp: 'yesterday' } }), 12, 'invalid-argument', /not a date-time/],
    ['an increment inside a list', setFrame(13, 'things/one', { n: [{ $increment: 1 }] }), 13, 'invalid-argument', /increment/],
    ['an unknown write kind', '{"id": 14, "op": "commit", "writes": [{"kind": "merge", "path": "a/b", "data": {}}]}', 14, 'invalid-argument', /"set", "update" or "delete"/],
    ['writes that are not a list', '{"id": 15, "op": "commit", "writes": {}}', 15, 'invalid-argument', /"writes" must be a list/],
    ['an update of a missing document', '{"id": 16, "op": "commit", "writes": [{"kind": "update", "path": "things/none", "data": {"a": 1}}]}', 16, 'not-found', /things\/none/],
    ['a query with another operator', '{"id": 17, "op": "runQuery", "query": {"collectionPath": "things", "filters": [{"field": "a", "op": "<", "value": 1}]}}', 17, 'invalid-argument', /only "==" is supported/],
    ['a limit of 0', '{"id": 18, "op": "runQuery", "query": {"collectionPath": "things", "limit": {"n": 0}}}', 18, 'invalid-argument', /positive integer/],
    ['a listen without a listen id', '{"id": 19, "op": "listenDocument", "path": "things/one"}', 19, 'invalid-argument', /"listen" must be a text/],
    ['a short device key', '{"id": 23, "op": "messaging.register", "device": "abc"}', 23, 'invalid-argument', /at least 16 characters/],
    ['a password check without a password', '{"id": 24, "op": "auth.checkPassword", "email": "a@b.c"}', 24, 'invalid-argument', /"password" must be a text/],
  ])('answers %s with an error naming the fault', async (_case, frame, id, code, words) => {
    client.ws.send(frame);
    // Cases run one after another and each takes its answer out, so the several cases that expect
    // id `null` cannot pick up each other's error.
    const answer = await client.answer(id);
    expect(answer.error).toMatchObject({ code, message: expect.stringMatching(words) });
    // An answer carries either an error or a result; a refusal with both would fail here.
    expect(answer).not.toHaveProperty('result');
  });

  it.each<[string, string, number, string, RegExp]>([
    ['a push without the pharmacy key', '{"id": 20, "op": "messaging.send", "token": "lc1:x"}', 20, 'permission-denied', /pharmacy key/],
    ['an export without the pharmacy key', '{"id": 21, "op": "pharmacy.export"}', 21, 'permission-denied', /pharmacy key/],
    ['a wrong pharmacy key', '{"id": 22, "op": "pharmacy.unlock", "key": "guess"}', 22, 'permission-denied', /wrong pharmacy key/],
    ['a write before signing in', setFrame(25, 'content/p1', { title: 'x' }), 25, 'permission-denied', /to create content\/p1: only the pharmacy publishes posts/],
  ])('answers %s, from a connection that is not the pharmacy, with the refusal', async (_case, frame, id, code, words) => {
    // Sent without a key or a sign-in. The well-formed requests are refused for lack of rights,
    // with a code other than that for bad input.
    stranger.ws.send(frame);
    const answer = await stranger.answer(id);
    expect(answer.error).toMatchObject({ code, message: expect.stringMatching(words) });
  });

  it('has stored nothing and still answers on the same connection', async () => {
    client.ws.send(JSON.stringify({ id: 100, op: 'ping' }));
    expect(await client.answer(100)).toEqual({ id: 100, result: {} });
    // The targets of the refused writes above: the oversized document, the malformed values and
    // the update of a missing one. The ids run from 101 to 103.
    for (const [i, path] of ['things/big', 'things/one', 'things/none'].entries()) {
      client.ws.send(JSON.stringify({ id: 101 + i, op: 'getDocument', path }));
      expect(await client.answer(101 + i)).toEqual({ id: 101 + i, result: { doc: null } });
    }
    // Asks for the whole collection, so a document stored under an unexpected name would show up
    // too. This holds as long as no earlier test writes to `things`; the listen test further down
    // does.
    client.ws.send(JSON.stringify({ id: 110, op: 'runQuery', query: { collectionPath: 'things' } }));
    expect(await client.answer(110)).toEqual({ id: 110, result: { docs: [], v: expect.any(String) } });
  });

  it('closes the socket of a frame over 2 MiB before reading it, saying why, and serves on', async () => {
    // A connection of its own, because the server closes it; the shared one is needed by later
    // tests.
    const sender = await rawClient(cloud.url, cloud.pharmacyKey);
    await sender.answer(0);
    // Registered before the frame is sent, so the close event cannot be missed.
    const closed = new Promise<[number, string]>((resolve) => sender.ws.once('close', (code, reason) => resolve([code, reason.toString()])));
    // The padding alone has the size of the limit, so the JSON around it takes the frame over.
    sender.ws.send(JSON.stringify({ id: 4, op: 'ping', pad: bigText(MAX_FRAME_BYTES) }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toEqual([1009, 'Frame exceeds the limit of 2097152 bytes (2 MiB)']);

    // The app's own connection refuses such a frame itself, naming the fault, and stays usable.
    const app = await connectFromNode(cloud.url);
    await expect(app.request('getDocument', { path: `content/${bigText(MAX_FRAME_BYTES)}` })).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/^Frame of 2097\d{3} bytes exceeds the limit of 2097152 bytes \(2 MiB\)$/),
    });
    expect(await app.request('ping', {})).toEqual({});
    app.close();
  });

  it('keeps serving new connections', async () => {
    const other = await rawClient(cloud.url);
    other.ws.send(JSON.stringify({ id: 1, op: 'ping' }));
    expect(await other.answer(1)).toEqual({ id: 1, result: {} });
    other.ws.close();
  });

  it('refuses a listen id already in use and keeps the first listen', async () => {
    client.ws.send(JSON.stringify({ id: 200, op: 'listenDocument', listen: 'A', path: 'things/watched' }));
    // The document does not exist yet, so the first frame of this listen carries `null`.
    expect(await client.answer(200)).toMatchObject({ result: {} });
    client.ws.send(JSON.stringify({ id: 201, op: 'listenDocument', listen: 'A', path: 'things/other' }));
    expect((await client.answer(201)).error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/already in use/) });
    // Writes to the watched document after the refusal, to show that the first listen still
    // delivers.
    client.ws.send(setFrame(202, 'things/watched', { n: 1 }));
    await client.answer(202);
    // Polled, because the pushed frame need not be there when the commit is answered. Exactly two
    // frames may bear "A": the initial `null` and the written document. Had the refused listen
    // taken hold, it would have added a frame for `things/other`.
    await expect.poll(() => client.frames.filter((f) => f.listen === 'A').map((f) => f.doc)).toEqual([
      null,
      { path: 'things/watched', data: { n: 1 } },
    ]);
  });
});

/** A client frame as the protocol has it: text, final, masked (with a zero mask, which leaves the bytes as they are). */
function clientFrame(text: string): Buffer {
  // The header counts bytes, so the text is encoded before its length is taken.
  const payload = Buffer.from(text);
  const n = payload.length;
  // The top bit says that a mask follows. Lengths below 126 fit in the same byte; up to 65,535
  // they follow 126 in two bytes; above that they follow 127 in eight, of which the upper four are
  // zero here. 300 bytes give 0xFE, 1, 44, as 1 × 256 + 44 = 300.
  const length = n < 126 ? Buffer.from([0x80 | n]) : n < 65536 ? Buffer.from([0x80 | 126, n >> 8, n & 255]) : Buffer.concat([Buffer.from([0x80 | 127, 0, 0, 0, 0]), Buffer.from([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255])]);
  // 0x81 joins the final bit with opcode 1, text. The order is fixed by the protocol: first byte,
  // length, mask, payload.
  return Buffer.concat([Buffer.from([0x81]), length, Buffer.alloc(4), payload]);
}

describe('a client that stops reading', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // 65,536 bytes, well below one copy of the 200,000-byte document used here, so a single unsent
    // copy is over the quota.
    cloud = await startTestCloud({ limits: { sendQuotaBytes: 64 * 1024 } });
  });
  afterAll(() => cloud.dispose());

  it('is dropped once more than its quota waits to be sent, and the others are served on', async () => {
    const errors: string[] = [];
    // Collects what is logged as an error, which is how the test learns of the drop. The spy
    // replaces a global, so the `finally` below must restore it even when an expectation fails.
    const spy = vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
    try {
      const writer = await rawClient(cloud.url, cloud.pharmacyKey);
      await writer.answer(0);
      // `n` changes with every commit, so the document really differs each time and its listeners
      // have something new to receive.
      const big = (n: number) => JSON.stringify({ id: n, op: 'commit', writes: [{ kind: 'set', path: 'content/big', data: { n, text: bigText(200_000) } }] });
      writer.ws.send(big(1));
      // The document is stored before anyone listens, so the first frames to the silent client are
      // already large.
      await writer.answer(1);

      // Listens on a big document, then never a byte read.
      const silent = connectTcp(cloud.port, '127.0.0.1');
      await new Promise((resolve) => silent.once('connect', resolve));
      silent.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${cloud.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
      // Waits for the server's reply to the upgrade; frames are sent only after that.
      await new Promise((resolve) => silent.once('data', resolve));
      // From here on nothing is read. Data first fills the buffers of the operating system and
      // then queues up in the server, where the quota applies.
      silent.pause();
      // A dropped connection may surface as an error on this socket; without a handler Node would
      // throw it and end the run.
      silent.on('error', () => {});
      silent.write(clientFrame(JSON.stringify({ id: 0, op: 'pharmacy.unlock', key: cloud.pharmacyKey })));
      // Twenty listens on one document multiply the traffic: a commit of about 200,000 bytes calls
      // for some 4 MB to this one connection, which soon outgrows the system's buffers.
      for (let i = 0; i < 20; i++) silent.write(clientFrame(JSON.stringify({ id: i + 1, op: 'listenDocument', listen: `L${i}`, path: 'content/big' })));

      const dropped = () => errors.some((l) => /dropped a connection that stopped reading/.test(l));
      // How much the system buffers is not fixed, so commits go on until the drop is logged, at
      // most 58 of them (2 to 59). Awaiting each answer also shows that the stuck client does not
      // hold up the writer.
      for (let n = 2; n < 60 && !dropped(); n++) {
        writer.ws.send(big(n));
        await writer.answer(n);
      }
      expect(dropped()).toBe(true);
      silent.destroy();

      writer.ws.send(JSON.stringify({ id: 100, op: 'ping' }));
      expect(await writer.answer(100)).toEqual({ id: 100, result: {} });
      // A new connection is tried as well as the writer's, since a server could keep the old ones
      // and still fail to accept more.
      const other = await rawClient(cloud.url);
      other.ws.send(JSON.stringify({ id: 1, op: 'ping' }));
      expect(await other.answer(1)).toEqual({ id: 1, result: {} });
      other.ws.close();
      writer.ws.close();
    } finally {
      spy.mockRestore();
    }
  });
});
