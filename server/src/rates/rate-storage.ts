import type { RateDay } from './ecb-xml';

/** Reference rates kept by day and currency (each in units per euro). */
export interface RateStorage {
  /** Stores the days, replacing what was kept for them. */
  save(days: readonly RateDay[]): Promise<void>;
  /** The latest day kept on or before `date`, with its rates; null when none is. */
  onOrBefore(date: string): Promise<RateDay | null>;
  /** The newest day kept, or null. */
  newest(): Promise<string | null>;
}

/** Rows of (day, currency, rate) back into days. */
export function dayOf(rows: Array<{ day: string; currency: string; rate: number }>): RateDay | null {
  if (!rows.length) return null;
  const rates: Record<string, number> = {};
  for (const r of rows) rates[r.currency] = Number(r.rate);
  return { date: rows[0]!.day, rates };
}
