import type { FastifyBaseLogger } from 'fastify';
import { parseEcbXml, type RateDay } from './ecb-xml';
import type { RateStorage } from './rate-storage';

/** What the server says of one day's rates. */
export interface RatesAnswer {
  /** The day asked for. */
  date: string;
  /** The business day the rates are of: the day itself, or the last one before it with rates (a weekend, a holiday). */
  ratesDate: string;
  /** Every rate is in units of its currency per one of this. */
  base: 'EUR';
  rates: Record<string, number>;
  /**
   * The source could not be reached, so these are the last rates known, which may be older than
   * the source's own for that day.
   */
  stale: boolean;
}

export interface RateServiceOptions {
  /** The daily reference-rate file; the 90-day one is read from beside it. Empty: nothing is fetched. */
  url: string;
  storage: RateStorage;
  log: FastifyBaseLogger;
  /** The current time (tests move it). */
  now?: () => number;
  fetchTimeoutMs?: number;
}

/** After a fetch that worked, what is kept is taken as the source's word for this long. */
const FRESH_MS = 30 * 60_000;
/** After one that failed, the source is not asked again for this long. */
const RETRY_MS = 60_000;
/** The daily file is enough for a day this close to today; older ones are in the 90-day file. */
const DAILY_DAYS = 3;
const DAY_MS = 86_400_000;

const dayNumber = (date: string): number => Math.round(Date.parse(`${date}T00:00:00Z`) / DAY_MS);

/**
 * The reference rates the app converts foreign expenses with. Rates are kept in the database by
 * day and currency; a day not kept yet is fetched from the source, the daily file for recent
 * days and the 90-day file for older ones. When the source cannot be reached, the last rates
 * known are given and marked stale; when nothing is known, there is no answer (a typed rate
 * always works in the app).
 */
export class RateService {
  private readonly now: () => number;
  private lastSuccess = Number.NEGATIVE_INFINITY;
  private lastFailure = Number.NEGATIVE_INFINITY;
  /** The days the last fetches covered: a fetch of the 90-day file is not repeated for days it held. */
  private coveredFrom: string | null = null;
  /** When the 90-day file was last read: no file holds a day older than it, so asking again tells nothing new. */
  private historyAt = Number.NEGATIVE_INFINITY;
  private inFlight: Promise<boolean> | null = null;

  constructor(private readonly options: RateServiceOptions) {
    this.now = options.now ?? Date.now;
  }

  private today(): string {
    return new Date(this.now()).toISOString().slice(0, 10);
  }

  /** The rates for a day (a future day is taken as today), or null when none are known. */
  async ratesFor(asked: string): Promise<RatesAnswer | null> {
    const today = this.today();
    const date = asked > today ? today : asked;
    const { storage } = this.options;
    let kept = await storage.onOrBefore(date);
    let stale = false;
    if (kept?.date !== date) {
      const fresh = this.options.url ? await this.refresh(date) : false;
      if (fresh) kept = await storage.onOrBefore(date);
      else stale = kept !== null;
    }
    if (!kept) return null;
    return { date: asked, ratesDate: kept.date, base: 'EUR', rates: { EUR: 1, ...kept.rates }, stale };
  }

  /**
   * Makes sure the source's rates for `date` are kept: true when they are (fetched now or lately),
   * false when the source could not be reached.
   */
  private async refresh(date: string): Promise<boolean> {
    const now = this.now();
    const needsHistory = dayNumber(this.today()) - dayNumber(date) > DAILY_DAYS;
    const held = this.coveredFrom !== null && this.coveredFrom <= date;
    const covered = now - this.lastSuccess < FRESH_MS && (!needsHistory || held || now - this.historyAt < FRESH_MS);
    if (covered) return true;
    if (now - this.lastFailure < RETRY_MS) return false;
    this.inFlight ??= this.fetchAndKeep(needsHistory).finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  private async fetchAndKeep(history: boolean): Promise<boolean> {
    const daily = this.options.url;
    const url = history ? new URL('eurofxref-hist-90d.xml', daily).toString() : daily;
    try {
      const days = await this.fetchDays(url);
      await this.options.storage.save(days);
      this.lastSuccess = this.now();
      const oldest = days[days.length - 1]!.date;
      if (history || this.coveredFrom === null) this.coveredFrom = oldest;
      if (history) this.historyAt = this.lastSuccess;
      return true;
    } catch (err) {
      this.lastFailure = this.now();
      this.options.log.warn({ reason: (err as Error).message }, 'exchange rates could not be fetched');
      return false;
    }
  }

  private async fetchDays(url: string): Promise<RateDay[]> {
    const res = await fetch(url, { signal: AbortSignal.timeout(this.options.fetchTimeoutMs ?? 10_000), redirect: 'follow' });
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`the source answered ${res.status}`);
    }
    return parseEcbXml(await readAtMost(res, MAX_FILE_BYTES));
  }
}

/** The 90-day file is under 100 kB; anything many times larger is not a rate file. */
const MAX_FILE_BYTES = 2_000_000;

/** The body as text, read no further than `max` bytes: a source gone wrong must not fill the memory. */
async function readAtMost(res: Response, max: number): Promise<string> {
  const tooLarge = () => new Error('the source sent more than a rate file');
  if (Number(res.headers.get('content-length') ?? 0) > max) {
    await res.body?.cancel();
    throw tooLarge();
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
