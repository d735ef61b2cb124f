import type { DocData } from '@vantry/protocol';

/**
 * Recently read and written documents as committed, decoded. The engine is the only writer, so
 * it keeps this in step itself after each commit. Entries are shared: nobody may change them.
 *
 * Two generations instead of a list in use order: a hit among the recent ones changes nothing
 * (most writes read the same trip again and again), an older one is moved up, and once the recent
 * ones fill half the room the older generation is dropped whole. So what was used within the last
 * half of the room stays, and at most `capacity` documents are held.
 */
export class DocCache {
  /** null: known not to exist. */
  private recent = new Map<string, DocData | null>();
  private older = new Map<string, DocData | null>();
  private readonly half: number;

  constructor(capacity = 20_000) {
    this.half = Math.max(1, Math.floor(capacity / 2));
  }

  /** undefined when the cache does not know. */
  get(path: string): DocData | null | undefined {
    const doc = this.recent.get(path);
    if (doc !== undefined) return doc;
    const old = this.older.get(path);
    if (old !== undefined) this.set(path, old);
    return old;
  }

  set(path: string, doc: DocData | null): void {
    this.older.delete(path);
    this.recent.set(path, doc);
    if (this.recent.size >= this.half) {
      this.older = this.recent;
      this.recent = new Map();
    }
  }

  /** Keeps a document it knows up to date; one it does not know stays unknown (a fresh one, say). */
  refresh(path: string, doc: DocData | null): void {
    if (this.recent.has(path) || this.older.has(path)) this.set(path, doc);
  }

  clear(): void {
    this.recent.clear();
    this.older.clear();
  }
}
