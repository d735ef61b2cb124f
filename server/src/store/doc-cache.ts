import type { DocData } from '@vantry/protocol';

/**
 * Recently read and written documents as committed, decoded. The engine is the only writer, so
 * it keeps this in step itself after each commit. Entries are shared: nobody may change them.
 */
export class DocCache {
  /** null: known not to exist. Map order is use order, oldest first. */
  private readonly docs = new Map<string, DocData | null>();

  constructor(private readonly capacity = 20_000) {}

  /** undefined when the cache does not know. */
  get(path: string): DocData | null | undefined {
    const doc = this.docs.get(path);
    if (doc !== undefined) {
      this.docs.delete(path);
      this.docs.set(path, doc);
    }
    return doc;
  }

  set(path: string, doc: DocData | null): void {
    this.docs.delete(path);
    this.docs.set(path, doc);
    if (this.docs.size > this.capacity) this.docs.delete(this.docs.keys().next().value!);
  }

  /** Keeps a document it knows up to date; one it does not know stays unknown (a fresh one, say). */
  refresh(path: string, doc: DocData | null): void {
    if (this.docs.has(path)) this.set(path, doc);
  }

  clear(): void {
    this.docs.clear();
  }
}
