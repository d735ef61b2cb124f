import { encodeData, type QuerySpec, type WireDoc, type DocData } from '@vantry/protocol';
import type { CachedResult, DeviceDb } from './device-db';

/** How many of an ordered list's last entries are kept (the newest messages of a conversation). */
export const CACHED_ORDERED_MAX = 200;
const WRITE_AFTER_MS = 300;

export const cacheKeyOf = (target: { doc: string } | { query: QuerySpec }): string => JSON.stringify(target);

/**
 * The last result of each followed document and query, kept on the phone for the signed-in user,
 * so that a start without a connection (or before the socket answers) draws what was last seen.
 */
export class ResultCache {
  private db: Promise<DeviceDb | null> = Promise.resolve(null);
  private readonly due = new Map<string, { timer: ReturnType<typeof setTimeout>; value: CachedResult; again: boolean }>();

  use(db: Promise<DeviceDb | null> | null): void {
    this.flushAll();
    this.db = db ?? Promise.resolve(null);
  }

  async read(key: string): Promise<CachedResult | undefined> {
    const db = await this.db;
    if (!db) return undefined;
    try {
      return await db.get('cache', key);
    } catch (err) {
      console.warn('The saved results could not be read', err);
      return undefined;
    }
  }

  /** Keeps a query's result (written a moment later, once changes settle). */
  keepList(key: string, docs: Map<string, DocData>, ordered: { id: string; data: DocData }[] | null): void {
    const list = ordered ? ordered.slice(-CACHED_ORDERED_MAX) : [...docs].map(([id, data]) => ({ id, data }));
    this.later({ key, docs: list.map((d): WireDoc => ({ id: d.id, data: encodeData(d.data as Record<string, unknown>) })) });
  }

  keepDoc(key: string, data: DocData | null): void {
    this.later({ key, docs: data ? [{ id: '', data: encodeData(data as Record<string, unknown>) }] : [], exists: data !== null });
  }

  /** The first result is kept at once (a reload may follow); later ones within a moment, together. */
  private later(value: CachedResult): void {
    const due = this.due.get(value.key);
    if (due) {
      due.value = value;
      due.again = true;
      return;
    }
    void this.write(value);
    const settle = (): void => {
      const entry = this.due.get(value.key);
      if (!entry?.again) {
        this.due.delete(value.key);
        return;
      }
      entry.again = false;
      void this.write(entry.value);
      entry.timer = setTimeout(settle, WRITE_AFTER_MS);
    };
    this.due.set(value.key, { timer: setTimeout(settle, WRITE_AFTER_MS), value, again: false });
  }

  private flushAll(): void {
    for (const { timer, value, again } of this.due.values()) {
      clearTimeout(timer);
      if (again) void this.write(value);
    }
    this.due.clear();
  }

  /** Drops what is due without writing it (the user signed out). */
  drop(): void {
    for (const { timer } of this.due.values()) clearTimeout(timer);
    this.due.clear();
    this.db = Promise.resolve(null);
  }

  private async write(value: CachedResult): Promise<void> {
    const db = await this.db;
    if (!db) return;
    try {
      await db.put('cache', value);
    } catch (err) {
      console.warn('A result could not be saved on the phone', err);
    }
  }
}
