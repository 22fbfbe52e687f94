/**
 * A reminder's base id: the millisecond count written out, its first five
 * characters dropped, the rest read back as an integer. With thirteen-digit
 * counts that keeps the last eight digits; leading zeros vanish.
 */
export function baseIdFromMillis(millis: number): number {
  const rest = String(Math.floor(millis)).slice(5);
  return rest === '' ? 0 : Number.parseInt(rest, 10);
}

/**
 * The base id for a reminder created now. A base id is also the id of the
 * reminder's first alarm, so one that the alarm service refuses (0) or
 * already holds for another reminder would cost a dose; the next millisecond
 * is taken instead. `taken` holds the ids and group ids the service holds.
 */
export function freshBaseId(now: number, taken: ReadonlySet<number>): number {
  for (let later = 0; later < 1000; later++) {
    const id = baseIdFromMillis(now + later);
    if (id !== 0 && !taken.has(id)) return id;
  }
  return baseIdFromMillis(now);
}
