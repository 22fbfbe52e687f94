// Document and collection paths. Every path that reaches the engine is checked
// here, because the local cloud takes paths straight from the network and a
// malformed one must never address a document by accident.

import { DocStoreError } from '../docstore/types';

/** Longest id of one document or collection, in UTF-8 bytes. */
export const MAX_SEGMENT_BYTES = 1500;
/** Longest whole path, in UTF-8 bytes. */
export const MAX_PATH_BYTES = 6144;

const encoder = new TextEncoder();
const RESERVED_ID = /^__.*__$/s;
// With the u flag a paired surrogate is one code point, so only halves standing alone match.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * True when a text holds half of a surrogate pair on its own. UTF-8 cannot
 * carry it: SQLite and every UTF-8 transport store U+FFFD in its place, so a
 * name holding one would be acknowledged as one thing and stored as another.
 */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

export function utf8Length(text: string): number {
  // Fast path: ASCII text is one byte per code unit.
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(text)) return text.length;
  return encoder.encode(text).length;
}

function invalid(kind: string, path: unknown, fault: string): never {
  const shown = typeof path === 'string' ? JSON.stringify(path.length > 200 ? `${path.slice(0, 200)}...` : path) : String(path);
  throw new DocStoreError('invalid-argument', `Invalid ${kind} path ${shown}: ${fault}`);
}

/** Splits and checks a path: documents have an even number of segments, collections an odd one. */
function checkedSegments(kind: 'document' | 'collection', path: unknown): string[] {
  if (typeof path !== 'string') invalid(kind, path, 'not a text');
  if (path.length === 0) invalid(kind, path, 'empty');
  if (utf8Length(path) > MAX_PATH_BYTES) invalid(kind, path, `longer than ${MAX_PATH_BYTES} bytes`);
  if (path.startsWith('/')) invalid(kind, path, 'starts with "/"');
  if (path.endsWith('/')) invalid(kind, path, 'ends with "/"');
  if (path.includes('//')) invalid(kind, path, 'contains "//"');
  if (hasLoneSurrogate(path)) invalid(kind, path, 'contains invalid Unicode (an unpaired surrogate)');
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '.' || segment === '..') invalid(kind, path, `segment "${segment}" is not allowed`);
    if (RESERVED_ID.test(segment)) invalid(kind, path, `id "${segment}" is reserved`);
    if (utf8Length(segment) > MAX_SEGMENT_BYTES) invalid(kind, path, `an id is longer than ${MAX_SEGMENT_BYTES} bytes`);
  }
  const wantEven = kind === 'document';
  if ((segments.length % 2 === 0) !== wantEven) {
    invalid(
      kind,
      path,
      wantEven
        ? `a document path needs an even number of segments, found ${segments.length}`
        : `a collection path needs an odd number of segments, found ${segments.length}`,
    );
  }
  return segments;
}

/** Throws DocStoreError('invalid-argument') naming the fault; returns the segments. */
export function validateDocumentPath(path: unknown): string[] {
  return checkedSegments('document', path);
}

/** Throws DocStoreError('invalid-argument') naming the fault; returns the segments. */
export function validateCollectionPath(path: unknown): string[] {
  return checkedSegments('collection', path);
}

/** The collection that holds a (valid) document path. */
export function parentCollectionPath(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

/** The last segment of a (valid) path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
