// Whole-collection reads hand over their documents before decoding their
// fields: what a reader finally gets, and every refusal, must be what an
// eager decoding gives.

import { describe, expect, it } from 'vitest';
import { DocStoreError, Timestamp } from '../docstore/types';
import { decodeStoredDocument } from '../engine/codec';
import { createLocalCloudBackend } from './docstoreBackend';
import { decodeWhenIdle, encodeRows, lazyDocument, rowDocuments } from './wholeReads';
import type { LocalCloudConnection } from './connection';

/**
 * `dateCreated` can be replaced with a value that does not decode, which gives a document whose
 * path is sound while its fields fail. The defaults mix plain values with typed ones, one inside a
 * list and one inside a map, so that comparisons reach nested decoding too.
 */
const post = (n: number, dateCreated: unknown = { $timestamp: '2025-03-05T14:07:00.123456Z' }) => ({
  path: `content/p${n}`,
  data: { title: `Post ${n}`, totalViews: n, dateCreated, tags: ['a', { $double: 'NaN' }], meta: { $map: { $k: 1 } } },
});

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if `run` had
  // failed.
  throw new Error('did not fail');
}

describe('documents decoded when first read', () => {
  it('give what eager decoding gives, once, and the same error each time their fields do not decode', () => {
    const good = lazyDocument(post(1), 'content');
    expect(good).toEqual(decodeStoredDocument(post(1)));
    // The same object both times, so the fields are decoded once and then kept.
    expect(good.data).toBe(good.data);
    // 14:07:00 UTC on that day is second 1741183620, and the fraction .123456 becomes 123456000
    // nanoseconds.
    expect(good.data.dateCreated).toEqual(new Timestamp(1741183620, 123456000));

    // Well formed as text but no day of the calendar, so only decoding the value can refuse it.
    // The path stays readable because only `data` waits.
    const bad = post(2, { $timestamp: '2025-02-30T00:00:00Z' });
    const lazy = lazyDocument(bad, 'content');
    expect(lazy.path).toBe('content/p2');
    const eager = failureOf(() => decodeStoredDocument(bad));
    expect(eager).toBeInstanceOf(DocStoreError);
    expect(failureOf(() => lazy.data)).toEqual(eager);
    expect(failureOf(() => lazy.data)).toEqual(eager);
  });

  it.each<[string, unknown]>([
    ['a plain id', { path: 'content/p-1_A', data: {} }],
    ['a reserved id', { path: 'content/__p__', data: {} }],
    ['an id that only begins with "__"', { path: 'content/__p', data: {} }],
    ['".."', { path: 'content/..', data: {} }],
    ['an empty id', { path: 'content/', data: {} }],
    ['an id with a dot', { path: 'content/a.b@c.d', data: {} }],
    ['a document of another collection', { path: 'contents/p1', data: {} }],
    ['a document below one of the collection', { path: 'content/p1/comments/c1', data: {} }],
    ['a collection path', { path: 'content', data: {} }],
    ['an id past its limit', { path: `content/${'a'.repeat(1501)}`, data: {} }],
    ['an extra key', { path: 'content/p1', data: {}, more: 1 }],
    ['data that is no map', { path: 'content/p1', data: [1] }],
    ['no document at all', 'content/p1'],
  ])('takes or refuses %s at once, as eager decoding does', (_label, json) => {
    // The table does not say which cases are refused: eager decoding decides, and the lazy form
    // must match it. A refusal has to come from the `lazyDocument` call itself, as `data` is not
    // read here.
    let eager: unknown;
    try {
      eager = decodeStoredDocument(json);
    } catch (error) {
      expect(failureOf(() => lazyDocument(json, 'content'))).toEqual(error);
      return;
    }
    expect(lazyDocument(json, 'content')).toEqual(eager);
  });

  it('are all decoded by idle slices, past one that does not decode', () => {
    const raw = Array.from({ length: 3000 }, (_, n) => (n === 7 ? post(n, { $timestamp: 5 }) : post(n)));
    const docs = raw.map((r) => lazyDocument(r, 'content'));
    const queued: (() => void)[] = [];
    // The second argument takes the place of the idle scheduler, so the test decides when each
    // slice runs.
    decodeWhenIdle(docs, (run) => queued.push(run));
    expect(queued).toHaveLength(1);
    // A slice may queue the next one while it runs, so the queue is drained until nothing is
    // added.
    while (queued.length > 0) queued.shift()!();
    // Decoded already: what the answer holds no longer matters.
    for (const r of raw) r.data.title = 'changed';
    // With document 7 filtered out, later positions shift by one: i = 6 is still Post 6, but i = 7
    // is Post 8.
    expect(docs.filter((_, n) => n !== 7).every((d, i) => d.data.title === `Post ${i < 7 ? i : i + 1}`)).toBe(true);
    expect(() => docs[7].data).toThrow(DocStoreError);
  });

  it('let a whole-collection read succeed with a document whose fields do not decode, and fail its reader; a filtered read still fails whole', async () => {
    const answer = { docs: [post(1), post(2, { $timestamp: 'soon' })] };
    // Answers every request with `docs`, without `rows` or `v`, so the whole read goes through
    // `lazyDocument` and no read is kept for a later listen.
    const connection = { request: async () => answer } as unknown as LocalCloudConnection;
    const backend = createLocalCloudBackend(connection);
    const docs = await backend.runQuery({ collectionPath: 'content', filters: [], orderBy: [] });
    expect(docs.map((d) => d.path)).toEqual(['content/p1', 'content/p2']);
    expect(docs[0].data.title).toBe('Post 1');
    expect(() => docs[1].data).toThrow(/document\.data\.dateCreated\.\$timestamp/);
    // The filter makes this no whole read, so each document is decoded before the promise settles
    // and the bad second one rejects it all.
    await expect(backend.runQuery({ collectionPath: 'content', filters: [{ field: 'totalViews', op: '==', value: 1 }], orderBy: [] })).rejects.toThrow(
      /document\.data\.dateCreated\.\$timestamp/,
    );
  });
});

describe('rows of a whole-collection read', () => {
  // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype
  // instead. The three posts share one set of names, the empty document has its own and p3 a
  // third, hence the 3 expected below.
  const json = [post(1), post(2), { path: 'content/a.b@c.d', data: {} }, { path: 'content/p3', data: JSON.parse('{"__proto__":{"x":1},"n":3}') }, post(4)];
  const docs = json.map((d) => decodeStoredDocument(d));

  it('come back as the documents they were made from, each set of field names sent once', () => {
    const rows = JSON.parse(encodeRows(docs, 'content'));
    expect(rows.fields).toHaveLength(3);
    const back = rowDocuments(rows, 'content');
    expect(back).toEqual(docs);
    const odd = back[3].data;
    // Rebuilding a row by plain assignment would lose this key and change the object's prototype.
    expect(Object.keys(odd)).toEqual(['__proto__', 'n']);
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
  });

  it('fail only the reader of a row whose values do not decode, each time with what eager decoding gives', () => {
    const rows = JSON.parse(encodeRows(docs, 'content'));
    // A row is the index of its set of names, the id, then the values in the order of the names,
    // so the name at k has its value at k + 2.
    rows.docs[1][rows.fields[rows.docs[1][0]].indexOf('dateCreated') + 2] = { $timestamp: 'soon' };
    const back = rowDocuments(rows, 'content');
    const eager = failureOf(() => decodeStoredDocument(post(2, { $timestamp: 'soon' })));
    expect(failureOf(() => back[1].data)).toEqual(eager);
    expect(failureOf(() => back[1].data)).toEqual(eager);
    expect(back[0].data.title).toBe('Post 1');
  });

  // Names are checked even when no row uses them. The set given as '0' needs a check of its type,
  // since JavaScript would find `fields['0']` all the same.
  it.each<[string, unknown]>([
    ['no rows at all', [[0, 'p1']]],
    ['names that are not a list of texts', { fields: [['a', 1]], docs: [] }],
    ['a name given twice', { fields: [['a', 'a']], docs: [[0, 'p1', 1, 2]] }],
    ['a row of no known set of names', { fields: [['a']], docs: [[1, 'p1', 1]] }],
    ['a set of names given as a text', { fields: [['a']], docs: [['0', 'p1', 1]] }],
    ['a row with a value too many', { fields: [['a']], docs: [[0, 'p1', 1, 2]] }],
    ['a row with no id', { fields: [[]], docs: [[0]] }],
    ['an id below the collection', { fields: [[]], docs: [[0, 'p1/comments/c1']] }],
    ['an empty id', { fields: [[]], docs: [[0, '']] }],
    ['the id ".."', { fields: [[]], docs: [[0, '..']] }],
  ])('are refused whole at once for %s', (_label, rows) => {
    // No `data` is read: `rowDocuments` itself must throw, and with a `DocStoreError` rather than
    // a stray `TypeError`.
    expect(failureOf(() => rowDocuments(rows, 'content'))).toBeInstanceOf(DocStoreError);
  });
});
