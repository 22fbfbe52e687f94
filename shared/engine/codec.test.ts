/*
 * Checks that values, writes and queries survive the trip to JSON and back, and that faulty input
 * is refused with an invalid-argument error. Data goes through the encoder, then through real JSON
 * text, then through the decoder, and the result is compared with the start. Date-time reading is
 * also compared with a second calculation built on Date. Two shorter groups cover the rules for
 * paths and the size computed for a document. The tests share no changing state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DocStoreError, IncrementValue, Timestamp, type QuerySpec, type Value, type Write } from '../docstore/types';
import { decodeDocData, decodeQuery, decodeValue, decodeWrite, encodeDocData, encodeQuery, encodeValue, encodeWrite, parseTimestamp } from './codec';
import { validateCollectionPath, validateDocumentPath } from './paths';
import { documentSizeBytes } from './values';

/**
 * Going through text matters, because comparing the encoded object directly would hide what JSON
 * cannot carry: -0 comes back as 0, NaN as null, and an undefined field disappears.
 */
const viaJson = (json: unknown) => JSON.parse(JSON.stringify(json));

describe('codec', () => {
  it('writes the readable notation', () => {
    // The timestamp gets six fraction digits because 123456000 is a multiple of 1000; otherwise
    // nine would be written. The key $price makes the encoder wrap the whole map in $map, so that
    // it cannot be taken for a type tag.
    const data = { n: 1, d: 1.5, s: 'x', b: true, z: null, at: new Timestamp(1741183620, 123456000), m: { $price: 3 }, list: [NaN, -0] };
    expect(encodeDocData(data)).toEqual({
      n: 1,
      d: 1.5,
      s: 'x',
      b: true,
      z: null,
      at: { $timestamp: '2025-03-05T14:07:00.123456Z' },
      m: { $map: { $price: 3 } },
      list: [{ $double: 'NaN' }, { $double: '-0' }],
    });
    expect(encodeWrite({ kind: 'update', path: 'content/p1', data: { totalViews: new IncrementValue(1) } })).toEqual({
      kind: 'update',
      path: 'content/p1',
      data: { totalViews: { $increment: 1 } },
    });
  });

  it.each<[string, Value]>([
    ['timestamps with nanoseconds', new Timestamp(-62135596800, 999999999)],
    ['the last moment of year 9999', new Timestamp(253402300799, 0)],
    ['doubles JSON lacks', [Infinity, -Infinity, NaN, -0]],
    ['maps with $ keys at any depth', { a: { $b: { $map: { $c: 1 } } }, $: [] }],
    ['a field named __proto__ in a query value', JSON.parse('{"__proto__": {"x": 1}}')],
  ])('round-trips %s through JSON', (_label, value) => {
    const back = decodeValue(viaJson(encodeValue(value)));
    expect(back).toEqual(value);
    // Object.is treats NaN as equal to itself and tells -0 from 0, so the sign of zero has to
    // survive. Only the row of doubles is an array and gets this extra check.
    if (Array.isArray(value)) value.forEach((v, i) => expect(Object.is((back as Value[])[i], v)).toBe(true));
  });

  it('reads a document with every kind of value as written, whichever way it is read', () => {
    // Because n is encoded with a $double tag, the quick reading gives up on the whole document
    // and the checked one produces the result. The field "nested" puts its twentieth map at depth
    // 20, the last depth allowed, counting the document itself as 0.
    const data = {
      s: 'x',
      n: -0,
      list: [1, [new Timestamp(5, 6)], { at: new Timestamp(-62135596800, 0) }, null],
      m: { deep: { $escaped: [Infinity] }, t: new Timestamp(1741183620, 123456789) },
      nested: JSON.parse(`${'{"a":'.repeat(20)}1${'}'.repeat(20)}`),
    };
    const back = decodeDocData(viaJson(encodeDocData(data)));
    expect(back).toEqual(data);
    expect((back.list as Value[])[1]).toEqual([new Timestamp(5, 6)]);
    // JSON.parse makes __proto__ an own property, but copying it by plain assignment would replace
    // the prototype of the copy and lose the field. The checks therefore look at the prototype of
    // the result and at the own keys, also one map down.
    const own = decodeDocData(JSON.parse('{"__proto__": {"x": 1}, "y": {"__proto__": 2}}'));
    expect(Object.getPrototypeOf(own)).toBe(Object.prototype);
    expect(Object.keys(own)).toEqual(['__proto__', 'y']);
    expect(Object.keys(own.y as object)).toEqual(['__proto__']);
  });

  it('round-trips writes and queries', () => {
    const writes: Write[] = [
      // An increment inside a map: the types only show top-level ones.
      { kind: 'set', path: 'a/b', data: { x: { y: new IncrementValue(-2.5) } as unknown as Value, t: new Timestamp(1, 1000) } },
      { kind: 'delete', path: 'a/b/c/d' },
    ];
    // The timestamp in the first write has 1000 nanoseconds; it is written as .000001 and padded
    // back to 000001000 when read.
    expect(writes.map((w) => decodeWrite(viaJson(encodeWrite(w))))).toEqual(writes);
    const q: QuerySpec = { collectionPath: 'chat/a@b.c/messages', filters: [{ field: 'status', op: '==', value: 'delivered' }], orderBy: [{ field: 'timestamp', direction: 'desc' }], limit: { n: 50, fromEnd: true } };
    expect(decodeQuery(viaJson(encodeQuery(q)))).toEqual(q);
    // Parts left out are filled in, filters with an empty list and direction with "asc", while a
    // missing limit stays missing.
    expect(decodeQuery({ collectionPath: 'content', orderBy: [{ field: 'dateCreated' }] })).toEqual({ collectionPath: 'content', filters: [], orderBy: [{ field: 'dateCreated', direction: 'asc' }] });
  });

  it.each([
    ['2025-03-05T14:07:00Z', new Timestamp(1741183620, 0)],
    ['2025-03-05T17:07:00.5+03:00', new Timestamp(1741183620, 500000000)],
    ['2025-03-05T14:07:00.000000001-00:00', new Timestamp(1741183620, 1)],
  ])('reads the date-time %s', (text, expected) => {
    // The zone offset is subtracted to reach UTC: 17:07 at +03:00 is 14:07, the same second as in
    // the first row. A fraction is padded on the right to nine digits, so .5 becomes 500000000
    // nanoseconds.
    expect(parseTimestamp(text)).toEqual(expected);
  });

  it("reads every date-time as the calendar of Date does, and refuses the same ones, through random fields (leap years, years below 100, out-of-range fields, zones)", () => {
    // The calendar's own answer: a moment is valid when Date keeps every field as given.
    const reference = (y: number, mo: number, d: number, h: number, mi: number, s: number): number | null => {
      // Date carries overflowing fields over instead of refusing them: 30 February 2023 becomes 2
      // March, and the changed month and day reveal that the input was no real date. The setters
      // are used because Date.UTC would read a year such as 99 as 1999.
      const date = new Date(0);
      date.setUTCFullYear(y, mo - 1, d);
      date.setUTCHours(h, mi, s, 0);
      const kept = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()];
      return y >= 1 && kept.every((v, i) => v === [y, mo, d, h, mi, s][i]) ? date.getTime() / 1000 : null;
    };
    let seed = 20261220;
    const next = (n: number) => {
      // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so seed %
      // n lies between 0 and n - 1.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed % n;
    };
    const pick = <T,>(items: T[]) => items[next(items.length)];
    const two = (n: number) => String(n).padStart(2, '0');
    for (let i = 0; i < 20_000; i++) {
      const y = pick([0, 1, 4, 99, 100, 1582, 1900, 2000, 2023, 2024, 2100, 9999, next(10_000)]);
      // The ranges run past the valid ones: months 0 to 13, days 0 to 32, hours up to 25, minutes
      // and seconds up to 61.
      const [mo, d, h, mi, s] = [next(14), next(33), next(26), next(62), next(62)];
      const zone = pick(['Z', '+00:00', '-00:00', '+02:00', '-11:30', '+23:59']);
      const text = `${String(y).padStart(4, '0')}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}:${two(s)}${pick(['', '.5', '.123456789'])}${zone}`;
      const local = reference(y, mo, d, h, mi, s);
      // For -11:30 this gives -(11 * 3600 + 30 * 60) = -41400, and subtracting that moves local
      // midnight to 11:30 UTC.
      const offset = zone === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 3600 + Number(zone.slice(4, 6)) * 60);
      const expected = local === null ? null : local - offset;
      let got: number | null;
      try {
        got = parseTimestamp(text).seconds;
      } catch (error) {
        // The texts all fit the expected pattern and use valid zones, so a refusal may only
        // concern the date itself or the range. A real local date can still fall out of range:
        // midnight on 1 January of year 1 at +02:00 is two hours before the earliest second.
        expect(String(error), text).toMatch(/not a valid date|outside the years/);
        got = null;
      }
      // Moments past the ends of years 1 to 9999 once their zone is taken off are refused as well.
      if (expected !== null && (expected < -62135596800 || expected > 253402300799)) expect(got, text).toBeNull();
      else expect(got, text).toBe(expected);
    }
  });

  // A row holds a call that must throw and a piece of its message, often the path to the fault,
  // such as write.data.l[0] for the first item of the list l. Writes have their keys checked
  // twice: data is first accepted as optional, then required for set and update and refused for
  // delete.
  it.each<[string, () => unknown, string]>([
    ['an impossible date', () => decodeValue({ $timestamp: '2025-02-30T00:00:00Z' }), 'not a valid date'],
    ['a date-time without zone', () => decodeValue({ $timestamp: '2025-03-05T14:07:00' }), 'not a date-time'],
    ['year 0', () => decodeValue({ $timestamp: '0000-12-31T23:59:59Z' }), 'value.$timestamp'],
    ['a timestamp that is no text', () => decodeValue({ $timestamp: 5 }), 'value.$timestamp'],
    ['an unknown type', () => decodeValue({ a: { $bytes: 'AA==' } }), 'unknown type "$bytes"'],
    ['an unescaped $ key', () => decodeDocData({ price: 1, $note: 'x' }), 'data.$note'],
    ['a $map that holds no map', () => decodeValue({ $map: [1] }), 'must be a map'],
    ['a bad $double', () => decodeValue({ $double: 'nan' }), '"NaN", "Infinity"'],
    ['an increment outside a write', () => decodeValue({ $increment: 1 }), 'only allowed in the fields of a write'],
    ['an increment in a list', () => decodeWrite({ kind: 'set', path: 'a/b', data: { l: [{ $increment: 1 }] } }), 'write.data.l[0]'],
    ['an increment of a text', () => decodeWrite({ kind: 'update', path: 'a/b', data: { n: { $increment: '1' } } }), 'must be a number'],
    ['undefined', () => decodeDocData({ a: [1, undefined] }), 'data.a[1]'],
    ['nesting deeper than 20', () => decodeDocData(JSON.parse(`${'{"a":'.repeat(22)}1${'}'.repeat(22)}`)), 'deeper than 20'],
    ['a document that is a list', () => decodeDocData([1]), 'a document must be a map'],
    ['an unknown write kind', () => decodeWrite({ kind: 'merge', path: 'a/b', data: {} }), 'write.kind'],
    ['a write with an extra key', () => decodeWrite({ kind: 'set', path: 'a/b', data: {}, merge: true }), 'unexpected "merge"'],
    ['a delete with data', () => decodeWrite({ kind: 'delete', path: 'a/b', data: {} }), 'unexpected "data"'],
    ['a set without data', () => decodeWrite({ kind: 'set', path: 'a/b' }), '"data" is missing'],
    ['a write to a collection path', () => decodeWrite({ kind: 'delete', path: 'a' }), 'even number of segments'],
    ['a range filter', () => decodeQuery({ collectionPath: 'a', filters: [{ field: 'n', op: '<', value: 1 }] }), 'query.filters[0].op'],
    ['a zero limit', () => decodeQuery({ collectionPath: 'a', limit: { n: 0 } }), 'query.limit.n'],
    ['a fractional limit', () => decodeQuery({ collectionPath: 'a', limit: { n: 1.5 } }), 'query.limit.n'],
    ['filters that are no list', () => decodeQuery({ collectionPath: 'a', filters: {} }), 'query.filters'],
    ['a bad order direction', () => decodeQuery({ collectionPath: 'a', orderBy: [{ field: 'n', direction: 'up' }] }), 'query.orderBy[0].direction'],
  ])('refuses %s, saying where', (_label, run, fragment) => {
    // Stays undefined when the call returns normally, so a missing refusal fails at the instance
    // check.
    let caught: unknown;
    try {
      run();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(DocStoreError);
    expect(caught).toMatchObject({ code: 'invalid-argument' });
    expect((caught as Error).message).toContain(fragment);
  });
});

describe('paths', () => {
  // The long id has 751 characters but 1502 bytes in UTF-8, since é takes two, so it is refused
  // only if bytes are counted.
  it.each([
    ['users//x', 'contains "//"'],
    ['users/x/', 'ends with "/"'],
    ['users', 'even number of segments, found 1'],
    ['users/..', 'segment ".." is not allowed'],
    ['users/__id__', 'id "__id__" is reserved'],
    [`users/${'é'.repeat(751)}`, 'longer than 1500 bytes'],
  ])('names the fault of the document path %j', (path, fault) => {
    expect(() => validateDocumentPath(path)).toThrow(fault);
  });

  it('accepts ids Firestore accepts, such as e-mail addresses and "__"', () => {
    // The id "__" passes although "__id__" is reserved. Both functions return the segments of the
    // path, an even number for a document and an odd one for a collection.
    expect(validateDocumentPath('chat/a.b+c@example.com/messages/__')).toHaveLength(4);
    expect(validateCollectionPath('content/p1/comments')).toEqual(['content', 'p1', 'comments']);
  });
});

describe('documentSizeBytes', () => {
  it("matches Firestore's worked example of 147 bytes", () => {
    const data = { type: 'Personal', done: false, priority: 1, description: 'Learn Cloud Firestore' };
    expect(documentSizeBytes(data, 'users/jeff/tasks/my_task_id')).toBe(147);
  });
});
