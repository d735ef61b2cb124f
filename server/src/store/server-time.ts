import { ServerTimestamp, Timestamp } from '@vantry/protocol';

let last = 0;

/** A microsecond: small enough that a burst of thousands of stamped writes keeps the clock near the wall clock. */
const STEP_MS = 0.001;

/**
 * The store's clock for `serverTimestamp()` fields. Strictly increasing within the process, so two
 * writes in the same millisecond still sort in the order they were committed.
 */
export function nextServerTime(now: number = Date.now()): Timestamp {
  last = Math.max(now, last + STEP_MS);
  return Timestamp.fromMillis(last);
}

/** The written fields with each server-time mark replaced by the commit's time; the same object when there is none. */
export function withServerTime<T>(fields: Record<string, T>): Record<string, T | Timestamp> {
  let out: Record<string, T | Timestamp> | null = null;
  for (const [key, value] of Object.entries(fields)) {
    if (!(value instanceof ServerTimestamp)) continue;
    out ??= { ...fields };
    out[key] = nextServerTime();
  }
  return out ?? fields;
}
