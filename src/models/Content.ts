import type { Timestamp } from '../platform/docstore/types';
import { dataOf, requireInteger, requireText, requireTimestamp, type SnapshotLike } from './fields';

/** A health post of `content`, published by the pharmacy. */
export class Content {
  constructor(
    readonly title: string,
    readonly caption: string,
    readonly categoryName: string,
    readonly categoryId: string,
    readonly thumbnail: string,
    readonly url: string,
    /** The document key. */
    readonly id: string,
    readonly dateCreated: Timestamp,
    /** Serves as both the like count and the view count. */
    readonly totalViews: number,
    readonly commentsCount: number,
  ) {}

  static fromDocSnapshot(snapshot: SnapshotLike): Content {
    const data = dataOf(snapshot);
    const title = requireText(data, 'title');
    const caption = requireText(data, 'caption');
    const categoryId = requireText(data, 'categoryId');
    const categoryName = requireText(data, 'categoryName');
    const dateCreated = requireTimestamp(data, 'dateCreated');
    const thumbnail = requireText(data, 'thumbnail');
    // Never shown, but a post without them is malformed.
    requireText(data, 'length');
    requireText(data, 'size');
    const url = requireText(data, 'url');
    const totalViews = requireInteger(data, 'totalViews');
    const commentsCount = requireInteger(data, 'commentsCount');
    return new Content(title, caption, categoryName, categoryId, thumbnail, url, snapshot.id, dateCreated, totalViews, commentsCount);
  }
}
