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

/** A put that would give a unique index value to a second document. */
export class UniqueViolation extends Error {
  constructor(readonly index: string) {
    super(`The value of ${index} is already taken.`);
    this.name = 'UniqueViolation';
  }
}

/**
 * The database ended the whole transaction (a lost connection, or two processes that locked each
 * other out): no write of it may be answered on its own. `retry` when running it again may succeed.
 */
export class TransactionAborted extends Error {
  constructor(
    readonly reason: unknown,
    readonly retry: boolean,
  ) {
    super(`The transaction was ended by the database: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'TransactionAborted';
  }
}

/** A committed change as the change log holds it (null: the document does not exist). */
export interface LoggedChange {
  path: string;
  before: WireData | null;
  after: WireData | null;
}

/** Sessions ended on some process: one of them (its token's hash), or all of the user's (null). */
export interface Revocation {
  uid: string;
  tokenHash: string | null;
}

/** One commit of any process, at its place in the change log. */
export interface LogEntry {
  position: number;
  changes: LoggedChange[];
  /**
   * `changes` as the JSON text the shared log holds, when there is one: relayed to socket workers
   * as it is, so a process that only relays never parses it.
   */
  raw?: string;
  revoked: Revocation[];
}

/** How a read inside a write holds the document until commit, where another process could change it. */
export type RowLock = 'share' | 'update';

export interface StorageReader {
  get(path: string): Promise<StoredDoc | undefined>;
  /** The documents of one collection, in store order (by id). */
  children(parent: string): Promise<StoredDoc[]>;
  /** The documents with an index entry (name, value), by id. */
  byIndex(name: string, value: string): Promise<StoredDoc[]>;
}

/**
 * The transaction may or may not have committed (the connection went during COMMIT), or it
 * committed but the storage could not confirm it is on disk. Its writes must be answered neither
 * as saved nor as failed until the database says which: `settle` resolves once the database
 * answers again and that transaction can no longer change its mind (it rejects while it cannot
 * tell); then its write ids tell whether it is stored. `position`: its place in the change log,
 * should it have committed (0 without a log), known once `settle` resolved.
 */
export class CommitUnconfirmed extends Error {
  constructor(
    override readonly cause: unknown,
    readonly settle: () => Promise<void> = async () => {},
    public position = 0,
  ) {
    super(`A commit could not be confirmed: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'CommitUnconfirmed';
  }
}

/** An insert of a new document found one there (an add whose id the phone chose). */
export class DocumentExists extends Error {
  constructor(readonly path: string) {
    super(`There is already a document at "${path}".`);
    this.name = 'DocumentExists';
  }
}

/**
 * A write id as the store keeps it: whose write it was, the outcome it answers with (JSON of the
 * engine's outcome) and when it was first seen (ms since 1970).
 */
export interface WriteRecord {
  writeId: string;
  uid: string;
  outcome: string;
  at: number;
}

/** What is kept of write ids, inside a transaction or of committed state. */
export interface WriteIdReader {
  /** The committed records of these ids (those there are). */
  recallWrites(writeIds: string[]): Promise<Map<string, WriteRecord>>;
}

/** A write inside one transaction. Reads through it see the transaction's own earlier writes. */
export interface StorageTx {
  get(path: string, lock?: RowLock): Promise<StoredDoc | undefined>;
  /** Several documents at once (one round trip to a networked database), by path; missing ones are absent. */
  getMany(paths: string[], lock: RowLock): Promise<Map<string, StoredDoc>>;
  /**
   * Creates or replaces the document; its index entries change from `previous` (those of the
   * stored version) to `index`. Throws UniqueViolation. `isNew`: the transaction found no document
   * there; should another process create one before this commits, the transaction runs again.
   * `doc.json`, when given, is `doc.data` as JSON text already (what is stored).
   */
  put(doc: StoredDoc & { json?: string }, parent: string, index: IndexEntry[], previous: IndexEntry[], isNew?: boolean): Promise<void>;
  remove(path: string, previous: IndexEntry[]): Promise<void>;
  /**
   * Records write ids with the transaction, in one statement. Answers the ids already recorded
   * (by an earlier transaction, or one of another process that committed meanwhile), which it leaves as they are.
   */
  claimWrites(records: WriteRecord[]): Promise<Set<string>>;
  /** Changes the outcome kept for ids this transaction claimed; null forgets the id (nothing was done). */
  settleWrites(changes: { writeId: string; outcome: string | null }[]): Promise<void>;
  recallWrites(writeIds: string[]): Promise<Map<string, WriteRecord>>;
  /** Runs `work` so that, when it throws, only its own changes are undone. */
  savepoint<T>(work: () => Promise<T>): Promise<T>;
  /** The transaction's changes, for the change log of a shared database (ignored without one). */
  log(changes: LoggedChange[]): void;
}

/** The change log of a database several processes share: every commit, in commit order. */
export interface SharedLog {
  /** The position of the newest entry now. */
  end(): Promise<number>;
  /**
   * Entries after `position`, oldest first, up to `limit`. No entry can still appear at or before
   * the last one returned: the tail never skips a commit that was slow to finish.
   */
  after(position: number, limit: number): Promise<LogEntry[]>;
  /**
   * `wake` runs whenever another process may have added entries; with the position of the entry
   * that was added, when known.
   */
  onWake(wake: (position?: number) => void): void;
}

/**
 * Where documents live. Every method is asynchronous so a networked database can stand behind it;
 * reads outside a transaction see committed data only.
 */
export interface Storage extends StorageReader, WriteIdReader {
  /** Forgets write ids first seen before `before` (ms since 1970); answers how many. */
  forgetWrites(before: number): Promise<number>;
  /** Set when several processes share the database. */
  readonly log: SharedLog | null;
  /** Reads that all see one committed state, and the log position of that state (0 without a log). */
  snapshot<T>(work: (reader: StorageReader) => Promise<T>): Promise<{ value: T; position: number }>;
  /**
   * One transaction; resolves once it is durably committed, with its log position (0 without a
   * log); rejects (rolled back) when `work` throws, and with CommitUnconfirmed when it committed
   * but its durability is unknown. `work` may run again when the database asks for a retry (two
   * processes locked each other out), so it starts from nothing each time.
   */
  transaction<T>(work: (tx: StorageTx) => Promise<T>): Promise<{ value: T; position: number }>;
  close(): Promise<void>;
}
