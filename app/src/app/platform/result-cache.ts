import { encodeData, type QuerySpec, type WireDoc, type DocData } from '@vantry/protocol';
import type { CachedResult, DeviceDb, StoredResult } from './device-db';

/** How many of an ordered list's last entries are kept (the newest messages of a conversation). */
export const CACHED_ORDERED_MAX = 200;
const WRITE_AFTER_MS = 300;
/** A long result waits longer between its writes: keeping it blocks the page for a moment each time. */
const WRITE_AFTER_PER_DOC_MS = WRITE_AFTER_MS / CACHED_ORDERED_MAX;
const WRITE_AFTER_MAX_MS = 10_000;

export const cacheKeyOf = (target: { doc: string } | { query: QuerySpec }): string => JSON.stringify(target);

/**
 * The last result of each followed document and query, kept on the phone for the signed-in user,
 * so that a start without a connection (or before the socket answers) draws what was last seen.
 */
export class ResultCache {
  private db: Promise<DeviceDb | null> = Promise.resolve(null);
  private readonly due = new Map<string, { timer: ReturnType<typeof setTimeout>; value: () => StoredResult; again: boolean; size: number }>();
  /**
   * Each document's wire form as JSON text, made once for as long as it stays the same object (a
   * list changes a row at a time): keeping a long list again costs a join, not an encoding.
   */
  private readonly encoded = new WeakMap<DocData, string>();

  use(db: Promise<DeviceDb | null> | null): void {
    this.flushAll();
    this.db = db ?? Promise.resolve(null);
  }

  async read(key: string): Promise<CachedResult | undefined> {
    const db = await this.db;
    if (!db) return undefined;
    try {
      const stored = await db.get('cache', key);
      if (!stored) return undefined;
      const docs = stored.docsJson !== undefined ? (JSON.parse(stored.docsJson) as WireDoc[]) : (stored.docs ?? []);
      return { key, docs, ...(stored.exists !== undefined ? { exists: stored.exists } : {}) };
    } catch (err) {
      console.warn('The saved results could not be read', err);
      return undefined;
    }
  }

  /**
   * Keeps a query's result (written a moment later, once changes settle). An unordered result is
   * read from `docs` when it is written, so a burst of changes builds it once.
   */
  keepList(key: string, docs: ReadonlyMap<string, DocData>, ordered: { id: string; data: DocData }[] | null): void {
    const kept = ordered?.slice(-CACHED_ORDERED_MAX);
    this.later(
      key,
      () => {
        const list = kept ?? [...docs].map(([id, data]) => ({ id, data }));
        return { key, docsJson: this.jsonOf(list) };
      },
      kept?.length ?? docs.size,
    );
  }

  keepDoc(key: string, data: DocData | null): void {
    this.later(key, () => ({ key, docsJson: this.jsonOf(data ? [{ id: '', data }] : []), exists: data !== null }), 1);
  }

  /** The documents as the JSON text of their wire form (`WireDoc[]`). */
  private jsonOf(list: readonly { id: string; data: DocData }[]): string {
    const parts = list.map(({ id, data }) => {
      let json = this.encoded.get(data);
      if (json === undefined) {
        json = JSON.stringify(encodeData(data as Record<string, unknown>));
        this.encoded.set(data, json);
      }
      return `{"id":${JSON.stringify(id)},"data":${json}}`;
    });
    return `[${parts.join(',')}]`;
  }

  /** The first result is kept at once (a reload may follow); later ones within a moment, together. */
  private later(key: string, value: () => StoredResult, size: number): void {
    const due = this.due.get(key);
    if (due) {
      due.value = value;
      due.again = true;
      due.size = size;
      return;
    }
    const wait = (docs: number): number => Math.min(WRITE_AFTER_MAX_MS, Math.max(WRITE_AFTER_MS, docs * WRITE_AFTER_PER_DOC_MS));
    void this.write(value());
    const settle = (): void => {
      const entry = this.due.get(key);
      if (!entry?.again) {
        this.due.delete(key);
        return;
      }
      entry.again = false;
      void this.write(entry.value());
      entry.timer = setTimeout(settle, wait(entry.size));
    };
    this.due.set(key, { timer: setTimeout(settle, wait(size)), value, again: false, size });
  }

  private flushAll(): void {
    for (const { timer, value, again } of this.due.values()) {
      clearTimeout(timer);
      if (again) void this.write(value());
    }
    this.due.clear();
  }

  /** Drops what is due without writing it (the user signed out). */
  drop(): void {
    for (const { timer } of this.due.values()) clearTimeout(timer);
    this.due.clear();
    this.db = Promise.resolve(null);
  }

  private async write(value: StoredResult): Promise<void> {
    const db = await this.db;
    if (!db) return;
    try {
      await db.put('cache', value);
    } catch (err) {
      console.warn('A result could not be saved on the phone', err);
    }
  }
}
