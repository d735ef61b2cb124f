/**
 * The European Central Bank's reference rates in its XML format (the daily file and the 90-day
 * one have the same shape): one `<Cube time="YYYY-MM-DD">` per business day, holding
 * `<Cube currency="USD" rate="1.0832"/>` for each currency, every rate in units per euro.
 */

/** One business day's rates, in units of each currency per euro. */
export interface RateDay {
  date: string;
  rates: Record<string, number>;
}

// The day's own rates are empty elements, so the first closing tag after a day's opening one ends it.
const DAY = /<Cube\s+time\s*=\s*["'](\d{4}-\d{2}-\d{2})["']\s*>([\s\S]*?)<\/Cube>/g;
const RATE = /<Cube\s+currency\s*=\s*["']([A-Z]{3})["']\s+rate\s*=\s*["']([0-9]+(?:\.[0-9]+)?)["']\s*\/>/g;

/** The days of a reference-rate file, newest first. Throws when the text holds none. */
export function parseEcbXml(text: string): RateDay[] {
  const days: RateDay[] = [];
  for (const day of text.matchAll(DAY)) {
    const rates: Record<string, number> = {};
    for (const r of day[2]!.matchAll(RATE)) {
      const rate = Number(r[2]);
      if (Number.isFinite(rate) && rate > 0) rates[r[1]!] = rate;
    }
    if (Object.keys(rates).length) days.push({ date: day[1]!, rates });
  }
  if (!days.length) throw new Error('The file holds no reference rates.');
  return days.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}
