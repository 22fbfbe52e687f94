// A large whole-collection read goes compressed to a client that asks for it,
// and inflates to exactly the answer it would have had plain.

import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createLocalCloudBackend } from '../shared/protocol/docstoreBackend';
import { connectFromNode } from './client';
import { GZIP_ANSWER_FROM } from './sockets';
import { connectAsPharmacy, startTestCloud, type TestCloud } from './testkit';

/** A socket signed in as a new customer that sends raw requests and returns their raw answers. */
async function customerSocket(url: string, email: string) {
  // Only the leading http is replaced, so an https address becomes wss.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  // Answers are paired with requests by id, not by order of arrival; a frame whose id nobody waits
  // for is ignored.
  const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    waiting.get(frame.id as number)?.(frame);
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  // The promise never rejects on a refusal: the whole frame is handed back, so the caller must
  // look for result or gzip itself. The waiting entry is set before the send, so no answer can
  // arrive unexpected.
  const request = (op: string, args: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ id, op, ...args }));
    });
  await request('auth.createUser', { email, password: 'password-1' });
  return { ws, request };
}

const whole = (collectionPath: string) => ({ collectionPath, filters: [], orderBy: [] });
/**
 * The number is padded to four digits so that paths sort in numeric order, which puts p0007 at
 * index 7 of a read in path order.
 */
const post = (i: number) => ({ kind: 'set', path: `content/p${String(i).padStart(4, '0')}`, data: { title: `Post ${i} about the evening dose`, totalViews: i, thumbnail: `/media/p${i}.jpg` } });

describe('compressed whole-collection reads', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
    const pharmacy = await connectAsPharmacy(cloud);
    // Three commits of 500 documents, starting at 0, 500 and 1000, fill p0000 to p1499.
    for (let i = 0; i < 1500; i += 500) await pharmacy.request('commit', { writes: Array.from({ length: 500 }, (_, k) => post(i + k)) });
    // A collection of a single document, for the answer that is too small to be compressed.
    await pharmacy.request('commit', { writes: [{ kind: 'set', path: 'admins/a1', data: { fcmToken: 'token' } }] });
    pharmacy.close();
  });
  afterAll(() => cloud.close());

  it('come compressed only when large and asked for, and inflate to the plain answer', async () => {
    const customer = await customerSocket(cloud.url, 'asha@example.com');
    const plain = await customer.request('runQuery', { query: whole('content'), rows: true });
    const compressed = await customer.request('runQuery', { query: whole('content'), rows: true, gzip: true });
    // Guards the test itself: if the plain answer were below the threshold, the missing result in
    // the next check would prove nothing about large reads.
    expect(JSON.stringify(plain.result).length).toBeGreaterThan(GZIP_ANSWER_FROM);
    expect(compressed).not.toHaveProperty('result');
    const inflated = JSON.parse(gunzipSync(Buffer.from(compressed.gzip as string, 'base64')).toString()) as unknown;
    expect(inflated).toEqual(plain.result);
    // The length is that of the base64 text, which is a third longer than the gzip bytes, so the
    // saving is measured on what travels in the frame.
    expect((compressed.gzip as string).length).toBeLessThan(JSON.stringify(plain.result).length / 3);

    // Asking for gzip is not enough: a small answer still comes plain under result.
    const small = await customer.request('runQuery', { query: whole('admins'), rows: true, gzip: true });
    expect(small).toHaveProperty('result');
    customer.ws.close();
  });

  it('reach the app as the same documents, which a listen opened from the read then continues', async () => {
    const app = await connectFromNode(cloud.url);
    await app.request('auth.createUser', { email: 'ravi@example.com', password: 'password-1' });
    const backend = createLocalCloudBackend(app);
    const docs = await backend.runQuery(whole('content'));
    expect(docs).toHaveLength(1500);
    // The app gets path and data only, with no sign of how the answer travelled.
    expect(docs[7]).toEqual({ path: 'content/p0007', data: post(7).data });
    const listened = await new Promise<number>((resolve, reject) => {
      // The callback uses stop, which is set only once listenQuery has returned, so the first
      // result must arrive later and not during the call.
      const stop = backend.listenQuery(
        { collectionPath: 'content', filters: [], orderBy: [{ field: 'totalViews', direction: 'desc' }] },
        (result) => {
          stop();
          resolve(result.length);
        },
        reject,
      );
    });
    // The listen sorts by another order than the read, but its first result must already hold the
    // whole collection, not a part to be filled in later.
    expect(listened).toBe(1500);
    app.close();
  });
});
