// The typed-value notation: how values, writes and queries travel as JSON
// between the app and the local cloud, and how people type them on the
// pharmacy command line. Plain JSON stays plain (numbers, texts, true/false,
// null, arrays, maps); the types JSON lacks are one-key maps:
//   {"$timestamp": "2025-03-05T14:07:00.123456Z"}   a timestamp (UTC)
//   {"$increment": 1}                              an increment, in writes only
//   {"$double": "NaN"}                             also "Infinity", "-Infinity", "-0"
//   {"$map": {"$price": 3}}                        a map whose keys begin with "$"
// Decoding parses network input, so every fault is an invalid-argument error
// that says where it is.

import {
  DocStoreError,
  IncrementValue,
  Timestamp,
  type DocData,
  type QuerySpec,
  type StoredDocument,
  type Value,
  type Write,
  type WriteData,
  type WriteValue,
} from '../docstore/types';
import { validateCollectionPath, validateDocumentPath } from './paths';
import { MAX_DEPTH, MAX_TIMESTAMP_SECONDS, MIN_TIMESTAMP_SECONDS, isPlainObject, setOwn } from './values';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function bad(where: string, fault: string): never {
  throw new DocStoreError('invalid-argument', `Invalid ${where || 'value'}: ${fault}`);
}

function at(where: string, key: string | number): string {
  if (typeof key === 'number') return `${where}[${key}]`;
  return where ? `${where}.${key}` : key;
}

// ---- timestamps ----------------------------------------------------------------

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "2025-03-05T14:07:00.123456Z": microseconds, or nanoseconds when the value has them. */
export function formatTimestamp(ts: Timestamp): string {
  if (ts.seconds < MIN_TIMESTAMP_SECONDS || ts.seconds > MAX_TIMESTAMP_SECONDS) {
    throw new DocStoreError('invalid-argument', `Invalid timestamp: ${ts.toString()} is outside the years 1 to 9999`);
  }
  const d = new Date(ts.seconds * 1000);
  const date = `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
  const time = `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}`;
  const fraction = ts.nanoseconds % 1000 === 0 ? pad(ts.nanoseconds / 1000, 6) : pad(ts.nanoseconds, 9);
  return `${date}T${time}.${fraction}Z`;
}

const TIMESTAMP_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * Milliseconds since the epoch of a UTC calendar date and time, or NaN when
 * the fields name no real moment (a 30th of February, hour 24, second 60).
 * Every document read decodes its timestamps through here, so it does the
 * calendar's arithmetic rather than build a Date for each.
 */
function utcMillis(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
  if (year < 1 || days === undefined || day < 1 || day > days || hour > 23 || minute > 59 || second > 59) return NaN;
  // Date.UTC reads the years 0 to 99 as 1900 to 1999.
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second);
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return d.getTime();
}

/** Reads an RFC 3339 date-time with a zone ("Z" or "+02:00"), up to nine fraction digits. */
export function parseTimestamp(text: unknown, where = '$timestamp'): Timestamp {
  if (typeof text !== 'string') bad(where, 'a timestamp must be a text like "2025-03-05T14:07:00.123456Z"');
  const m = TIMESTAMP_TEXT.exec(text);
  if (!m) bad(where, `${JSON.stringify(text)} is not a date-time like "2025-03-05T14:07:00.123456Z"`);
  const millis = utcMillis(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
  if (Number.isNaN(millis)) bad(where, `${JSON.stringify(text)} is not a valid date and time`);
  let offsetSeconds = 0;
  if (m[8] !== 'Z') {
    const oh = Number(m[8].slice(1, 3));
    const om = Number(m[8].slice(4, 6));
    if (oh > 23 || om > 59) bad(where, `${JSON.stringify(text)} has an invalid zone offset`);
    offsetSeconds = (m[8][0] === '-' ? -1 : 1) * (oh * 3600 + om * 60);
  }
  const seconds = millis / 1000 - offsetSeconds;
  if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) bad(where, `${JSON.stringify(text)} is outside the years 1 to 9999`);
  const nanoseconds = m[7] ? Number(m[7].padEnd(9, '0')) : 0;
  return new Timestamp(seconds, nanoseconds);
}

// ---- values --------------------------------------------------------------------

const DOUBLE_TEXTS: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

function encodeNumber(n: number): Json {
  if (Number.isFinite(n) && !Object.is(n, -0)) return n;
  return { $double: Number.isNaN(n) ? 'NaN' : Object.is(n, -0) ? '-0' : n > 0 ? 'Infinity' : '-Infinity' };
}

function encodeAny(value: WriteValue | WriteData, allowIncrement: boolean, where: string): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value instanceof Timestamp) return { $timestamp: formatTimestamp(value) };
  if (value instanceof IncrementValue) {
    if (!allowIncrement) bad(where, 'an increment is only allowed in the fields of a write');
    return { $increment: encodeNumber(value.by) };
  }
  if (Array.isArray(value)) return value.map((item, i) => encodeAny(item, false, at(where, i)));
  if (isPlainObject(value)) {
    const out: { [key: string]: Json } = {};
    let escaped = false;
    for (const key of Object.keys(value)) {
      if (key.startsWith('$')) escaped = true;
      setOwn(out, key, encodeAny((value as WriteData)[key], allowIncrement, at(where, key)));
    }
    return escaped ? { $map: out } : out;
  }
  return bad(where, `unsupported value ${typeof value}`);
}

function decodeAny(json: unknown, allowIncrement: boolean, where: string, depth: number): WriteValue | WriteData {
  if (json === null || typeof json === 'boolean' || typeof json === 'string' || typeof json === 'number') return json;
  if (depth > MAX_DEPTH) bad(where, `nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(json)) {
    return Array.from(json as unknown[], (item, i) => decodeAny(item, false, at(where, i), depth + 1) as Value);
  }
  if (!isPlainObject(json)) return bad(where, `unsupported value ${typeof json}`);
  const keys = Object.keys(json);
  if (keys.length === 1 && keys[0].startsWith('$')) {
    const tag = keys[0];
    const inner = json[tag];
    switch (tag) {
      case '$timestamp':
        return parseTimestamp(inner, at(where, tag));
      case '$double':
        if (typeof inner !== 'string' || !Object.prototype.hasOwnProperty.call(DOUBLE_TEXTS, inner)) {
          bad(at(where, tag), 'must be "NaN", "Infinity", "-Infinity" or "-0"');
        }
        return DOUBLE_TEXTS[inner];
      case '$increment': {
        if (!allowIncrement) bad(where, '"$increment" is only allowed in the fields of a write');
        const by = decodeAny(inner, false, at(where, tag), depth + 1);
        if (typeof by !== 'number') bad(at(where, tag), 'the increment must be a number');
        return new IncrementValue(by);
      }
      case '$map':
        if (!isPlainObject(inner)) bad(at(where, tag), 'must be a map');
        return decodeFields(inner, allowIncrement, where, depth);
      default:
        return bad(where, `unknown type "${tag}" (known: $timestamp, $increment, $double, $map)`);
    }
  }
  for (const key of keys) if (key.startsWith('$')) bad(at(where, key), 'a map with keys beginning with "$" must be written as {"$map": {...}}');
  return decodeFields(json, allowIncrement, where, depth, keys);
}

function decodeFields(json: Record<string, unknown>, allowIncrement: boolean, where: string, depth: number, keys = Object.keys(json)): WriteData {
  const out: WriteData = {};
  for (const key of keys) setOwn(out, key, decodeAny(json[key], allowIncrement, at(where, key), depth + 1));
  return out;
}

export function encodeValue(value: Value): Json {
  return encodeAny(value, false, 'value');
}

/** A value from JSON; an increment is refused here (see decodeWrite). */
export function decodeValue(json: unknown, where = 'value'): Value {
  return decodeAny(json, false, where, 1) as Value;
}

export function encodeDocData(data: DocData): Json {
  return encodeAny(data, false, 'data');
}

// Every read decodes each of its documents, so the common case goes first:
// plain values, lists, maps without "$" keys and timestamps, read without
// keeping track of where they are. Anything else, and any fault, leaves this
// path for the checked one above, which gives the same value or names the fault.
const UNUSUAL = new Error('a value the quick reading leaves to the checked one');

function quickAny(json: unknown, depth: number): Value {
  if (json === null || typeof json !== 'object') {
    if (typeof json === 'string' || typeof json === 'number' || typeof json === 'boolean' || json === null) return json;
    throw UNUSUAL;
  }
  if (depth > MAX_DEPTH) throw UNUSUAL;
  if (Array.isArray(json)) {
    const out: Value[] = new Array<Value>(json.length);
    for (let i = 0; i < json.length; i++) out[i] = quickAny(json[i], depth + 1);
    return out;
  }
  if (!isPlainObject(json)) throw UNUSUAL;
  const keys = Object.keys(json);
  if (keys.length === 1 && keys[0] === '$timestamp') return parseTimestamp(json.$timestamp);
  return quickFields(json, keys, depth);
}

function quickFields(json: Record<string, unknown>, keys: string[], depth: number): DocData {
  const out: DocData = {};
  for (const key of keys) {
    // "$" opens a tag or an escaped map; "__proto__" needs an own property.
    if (key.charCodeAt(0) === 36 || key === '__proto__') throw UNUSUAL;
    out[key] = quickAny(json[key], depth + 1);
  }
  return out;
}

function quickDocData(json: unknown): DocData | null {
  if (!isPlainObject(json)) return null;
  try {
    return quickFields(json, Object.keys(json), 0);
  } catch {
    return null;
  }
}

export function decodeDocData(json: unknown, where = 'data'): DocData {
  const quick = quickDocData(json);
  if (quick !== null) return quick;
  const value = decodeAny(json, false, where, 0);
  if (!isPlainObject(value)) bad(where, 'a document must be a map');
  return value as DocData;
}

function decodeWriteData(json: unknown, where: string): WriteData {
  const value = decodeAny(json, true, where, 0);
  if (!isPlainObject(value)) bad(where, 'the data of a write must be a map');
  return value as WriteData;
}

// ---- writes, queries, documents -------------------------------------------------

function expectKeys(json: unknown, where: string, required: string[], optional: string[] = []): Record<string, unknown> {
  if (!isPlainObject(json)) bad(where, 'must be a map');
  for (const key of required) if (!Object.prototype.hasOwnProperty.call(json, key)) bad(where, `"${key}" is missing`);
  for (const key of Object.keys(json)) {
    if (!required.includes(key) && !optional.includes(key)) bad(where, `unexpected "${key}"`);
  }
  return json;
}

export function encodeWrite(write: Write): Json {
  if (write.kind === 'delete') return { kind: 'delete', path: write.path };
  return { kind: write.kind, path: write.path, data: encodeAny(write.data, true, 'data') };
}

/** A write from JSON: {"kind": "set"|"update", "path": ..., "data": {...}} or {"kind": "delete", "path": ...}. */
export function decodeWrite(json: unknown, where = 'write'): Write {
  const head = expectKeys(json, where, ['kind', 'path'], ['data']);
  const kind = head.kind;
  const path = head.path;
  if (kind !== 'set' && kind !== 'update' && kind !== 'delete') bad(at(where, 'kind'), 'must be "set", "update" or "delete"');
  validateDocumentPath(path);
  if (kind === 'delete') {
    expectKeys(json, where, ['kind', 'path']);
    return { kind, path: path as string };
  }
  expectKeys(json, where, ['kind', 'path', 'data']);
  return { kind, path: path as string, data: decodeWriteData(head.data, at(where, 'data')) };
}

export function encodeQuery(query: QuerySpec): Json {
  const out: { [key: string]: Json } = {
    collectionPath: query.collectionPath,
    filters: query.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: query.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  if (query.limit) out.limit = { n: query.limit.n, fromEnd: query.limit.fromEnd };
  return out;
}

/**
 * A query from JSON. "filters" and "orderBy" may be left out; a filter is
 * {"field", "op": "==", "value"}, an order {"field", "direction": "asc"|"desc"},
 * the limit {"n": positive integer, "fromEnd": true for limit-to-last}.
 */
export function decodeQuery(json: unknown, where = 'query'): QuerySpec {
  const head = expectKeys(json, where, ['collectionPath'], ['filters', 'orderBy', 'limit']);
  validateCollectionPath(head.collectionPath);
  const filtersJson = head.filters ?? [];
  const orderJson = head.orderBy ?? [];
  if (!Array.isArray(filtersJson)) bad(at(where, 'filters'), 'must be a list');
  if (!Array.isArray(orderJson)) bad(at(where, 'orderBy'), 'must be a list');
  const filters = filtersJson.map((f: unknown, i: number) => {
    const w = at(at(where, 'filters'), i);
    const m = expectKeys(f, w, ['field', 'op', 'value']);
    if (typeof m.field !== 'string' || m.field === '') bad(at(w, 'field'), 'must be a non-empty text');
    if (m.op !== '==') bad(at(w, 'op'), 'only "==" is supported');
    return { field: m.field, op: '==' as const, value: decodeValue(m.value, at(w, 'value')) };
  });
  const orderBy = orderJson.map((o: unknown, i: number) => {
    const w = at(at(where, 'orderBy'), i);
    const m = expectKeys(o, w, ['field'], ['direction']);
    if (typeof m.field !== 'string' || m.field === '') bad(at(w, 'field'), 'must be a non-empty text');
    const direction = m.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') bad(at(w, 'direction'), 'must be "asc" or "desc"');
    return { field: m.field, direction: direction as 'asc' | 'desc' };
  });
  const querySpec: QuerySpec = { collectionPath: head.collectionPath as string, filters, orderBy };
  if (head.limit !== undefined) {
    const w = at(where, 'limit');
    const m = expectKeys(head.limit, w, ['n'], ['fromEnd']);
    if (typeof m.n !== 'number' || !Number.isSafeInteger(m.n) || m.n <= 0) bad(at(w, 'n'), 'must be a positive integer');
    const fromEnd = m.fromEnd ?? false;
    if (typeof fromEnd !== 'boolean') bad(at(w, 'fromEnd'), 'must be true or false');
    querySpec.limit = { n: m.n, fromEnd };
  }
  return querySpec;
}

export function encodeStoredDocument(doc: StoredDocument): Json {
  return { path: doc.path, data: encodeDocData(doc.data) };
}

export function decodeStoredDocument(json: unknown, where = 'document'): StoredDocument {
  const m = expectKeys(json, where, ['path', 'data']);
  validateDocumentPath(m.path);
  return { path: m.path as string, data: decodeDocData(m.data, at(where, 'data')) };
}
