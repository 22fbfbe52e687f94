// Value semantics shared by the engine and the codec: Firestore's ordering
// across and within types, equality keys for the indexes, field paths, the
// checks a written value must pass, and Firestore's size rules.

import { DocStoreError, IncrementValue, Timestamp, type DocData, type Value, type WriteData, type WriteValue } from '../docstore/types';
import { hasLoneSurrogate, utf8Length } from './paths';

/** Deepest nesting of maps and arrays inside a field, as Firestore allows. */
export const MAX_DEPTH = 20;
/** Firestore's limit on one document, name included. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the range Firestore stores. */
export const MIN_TIMESTAMP_SECONDS = -62135596800;
export const MAX_TIMESTAMP_SECONDS = 253402300799;

const RESERVED_FIELD = /^__.*__$/s;
const FORBIDDEN_IN_FIELD_PATH = /[~*/[\]]/;

export function invalidArgument(message: string): never {
  throw new DocStoreError('invalid-argument', message);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Assigns an own property even for the key "__proto__", which plain assignment would turn into a prototype change. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

// ---- ordering ---------------------------------------------------------------

const enum Rank {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Array = 5,
  Map = 6,
}

function rankOf(value: Value): Rank {
  if (value === null) return Rank.Null;
  switch (typeof value) {
    case 'boolean':
      return Rank.Boolean;
    case 'number':
      return Rank.Number;
    case 'string':
      return Rank.String;
    default:
      if (value instanceof Timestamp) return Rank.Timestamp;
      return Array.isArray(value) ? Rank.Array : Rank.Map;
  }
}

/**
 * Orders texts by Unicode code point, which is the UTF-8 byte order Firestore
 * uses. Plain `<` compares UTF-16 code units and puts characters above U+FFFF
 * before U+E000..U+FFFF.
 */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xSurrogate = x >= 0xd800 && x <= 0xdfff;
    const ySurrogate = y >= 0xd800 && y <= 0xdfff;
    if (xSurrogate !== ySurrogate) return xSurrogate ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0; // also 0 and -0
  // At least one NaN: NaN sorts before every other number and equals itself.
  const aNaN = Number.isNaN(a);
  const bNaN = Number.isNaN(b);
  return aNaN && bNaN ? 0 : aNaN ? -1 : 1;
}

/** Firestore's total order over values; 0 means the two are equal for queries. */
export function compareValues(a: Value, b: Value): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case Rank.Null:
      return 0;
    case Rank.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case Rank.Number:
      return compareNumbers(a as number, b as number);
    case Rank.Timestamp: {
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      if (ta.seconds !== tb.seconds) return ta.seconds < tb.seconds ? -1 : 1;
      return ta.nanoseconds === tb.nanoseconds ? 0 : ta.nanoseconds < tb.nanoseconds ? -1 : 1;
    }
    case Rank.String:
      return compareStrings(a as string, b as string);
    case Rank.Array: {
      const xa = a as Value[];
      const xb = b as Value[];
      const n = Math.min(xa.length, xb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return xa.length === xb.length ? 0 : xa.length < xb.length ? -1 : 1;
    }
    default: {
      // Maps compare key by key in key order: first the keys, then their values.
      const ma = a as DocData;
      const mb = b as DocData;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(ka[i], kb[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(ma[ka[i]], mb[kb[i]]);
        if (cv !== 0) return cv;
      }
      return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
    }
  }
}

/**
 * A text that is the same for exactly the values `compareValues` calls equal
 * (1 and 1.0, 0 and -0, NaN and NaN), so equality filters can look documents
 * up in a map.
 */
export function equalityKey(value: Value): string {
  if (value === null) return 'n';
  switch (typeof value) {
    case 'boolean':
      return value ? 'b1' : 'b0';
    case 'number':
      return Number.isNaN(value) ? 'dNaN' : `d${value === 0 ? 0 : value}`;
    case 'string':
      return `s${JSON.stringify(value)}`;
    default:
      if (value instanceof Timestamp) return `t${value.seconds}.${value.nanoseconds}`;
      if (Array.isArray(value)) return `[${value.map(equalityKey).join(',')}]`;
      return `{${Object.keys(value)
        .sort(compareStrings)
        .map((k) => `${JSON.stringify(k)}:${equalityKey(value[k])}`)
        .join(',')}}`;
  }
}

/** Exact sameness, for telling whether a listener's result changed. */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b);
  if (a === null || b === null || a === undefined || b === undefined || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  return sameData(a as DocData, b as DocData);
}

export function sameData(a: DocData, b: DocData): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue(a[k], b[k]));
}

// ---- field paths -----------------------------------------------------------

/** Splits "a.b.c" into its segments; throws invalid-argument for a malformed path. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) invalidArgument(`Invalid field path ${JSON.stringify(path)}: empty or not a text`);
  if (FORBIDDEN_IN_FIELD_PATH.test(path)) {
    invalidArgument(`Invalid field path ${JSON.stringify(path)}: must not contain "~", "*", "/", "[" or "]"`);
  }
  const segments = path.split('.');
  if (segments.some((s) => s.length === 0)) invalidArgument(`Invalid field path ${JSON.stringify(path)}: empty segment`);
  if (hasLoneSurrogate(path)) invalidArgument(`Invalid field path ${JSON.stringify(path)}: contains invalid Unicode (an unpaired surrogate)`);
  return segments;
}

/** The value at a field path, or undefined when some step is missing or not a map. */
export function getField(data: DocData, path: readonly string[]): Value | undefined {
  let current: Value | undefined = data;
  for (const segment of path) {
    if (current === null || typeof current !== 'object' || Array.isArray(current) || current instanceof Timestamp) return undefined;
    if (!Object.prototype.hasOwnProperty.call(current, segment)) return undefined;
    current = (current as DocData)[segment];
  }
  return current;
}

// ---- written values ----------------------------------------------------------

function checkFieldName(name: string, where: string): void {
  if (name.length === 0) invalidArgument(`Invalid data${where ? ` in field "${where}"` : ''}: field names must not be empty`);
  if (RESERVED_FIELD.test(name)) invalidArgument(`Invalid data: field name "${name}" is reserved (names may not begin and end with "__")`);
  if (hasLoneSurrogate(name)) {
    invalidArgument(`Invalid data${where ? ` in field "${where}"` : ''}: field name ${JSON.stringify(name)} contains invalid Unicode (an unpaired surrogate)`);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

/** Truncates to the microsecond, the precision Firestore keeps. */
export function truncateTimestamp(ts: Timestamp, where: string): Timestamp {
  if (!Number.isInteger(ts.seconds) || !Number.isInteger(ts.nanoseconds) || ts.seconds < MIN_TIMESTAMP_SECONDS || ts.seconds > MAX_TIMESTAMP_SECONDS) {
    invalidArgument(`Invalid data in field "${where}": timestamp outside the years 1 to 9999`);
  }
  const nanos = ts.nanoseconds - (ts.nanoseconds % 1000);
  return Object.freeze(nanos === ts.nanoseconds && Object.isFrozen(ts) ? ts : new Timestamp(ts.seconds, nanos));
}

type Transform = { path: string[]; by: number };

/**
 * Checks a written value and returns a frozen copy of it, with timestamps
 * truncated to the microsecond. Increments found in maps are removed from the
 * copy and collected in `transforms` (null where none are allowed).
 */
function normalize(value: unknown, path: string[], depth: number, transforms: Transform[] | null, write: boolean): Value {
  const where = path.join('.');
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof Timestamp) return truncateTimestamp(value, where);
  if (value instanceof IncrementValue) {
    invalidArgument(`Invalid data in field "${where}": increment() can only be used at the top level of a field or inside a map`);
  }
  if (depth > MAX_DEPTH) invalidArgument(`Invalid data in field "${where}": nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(value)) {
    // Array.from visits holes too, so a sparse array fails on its undefined items.
    const out = Array.from(value as unknown[], (item, i) => {
      if (Array.isArray(item)) invalidArgument(`Invalid data in field "${where}": nested arrays are not supported`);
      return normalize(item, [...path, String(i)], depth + 1, null, write);
    });
    return Object.freeze(out) as Value[];
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      if (write) checkFieldName(key, where);
      const item = value[key];
      if (item instanceof IncrementValue && transforms) {
        transforms.push({ path: [...path, key], by: checkIncrement(item, [...path, key].join('.')) });
        continue;
      }
      setOwn(out, key, normalize(item, [...path, key], depth + 1, transforms, write));
    }
    return Object.freeze(out) as DocData;
  }
  return invalidArgument(`Invalid data${where ? ` in field "${where}"` : ''}: unsupported value ${describe(value)}`);
}

function checkIncrement(inc: IncrementValue, where: string): number {
  if (typeof inc.by !== 'number') invalidArgument(`Invalid data in field "${where}": increment() needs a number`);
  return inc.by;
}

/** A frozen, checked copy of a value used in a query (no field-name rules apply). */
export function normalizeQueryValue(value: unknown, where: string): Value {
  return normalize(value, [where], 1, null, false);
}

/** A frozen, checked copy of stored data, e.g. at load. */
export function normalizeDocData(data: unknown, where = ''): DocData {
  if (!isPlainObject(data)) invalidArgument(`Invalid data${where ? ` of ${where}` : ''}: a document must be a map`);
  return normalize(data, [], 0, null, true) as DocData;
}

/** Deep freezes a tree built from fresh maps and arrays, skipping parts already frozen. */
function freezeTree(value: Value): Value {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) value.forEach(freezeTree);
  else for (const k of Object.keys(value)) freezeTree((value as DocData)[k]);
  return Object.freeze(value) as Value;
}

/** Sets a field path in `root`, copying every map along the way so frozen maps it shares are left alone. */
function setFieldCopying(root: Record<string, Value>, path: string[], value: Value): void {
  let current = root;
  for (let i = 0; i < path.length - 1; i++) {
    const existing = current[path[i]];
    const next: Record<string, Value> = isPlainObject(existing) ? { ...(existing as DocData) } : {};
    setOwn(current, path[i], next);
    current = next;
  }
  setOwn(current, path[path.length - 1], value);
}

function applyTransforms(root: Record<string, Value>, transforms: Transform[]): void {
  for (const t of transforms) {
    const base = getField(root, t.path);
    // As in Firestore: a missing or non-numeric field is set to the increment.
    setFieldCopying(root, t.path, typeof base === 'number' ? base + t.by : t.by);
  }
}

/** The document a set write leaves: the data replaces the document; increments start from nothing. */
export function applySet(data: WriteData): DocData {
  if (!isPlainObject(data)) invalidArgument('Invalid data: a document must be a map');
  const transforms: Transform[] = [];
  const base = normalize(data, [], 0, transforms, true) as DocData;
  if (transforms.length === 0) return base;
  const root = { ...base };
  applyTransforms(root, transforms);
  return freezeTree(root) as DocData;
}

/**
 * The document an update leaves. Keys are field paths ("a.b" changes b inside
 * map a); the rest of the document is kept and shared with the old version.
 */
export function applyUpdate(old: DocData, data: WriteData): DocData {
  if (!isPlainObject(data)) invalidArgument('Invalid data: an update must be a map');
  const root: Record<string, Value> = { ...old };
  const transforms: Transform[] = [];
  for (const key of Object.keys(data)) {
    const path = parseFieldPath(key);
    path.forEach((segment) => checkFieldName(segment, key));
    const item: WriteValue = (data as WriteData)[key];
    if (item instanceof IncrementValue) {
      transforms.push({ path, by: checkIncrement(item, key) });
      continue;
    }
    const own: Transform[] = [];
    setFieldCopying(root, path, normalize(item, path, path.length, own, true));
    transforms.push(...own);
  }
  applyTransforms(root, transforms);
  return freezeTree(root) as DocData;
}

// ---- size --------------------------------------------------------------------

function valueSize(value: Value): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return utf8Length(value) + 1;
  if (value instanceof Timestamp) return 8;
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + valueSize(item), 0);
  return mapSize(value);
}

function mapSize(map: DocData): number {
  let sum = 0;
  for (const key of Object.keys(map)) sum += utf8Length(key) + 1 + valueSize(map[key]);
  return sum;
}

/** Size of a value as valueSize counts it, refusing maps and arrays deeper than MAX_DEPTH on the way. */
function checkedSize(value: Value, depth: number, where: string[]): number {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return valueSize(value);
  if (depth > MAX_DEPTH) invalidArgument(`Invalid data in field "${where.join('.')}": nested deeper than ${MAX_DEPTH} levels`);
  let sum = 0;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      where.push(String(i));
      sum += checkedSize(value[i], depth + 1, where);
      where.pop();
    }
    return sum;
  }
  for (const key of Object.keys(value)) {
    where.push(key);
    sum += utf8Length(key) + 1 + checkedSize((value as DocData)[key], depth + 1, where);
    where.pop();
  }
  return sum;
}

/**
 * Checks the document a write leaves, whatever the write looked like: field
 * paths of an update build maps one level per segment, so only the result
 * shows how deep it nests. What passes here can be stored and read back.
 */
export function checkStoredForm(data: DocData, path: string, maxBytes = MAX_DOCUMENT_BYTES): void {
  const size = documentSizeBytes({}, path) + checkedSize(data, 0, []);
  if (size > maxBytes) invalidArgument(`Document ${path} is larger than ${maxBytes} bytes`);
}

/**
 * Firestore's storage size of a document: texts count their UTF-8 bytes plus
 * one, numbers and timestamps 8, booleans and null 1, maps their keys and
 * values, plus 32 bytes per document and, when the path is given, the
 * document name (each segment's bytes plus one, plus 16).
 */
export function documentSizeBytes(data: DocData, path?: string): number {
  const name = path === undefined ? 0 : path.split('/').reduce((sum, s) => sum + utf8Length(s) + 1, 16);
  return name + mapSize(data) + 32;
}
