// Typed reads of document fields. A record conversion fails on the first field
// that is missing or holds another type, naming the field, so a broken
// document is reported instead of showing as a half-filled record.

import { Timestamp, type DocData, type Value } from '../platform/docstore/types';

/** What a conversion needs from a document snapshot. */
export interface SnapshotLike {
  id: string;
  exists(): boolean;
  data(): DocData | undefined;
}

export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

function kindOf(value: Value | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (value instanceof Timestamp) return 'timestamp';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'double';
  return typeof value;
}

function fail(field: string, expected: string, value: Value | undefined): never {
  throw new RecordFormatError(`Field "${field}" must be ${expected}, found ${kindOf(value)}`);
}

export function has(data: DocData, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, field);
}

export function requireText(data: DocData, field: string): string {
  const value = data[field];
  return typeof value === 'string' ? value : fail(field, 'a text', value);
}

export function requireInteger(data: DocData, field: string): number {
  const value = data[field];
  return typeof value === 'number' && Number.isInteger(value) ? value : fail(field, 'an integer', value);
}

export function requireTimestamp(data: DocData, field: string): Timestamp {
  const value = data[field];
  return value instanceof Timestamp ? value : fail(field, 'a timestamp', value);
}

/** Present but possibly null: null gives the fallback. */
export function requirePresent<T>(data: DocData, field: string, onNull: () => T, read: (d: DocData, f: string) => T): T {
  if (!has(data, field)) fail(field, 'present', undefined);
  return data[field] === null ? onNull() : read(data, field);
}

/** Missing or null gives the fallback; another type fails. */
export function optional<T>(data: DocData, field: string, fallback: T, read: (d: DocData, f: string) => T): T {
  const value = data[field];
  return value === undefined || value === null ? fallback : read(data, field);
}

export function dataOf(snapshot: SnapshotLike): DocData {
  const data = snapshot.data();
  if (!snapshot.exists() || data === undefined) throw new RecordFormatError(`Document "${snapshot.id}" does not exist`);
  return data;
}
