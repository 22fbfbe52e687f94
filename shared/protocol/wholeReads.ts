// How a read of a whole collection travels and is decoded. Such a read may
// hold thousands of documents of which a screen shows a few (the home screen
// reads every post), so:
//  - the cloud may send it as rows: each document's id and the values of its
//    fields, with the fields' names given once for every document that has
//    the same ones (a third less to send and to parse than a list of
//    documents, which repeats every name in every document);
//  - the app hands its documents over as soon as the answer is parsed and
//    each path is checked, and decodes their fields when the page is idle
//    (`decodeWhenIdle`) or when someone first reads them. Fields that do not
//    decode fail there, each time, with the same invalid-argument error a
//    whole decoding would have given.

import { DocStoreError, type DocData, type StoredDocument } from '../docstore/types';
import { decodeDocData, decodeStoredDocument, encodeDocData } from '../engine/codec';
import { validateDocumentPath } from '../engine/paths';
import { isPlainObject } from '../engine/values';

/** Rows of a whole-collection read: `fields` lists sets of field names, each row is [its set's index, the document's id, its values in that set's order...]. */
export interface WireRows {
  fields: string[][];
  docs: unknown[][];
}

/** A document whose fields are decoded from `fields()` when first asked for. */
function deferredDocument(path: string, fields: () => unknown): StoredDocument {
  let source: (() => unknown) | undefined = fields;
  let decoded: DocData | undefined;
  let failure: unknown;
  // A plain object with the fields as an own property, so it compares and copies like any other document.
  return {
    path,
    get data(): DocData {
      if (decoded !== undefined) return decoded;
      if (failure !== undefined) throw failure;
      try {
        decoded = decodeDocData(source!(), 'document.data');
      } catch (error) {
        failure = error;
        throw error;
      }
      // What it was decoded from is not kept beside it.
      source = undefined;
      return decoded;
    },
  };
}

/**
 * A document of a whole-collection read given as {path, data}, decoded when
 * first read. Anything else in a document's place is decoded, and refused,
 * at once.
 */
export function lazyDocument(json: unknown, collectionPath?: string): StoredDocument {
  if (!isPlainObject(json) || Object.keys(json).length !== 2 || typeof json.path !== 'string' || !isPlainObject(json.data)) {
    return decodeStoredDocument(json);
  }
  if (collectionPath === undefined || !isPlainIdIn(json.path, collectionPath)) validateDocumentPath(json.path);
  const fields = json.data;
  return deferredDocument(json.path, () => fields);
}

function badRows(fault: string): never {
  throw new DocStoreError('invalid-argument', `Invalid rows of a read: ${fault}`);
}

/** The documents of rows read from `collectionPath`, each decoded when first read; rows that do not fit are refused at once. */
export function rowDocuments(rows: unknown, collectionPath: string): StoredDocument[] {
  if (!isPlainObject(rows) || !Array.isArray(rows.fields) || !Array.isArray(rows.docs)) badRows('not {fields, docs}');
  const shapes = rows.fields.map((names, i) => {
    if (!Array.isArray(names) || !names.every((name) => typeof name === 'string')) badRows(`fields[${i}] is not a list of names`);
    if (new Set(names).size !== names.length) badRows(`fields[${i}] names a field twice`);
    return names as string[];
  });
  return rows.docs.map((row, i) => {
    if (!Array.isArray(row) || typeof row[1] !== 'string') badRows(`docs[${i}] is not [fields, id, values...]`);
    const names = shapes[row[0] as number];
    if (!Number.isInteger(row[0]) || names === undefined || row.length !== names.length + 2) badRows(`docs[${i}] does not fit its fields`);
    const id = row[1] as string;
    const path = `${collectionPath}/${id}`;
    if (!isPlainIdIn(path, collectionPath)) {
      if (id.includes('/')) badRows(`docs[${i}] is not right in ${collectionPath}`);
      validateDocumentPath(path);
    }
    // Built only when read: a data property each, so that a field named "__proto__" stays a field.
    return deferredDocument(path, () => Object.fromEntries(names.map((name, k) => [name, row[k + 2]])));
  });
}

// Each stored document, frozen and shared by the engine, is turned into its
// row once, however many customers read it.
const encodedRows = new WeakMap<StoredDocument, { names: string; values: string }>();

/** The JSON of `docs`, all right in `collectionPath`, as rows. */
export function encodeRows(docs: readonly StoredDocument[], collectionPath: string): string {
  const at = collectionPath.length + 1;
  const shapes = new Map<string, number>();
  const rows = docs.map((doc) => {
    let row = encodedRows.get(doc);
    if (row === undefined) {
      const data = encodeDocData(doc.data) as Record<string, unknown>;
      const names = Object.keys(data);
      row = { names: JSON.stringify(names), values: names.map((name) => `,${JSON.stringify(data[name])}`).join('') };
      encodedRows.set(doc, row);
    }
    let shape = shapes.get(row.names);
    if (shape === undefined) shapes.set(row.names, (shape = shapes.size));
    return `[${shape},${JSON.stringify(doc.path.slice(at))}${row.values}]`;
  });
  return `{"fields":[${[...shapes.keys()].join(',')}],"docs":[${rows.join(',')}]}`;
}

// An id of letters, digits, "-" and "_" that does not begin with "__": within
// every limit of a path, and neither "." nor ".." nor reserved.
const PLAIN_ID = /(?!__)[A-Za-z0-9_-]{1,1500}$/y;

/** Whether `path` is a document right in the (checked) collection with a plain id: the common case, which needs no full check. */
function isPlainIdIn(path: string, collectionPath: string): boolean {
  const at = collectionPath.length + 1;
  if (path.length > 2048 || path.charCodeAt(at - 1) !== 47 || !path.startsWith(collectionPath)) return false;
  PLAIN_ID.lastIndex = at;
  return PLAIN_ID.test(path);
}

/** How long one idle slice of decoding may take before it lets the page go on. */
const DECODE_SLICE_MS = 4;

type IdleScheduler = (run: () => void) => void;
const whenIdle: IdleScheduler =
  typeof globalThis.requestIdleCallback === 'function'
    ? (run) => void globalThis.requestIdleCallback(run, { timeout: 100 })
    : (run) => void setTimeout(run, 0);

/** Decodes the documents' fields a slice at a time while the page is idle, so that the first reader finds them ready. */
export function decodeWhenIdle(docs: readonly StoredDocument[], schedule: IdleScheduler = whenIdle): void {
  let next = 0;
  const slice = () => {
    const until = performance.now() + DECODE_SLICE_MS;
    while (next < docs.length && performance.now() < until) {
      try {
        void docs[next++].data;
      } catch {
        // Reported to whoever reads the document.
      }
    }
    if (next < docs.length) schedule(slice);
  };
  if (docs.length > 0) schedule(slice);
}
