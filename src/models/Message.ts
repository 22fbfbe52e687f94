/*
 * Converts chat messages to and from document maps. A field that is absent or null takes a default
 * on reading, while a value of the wrong type throws. A message written by toMap is read back by
 * fromMap as an equal one.
 */
import { Timestamp, type DocData } from '../platform/docstore/types';
import { optional, requireInteger, requireText, requireTimestamp } from './fields';

export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'read';

/** One chat message of chat/<e-mail>/messages. */
export class Message {
  constructor(
    readonly id: string,
    readonly content: string,
    readonly senderId: string,
    readonly senderName: string,
    readonly timestamp: Timestamp,
    readonly type: string,
    readonly mediaUrl: string,
    readonly duration: number | null,
    readonly status: string,
    readonly readAt: Timestamp | null,
  ) {}

  /** Every field may be missing or null; only a present value of another type fails. */
  static fromMap(data: DocData): Message {
    // The fallback replaces undefined and null alone, so a stored type of '' stays '' and does not
    // become 'text'.
    const text = (field: string, fallback: string) => optional(data, field, fallback, requireText);
    // A map without a timestamp gets the moment of this call, so reading it twice can give two
    // different times.
    return new Message(
      text('id', ''),
      text('content', ''),
      text('senderId', ''),
      text('senderName', ''),
      optional(data, 'timestamp', null, requireTimestamp) ?? Timestamp.now(),
      text('type', 'text'),
      text('mediaUrl', ''),
      optional<number | null>(data, 'duration', null, requireInteger),
      text('status', 'sent'),
      optional<Timestamp | null>(data, 'readAt', null, requireTimestamp),
    );
  }

  toMap(): DocData {
    return {
      id: this.id,
      content: this.content,
      senderId: this.senderId,
      senderName: this.senderName,
      timestamp: this.timestamp,
      type: this.type,
      mediaUrl: this.mediaUrl,
      duration: this.duration,
      status: this.status,
      readAt: this.readAt,
    };
  }
}
