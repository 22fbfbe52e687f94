// The chat's clock readings. Whole milliseconds come from Date (so fake timers
// drive them); the microseconds within the millisecond from the high-resolution
// clock, as the document store keeps microsecond timestamps.
import { Timestamp } from '../platform/docstore/api';

export function nowMillis(): number {
  return Math.floor(Date.now());
}

export function nowMicros(): number {
  const fraction = (performance.timeOrigin + performance.now()) % 1;
  return nowMillis() * 1000 + Math.floor(fraction * 1000);
}

/** A whole-microsecond reading, so the timestamp's nanoseconds never round up to a full second. */
export function nowTimestamp(): Timestamp {
  return Timestamp.fromMicros(nowMicros());
}
