// The pharmacy command line: wrong command lines get the usage and exit code
// 2; the commands do what the pharmacy's program does, end to end against a
// running local cloud.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLocalCloudBackend } from '../shared/protocol/docstoreBackend';
import { Timestamp, type DocStoreBackend } from '../shared/docstore/types';
import type { LocalCloudConnection } from '../shared/protocol/connection';
import { REPO_ROOT } from './config';
import { runPharmacy } from './pharmacy';
import { SEED_MEDIA_DIR } from './cloud';
import { DATABASE_FILE } from './database';
import { connectAsPharmacy, startTestCloud, type TestCloud } from './testkit';

/**
 * Runs a command inside the test process and collects its output. The lines are joined without a
 * final newline, so a one-line answer can be compared with toBe.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runPharmacy(argv, {
    env,
    // The block body keeps the number returned by push from becoming the result of out.
    out: (l) => {
      out.push(l);
    },
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('pharmacy command line', () => {
  // The outer brackets of a row are the test's argument list and the inner ones are argv, so [[]]
  // means no arguments at all. The rows cover unknown commands and kinds, missing or surplus
  // arguments, a blank reply and file types that do not fit the post.
  it.each([
    [[]],
    [['publish']],
    [['post', 'audio', 'Title', 'Caption', 'a.mp3']],
    [['post', 'document', 'Title', 'Caption', 'leaflet.jpg']],
    [['post', 'photo', 'Title', 'Caption']],
    [['post', 'photo', 'Title', 'Caption', 'a.jpg', 'thumb.pdf']],
    [['reply', 'a@b.c']],
    [['reply', 'a@b.c', '   ']],
    [['deliver']],
    [['read']],
    [['read', 'a@b.c', 'extra']],
    [['push', 'a@b.c', 'Title']],
    [['chats', 'extra']],
    [['import']],
    [['export', 'now']],
  ])('refuses %j with the usage and exit code 2', async (argv) => {
    // No cloud runs at this address: a usage error must not even try to connect.
    const result = await run(argv, { VELMORA_URL: 'http://127.0.0.1:9', VELMORA_PHARMACY_KEY: 'k' });
    // Code 2 means the command line was wrong. A command that was understood but failed ends with
    // 1, as the tests further down show.
    expect(result.code).toBe(2);
    expect(result.err).toContain('Usage: npm run pharmacy -- <command>');
    expect(result.out).toBe('');
  });

  it('exits with 2 and the usage on stderr as a process too', async () => {
    // execFile rejects when the exit code is not 0, and its error carries the code and both
    // outputs. An unexpected success turns into null, which fails the first check.
    const failure = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'pharmacy.ts'), 'frobnicate'], { cwd: REPO_ROOT }).then(
      () => null,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failure).toMatchObject({ code: 2, stdout: '' });
    expect(failure!.stderr).toContain('Unknown command "frobnicate"');
    expect(failure!.stderr).toContain('Usage:');
  });

  // These tests share one cloud and its documents, so they keep to separate rooms and paths. An
  // export here also contains what earlier tests stored.
  describe('against a running local cloud', () => {
    let cloud: TestCloud;
    let env: NodeJS.ProcessEnv;
    let connection: LocalCloudConnection;
    let backend: DocStoreBackend;
    let scratch: string;

    beforeAll(async () => {
      cloud = await startTestCloud({ pharmacyKey: undefined });
      // The key comes from the data folder, as on a machine where nobody set it.
      env = { VELMORA_URL: cloud.url, VELMORA_DATA: cloud.dataDir };
      // This second way in lets the tests prepare documents and check results without relying on
      // the commands under test.
      connection = await connectAsPharmacy(cloud);
      backend = createLocalCloudBackend(connection);
      scratch = mkdtempSync(join(tmpdir(), 'velmora-pharmacy-'));
    });
    afterAll(async () => {
      connection.close();
      await cloud.dispose();
      rmSync(scratch, { recursive: true, force: true });
    });

    it('refuses to work with a wrong key and never prints the key', async () => {
      // The key is trimmed because a line break read along with it could keep the search below
      // from ever matching.
      const key = readFileSync(join(cloud.dataDir, 'pharmacy.key'), 'utf8').trim();
      // The key in the environment wins over the one in the data folder. Otherwise this command
      // would find the right key through VELMORA_DATA and succeed.
      const wrong = await run(['export'], { ...env, VELMORA_PHARMACY_KEY: 'not-the-key' });
      expect(wrong.code).toBe(1);
      expect(wrong.err).toMatch(/wrong pharmacy key/);
      const right = await run(['chats'], env);
      expect(right.code).toBe(0);
      expect(`${wrong.out}${wrong.err}${right.out}${right.err}`).not.toContain(key);
    });

    it('publishes a document post with every field and its files served', async () => {
      const pdf = join(SEED_MEDIA_DIR, 'medicines-guide.pdf');
      const result = await run(['post', 'document', 'Guide', 'Read me', pdf, join(SEED_MEDIA_DIR, 'medicines-guide-thumb.jpg')], env);
      expect(result.code).toBe(0);
      // The path is taken from the command's output, since the 20-character id is not known
      // beforehand.
      const path = /Published (content\/[A-Za-z0-9]{20})/.exec(result.out)![1];
      const post = (await backend.getDocument(path))!.data;
      // The page count and the size are not on the command line, so the command has to work them
      // out from the PDF. toEqual also fails on surplus fields, so a new field in a post must be
      // added here.
      expect(post).toEqual({
        title: 'Guide',
        caption: 'Read me',
        categoryId: 'document',
        categoryName: 'Document',
        dateCreated: expect.any(Timestamp),
        thumbnail: expect.stringMatching(/^\/media\/velmora-demo\.firebasestorage\.app\/.+-medicines-guide-thumb\.jpg$/),
        length: '3 pages',
        size: '5 KB',
        url: expect.stringMatching(/^\/media\/velmora-demo\.firebasestorage\.app\/.+-medicines-guide\.pdf$/),
        totalViews: 0,
        commentsCount: 0,
      });
      // The stored url is a path without a host, so it is resolved against the cloud's address.
      // Comparing the bytes shows that the upload arrived whole.
      const served = Buffer.from(await (await fetch(new URL(post.url as string, cloud.url))).arrayBuffer());
      expect(served.equals(readFileSync(pdf))).toBe(true);
    });

    it('replies, marks the customer\'s sent messages delivered and lists the room', async () => {
      const room = 'chat/asha@example.com/messages';
      // Two messages are sent and one is already read, so deliver has both something to change and
      // something to leave alone.
      await backend.commit([
        { kind: 'set', path: `${room}/m1`, data: { id: '1', content: 'Hello', senderId: 'asha@example.com', status: 'sent', timestamp: new Timestamp(1000, 0) } },
        { kind: 'set', path: `${room}/m2`, data: { id: '2', content: 'Still there?', senderId: 'asha@example.com', status: 'sent', timestamp: new Timestamp(2000, 0) } },
        { kind: 'set', path: `${room}/m3`, data: { id: '3', content: 'Read one', senderId: 'asha@example.com', status: 'read', timestamp: new Timestamp(3000, 0) } },
      ]);
      // The columns show 3 messages, then 2 for m1 and m2 without the read m3, then the newest
      // time: 3000 seconds after the epoch is 00:50:00.
      expect((await run(['chats'], env)).out).toMatch(/asha@example\.com\s+3\s+2\s+1970-01-01T00:50:00\.000000Z/);

      const before = Date.now();
      expect((await run(['reply', 'asha@example.com', 'Yes, your order is ready'], env)).code).toBe(0);
      // The reply is found by its sender name because its document path is not known here.
      const replies = await backend.runQuery({ collectionPath: room, filters: [{ field: 'senderName', op: '==', value: 'Pharmacist' }], orderBy: [] });
      expect(replies).toHaveLength(1);
      const reply = replies[0].data;
      // The fields without a value must be present as null or an empty string: toEqual does not
      // accept a missing field for null. The sender must be someone other than the customer, as
      // deliver and read tell the two sides apart.
      expect(reply).toEqual({
        id: expect.stringMatching(/^\d{13}$/),
        content: 'Yes, your order is ready',
        senderId: expect.not.stringMatching(/^asha@example\.com$/),
        senderName: 'Pharmacist',
        timestamp: expect.any(Timestamp),
        type: 'text',
        mediaUrl: '',
        duration: null,
        status: 'sent',
        readAt: null,
      });
      // The id is the clock in milliseconds, which has 13 digits, so it cannot be lower than the
      // time taken before the command.
      expect(Number(reply.id)).toBeGreaterThanOrEqual(before);

      expect((await run(['deliver', 'asha@example.com'], env)).out).toBe('Marked 2 messages of asha@example.com delivered');
      // Sorting by timestamp gives m1, m2, m3 and then the reply, whose time is the present.
      const statuses = await backend.runQuery({ collectionPath: room, filters: [], orderBy: [{ field: 'timestamp', direction: 'asc' }] });
      // The pharmacist's own "sent" reply is not the customer's and stays as it is.
      expect(statuses.map((d) => d.data.status)).toEqual(['delivered', 'delivered', 'read', 'sent']);
    });

    it("marks the customer's delivered messages read, with the moment, and nothing else", async () => {
      const room = 'chat/baraka@example.com/messages';
      // readAt starts as null in all of the customer's messages, so a moment found later must come
      // from the command.
      const customer = { senderId: 'baraka@example.com', senderName: 'Baraka', readAt: null };
      await backend.commit([
        { kind: 'set', path: `${room}/m1`, data: { ...customer, id: '1', status: 'delivered', timestamp: new Timestamp(1000, 0) } },
        { kind: 'set', path: `${room}/m2`, data: { ...customer, id: '2', status: 'sent', timestamp: new Timestamp(2000, 0) } },
        { kind: 'set', path: `${room}/m3`, data: { ...customer, id: '3', status: 'delivered', timestamp: new Timestamp(3000, 0) } },
        // The pharmacist's own message the customer has not opened yet: theirs to mark, not the pharmacy's.
        { kind: 'set', path: `${room}/p1`, data: { id: '4', senderId: 'pharmacy', senderName: 'Pharmacist', status: 'delivered', readAt: null, timestamp: new Timestamp(4000, 0) } },
      ]);
      const before = Date.now();
      // The two are m1 and m3. m2 is still sent, and read does not skip the delivered step.
      expect(await run(['read', 'baraka@example.com'], env)).toMatchObject({ code: 0, out: 'Marked 2 messages of baraka@example.com read' });
      const docs = await backend.runQuery({ collectionPath: room, filters: [], orderBy: [{ field: 'timestamp', direction: 'asc' }] });
      // The exact time cannot be known, so any readAt that is not null is reduced to the word
      // moment. This checks status and readAt together for each message.
      expect(docs.map((d) => [d.data.status, d.data.readAt === null ? null : 'moment'])).toEqual([
        ['read', 'moment'],
        ['sent', null],
        ['read', 'moment'],
        ['delivered', null],
      ]);
      // One millisecond of slack is allowed: if before is 5000, a readAt of 4999 still passes.
      expect((docs[0].data.readAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1);
      // A second run finds nothing left in the delivered state, so repeating the command is
      // harmless.
      expect((await run(['read', 'baraka@example.com'], env)).out).toBe('Marked 0 messages of baraka@example.com read');
    });

    it('imports a file in the typed notation, checks all of it first, and exports the same form', async () => {
      // The file uses both wrappers: $timestamp stands for a date-time, and $map marks a plain map
      // whose own keys start with a dollar sign. The price is therefore stored as { $usd: 2 },
      // without the wrapper.
      const good = join(scratch, 'good.json');
      writeFileSync(
        good,
        JSON.stringify({
          'content/imported': { title: 'Imported', dateCreated: { $timestamp: '2025-03-05T14:07:00.123456Z' }, totalViews: 3, tags: ['a'], price: { $map: { $usd: 2 } } },
          'admins/second': { fcmToken: '' },
        }),
      );
      expect(await run(['import', good], env)).toMatchObject({ code: 0, out: 'Imported 2 documents' });
      expect((await backend.getDocument('content/imported'))!.data).toEqual({
        title: 'Imported',
        dateCreated: new Timestamp(1741183620, 123456000),
        totalViews: 3,
        tags: ['a'],
        price: { $usd: 2 },
      });

      const bad = join(scratch, 'bad.json');
      writeFileSync(bad, JSON.stringify({ 'content/fine': { title: 'Fine' }, 'content/broken': { when: { $timestamp: 'soon' } } }));
      // The error names the document and the field. content/fine comes first in the file and is
      // valid, so its absence afterwards shows that checking was finished before writing began.
      expect(await run(['import', bad], env)).toMatchObject({ code: 1, err: expect.stringMatching(/content\/broken\.when.*not a date-time/) });
      expect(await backend.getDocument('content/fine')).toBeNull();

      const exported = await run(['export'], env);
      expect(exported.code).toBe(0);
      const documents = JSON.parse(exported.out) as Record<string, unknown>;
      expect(documents['content/imported']).toEqual({
        title: 'Imported',
        dateCreated: { $timestamp: '2025-03-05T14:07:00.123456Z' },
        totalViews: 3,
        tags: ['a'],
        price: { $map: { $usd: 2 } },
      });
      // The export reads back in unchanged.
      const again = join(scratch, 'again.json');
      writeFileSync(again, exported.out);
      expect((await run(['import', again], env)).code).toBe(0);
      // Importing the export and exporting again must give the same documents, so no value changes
      // its type or precision on the way round.
      expect(JSON.parse((await run(['export'], env)).out)).toEqual(documents);
      // Streamed in pieces, the export still reads as one pretty-printed object.
      expect(exported.out).toBe(JSON.stringify(documents, null, 2));
    });

    // deep(2) is {"a":{"a":1}}. The first case uses 21 levels, one more than the limit, inside the
    // field m.
    const deep = (levels: number) => JSON.parse(`${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`) as unknown;
    // The first entry of a row fills the %s in the title and the last is the expected error. In
    // the size case the text alone is 1048576 characters, so the field name around it pushes the
    // document over the limit. The surrogate cases go through JSON.parse, which turns the escape
    // into a real lone surrogate.
    it.each<[string, unknown, RegExp]>([
      ['a document nested too deep', { 'content/deep': { m: deep(21) } }, /nested deeper than 20 levels/],
      ['a document over 1 MiB', { 'content/big': { text: 'x'.repeat(1024 * 1024) } }, /content\/big is larger than 1048576 bytes/],
      ['a reserved field name', { 'content/reserved': { __name__: 1 } }, /field name "__name__" is reserved/],
      ['a field name with a lone surrogate', JSON.parse('{"content/odd": {"\\udc00": 1}}'), /contains invalid Unicode/],
      ['a path with a lone surrogate', JSON.parse('{"content/\\ud800": {}}'), /contains invalid Unicode/],
      ['an increment, which a stored document cannot hold', { 'content/inc': { n: { $increment: 1 } } }, /"\$increment" is only allowed in the fields of a write/],
    ])('refuses a file holding %s before writing anything', async (_case, bad, words) => {
      const file = join(scratch, 'refused.json');
      // More good documents than one commit holds come first: only a check of the whole file keeps them out.
      const good = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`filler/f${i}`, { i }]));
      // Key order decides the file order: content/first, then 600 fillers, then the bad document.
      // An import that checked one commit at a time would have written the first ones before
      // reaching the error.
      writeFileSync(file, JSON.stringify({ 'content/first': { title: 'First' }, ...good, ...(bad as object) }));
      const result = await run(['import', file], env);
      expect(result).toMatchObject({ code: 1, err: expect.stringMatching(words) });
      expect(result.err).toContain('(nothing was written)');
      expect(await backend.getDocument('content/first')).toBeNull();
      // One document is enough to prove that something was written, so the query stops at one.
      expect(await backend.runQuery({ collectionPath: 'filler', filters: [], orderBy: [], limit: { n: 1, fromEnd: false } })).toEqual([]);
    });

    it('imports and exports more documents than one commit holds, in file order', async () => {
      // The names run from d0000 to d1233, padded so that sorting by path gives the file order.
      // The time ends in a single microsecond, which rounding to milliseconds would erase.
      const many = Object.fromEntries(Array.from({ length: 1234 }, (_, i) => [`bulk/d${String(i).padStart(4, '0')}`, { i, at: { $timestamp: '2025-03-05T14:07:00.000001Z' } }]));
      const file = join(scratch, 'many.json');
      writeFileSync(file, JSON.stringify(many, null, 2));
      expect(await run(['import', file], env)).toMatchObject({ code: 0, out: 'Imported 1234 documents' });
      expect(await backend.runQuery({ collectionPath: 'bulk', filters: [], orderBy: [] })).toHaveLength(1234);
      const exported = JSON.parse((await run(['export'], env)).out) as Record<string, unknown>;
      // The export covers the whole store, so the documents of the earlier tests are filtered out
      // before the comparison.
      expect(Object.fromEntries(Object.entries(exported).filter(([path]) => path.startsWith('bulk/')))).toEqual(many);
    });
  });

  it('says on stderr which stored documents the export leaves out because they cannot be read', async () => {
    // This start creates the database and its table. It is closed again so that the rows can be
    // inserted directly, one of them cut off in the middle of a string.
    const first = await startTestCloud();
    await first.close();
    const sql = new Database(join(first.dataDir, DATABASE_FILE));
    sql.prepare('INSERT INTO documents (path, data) VALUES (?, ?)').run('content/cut', '{"title": "Cu');
    sql.prepare('INSERT INTO documents (path, data) VALUES (?, ?)').run('content/fine', '{"title": "Fine"}');
    sql.close();
    // The server runs in this process and its messages about the bad row are silenced here. The
    // command reports through the err callback given by run, so its output is still collected.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cloud = await startTestCloud({ dataDir: first.dataDir });
    try {
      const result = await run(['export'], { VELMORA_URL: cloud.url, VELMORA_PHARMACY_KEY: cloud.pharmacyKey });
      expect(result.code).toBe(0);
      // The unreadable document does not make the export fail. The notice goes to stderr, so
      // stdout remains valid JSON that can be imported.
      expect(JSON.parse(result.out)).toEqual({ 'content/fine': { title: 'Fine' } });
      expect(result.err).toMatch(/1 stored document could not be read and is not in the export; kept in the table unreadable_documents/);
    } finally {
      // The finally block restores console.error and disposes of the cloud even when a check above
      // has failed.
      errors.mockRestore();
      await cloud.dispose();
    }
  });
});
