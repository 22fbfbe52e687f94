/*
 * Turns a stored comment document into an immutable record, requiring five fields but keeping
 * three.
 */
import type { Timestamp } from '../platform/docstore/types';
import { dataOf, requireText, requireTimestamp, type SnapshotLike } from './fields';

/** A comment of content/<post>/comments. */
export class Comment {
  constructor(
    readonly text: string,
    readonly username: string,
    readonly dateCreated: Timestamp,
  ) {}

  static fromDocSnapshot(snapshot: SnapshotLike): Comment {
    const data = dataOf(snapshot);
    const text = requireText(data, 'text');
    const username = requireText(data, 'username');
    // Read for the check alone: the values are dropped, but a document where either is missing or
    // not a text is rejected.
    requireText(data, 'userId');
    requireText(data, 'photo');
    const dateCreated = requireTimestamp(data, 'dateCreated');
    return new Comment(text, username, dateCreated);
  }
}
