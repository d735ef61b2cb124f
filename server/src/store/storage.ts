import type { WireData } from '@vantry/protocol';

/** One stored document, its fields in the wire's tagged JSON form. */
export interface StoredDoc {
  path: string;
  id: string;
  data: WireData;
}

/** A lookup entry the engine derives from a document: (name, value) → the document's path. */
export interface IndexEntry {
  name: string;
  value: string;
}

/** Index names whose values may belong to one document only. */
export const UNIQUE_INDEXES = ['username_lowercase'] as const;

/** A put that would give a unique index value to a second document. */
export class UniqueViolation extends Error {
  constructor(readonly index: string) {
    super(`The value of ${index} is already taken.`);
    this.name = 'UniqueViolation';
  }
}

/**
 * The transaction committed, but the storage could not confirm it is on disk. Its writes may be
 * visible and may survive: they must be answered neither as saved nor as failed.
 */
export class CommitUnconfirmed extends Error {
  constructor(override readonly cause: unknown) {
    super(`A commit could not be confirmed on disk: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'CommitUnconfirmed';
  }
}

/** A write inside one transaction. Reads through it see the transaction's own earlier writes. */
export interface StorageTx {
  get(path: string): Promise<StoredDoc | undefined>;
  /**
   * Creates or replaces the document; its index entries change from `previous` (those of the
   * stored version) to `index`. Throws UniqueViolation.
   */
  put(doc: StoredDoc, parent: string, index: IndexEntry[], previous: IndexEntry[]): Promise<void>;
  remove(path: string, previous: IndexEntry[]): Promise<void>;
  /** Runs `work` so that, when it throws, only its own changes are undone. */
  savepoint<T>(work: () => Promise<T>): Promise<T>;
}

/**
 * Where documents live. Every method is asynchronous so a networked database can stand behind it;
 * reads outside a transaction see committed data only.
 */
export interface Storage {
  get(path: string): Promise<StoredDoc | undefined>;
  /** The documents of one collection, in store order (by id). */
  children(parent: string): Promise<StoredDoc[]>;
  /** The documents with an index entry (name, value), by id. */
  byIndex(name: string, value: string): Promise<StoredDoc[]>;
  /**
   * One transaction; resolves once it is durably committed, rejects (rolled back) when `work` throws,
   * and rejects with CommitUnconfirmed when it committed but its durability is unknown.
   */
  transaction<T>(work: (tx: StorageTx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
