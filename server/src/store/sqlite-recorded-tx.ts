import { DocumentExists, UniqueViolation, type IndexEntry, type StorageTx, type StoredDoc, type WriteRecord } from './storage';

/**
 * A group's writes as the writer thread runs them: one flat list of codes and their arguments
 * (cheap to copy to the thread), in the order they were made.
 */
export type WriteOps = (string | number | null)[];

/** The operations and how many arguments follow each code. */
export const OP = {
  /** parent, id, json, updatedAt, isNew (1: an insert that fails on an existing document) */
  put: 0,
  /** parent, id */
  remove: 1,
  /** name, value, parent, id */
  addIndex: 2,
  /** name, value, parent, id */
  dropIndex: 3,
  /** the new ids' records as JSON ([id, uid, outcome, at] each), how many of them */
  claim: 4,
  /** write id, outcome (null: the id is forgotten) */
  settle: 5,
} as const;
export const OP_ARITY = [5, 2, 4, 4, 2, 2];

/** What the recording transaction reads of committed state, on the main thread's connection. */
export interface CommittedReads {
  get(path: string): StoredDoc | undefined;
  /** The documents holding the index value (name, value): their (parent, id). */
  owners(name: string, value: string): { parent: string; id: string }[];
  recall(writeIds: string[]): Map<string, WriteRecord>;
}

export interface RecordedTx {
  tx: StorageTx;
  /** What was recorded and not yet handed to `part`. */
  ops: WriteOps;
  /** Puts and removes recorded (those of failed savepoints too). */
  readonly writes: number;
}

/** About thirty writes: the thread runs them while the main thread records the next (each message costs the main thread some tens of microseconds). */
const PART_VALUES = 192;

const entryKey = (name: string, value: string): string => `${name}\u0000${value}`;

/** The entries of `list` that `other` does not hold. */
export function entriesNotIn(list: IndexEntry[], other: IndexEntry[]): IndexEntry[] {
  if (other.length === 0) return list;
  const keys = new Set(other.map((e) => entryKey(e.name, e.value)));
  return list.filter((e) => !keys.has(entryKey(e.name, e.value)));
}

/**
 * A transaction that runs nothing: its writes are recorded for the writer thread, and its reads
 * see committed state (this process alone writes the store's tables, and its turn is held until
 * the thread commits) with this transaction's own writes laid over it. A savepoint that fails
 * drops what was recorded in it. What the reads cannot foresee (a phone's id that is already
 * taken) the thread finds, and the group then runs again on the main connection.
 *
 * `part` gets what is recorded as it goes, outside any savepoint (what is handed over stays).
 */
export function recordedTx(committed: CommittedReads, unique: Set<string>, part: (ops: WriteOps) => void = () => {}, now: () => number = Date.now): RecordedTx {
  const ops: WriteOps = [];
  let puts = 0;
  /** Savepoints open: nothing is handed over inside one, which may yet fail. */
  let depth = 0;
  const handOver = (): void => {
    if (depth === 0 && ops.length >= PART_VALUES) part(ops.splice(0));
  };
  /** Documents written by this transaction (null: removed). */
  const docs = new Map<string, StoredDoc | null>();
  /** Unique index values changed by this transaction: value → document path → held or let go. */
  const owners = new Map<string, Map<string, boolean>>();
  /** Write ids claimed or settled by this transaction (null: forgotten). */
  const writes = new Map<string, WriteRecord | null>();
  /** How to take back each change of the maps above, newest last. */
  const undo: (() => void)[] = [];

  const remember = <K, V>(map: Map<K, V>, key: K, value: V): void => {
    const had = map.has(key);
    const old = map.get(key);
    undo.push(() => (had ? map.set(key, old as V) : map.delete(key)));
    map.set(key, value);
  };
  const own = (name: string, value: string, path: string, held: boolean): void => {
    if (!unique.has(name)) return;
    const key = entryKey(name, value);
    let paths = owners.get(key);
    if (!paths) {
      paths = new Map();
      owners.set(key, paths);
    }
    remember(paths, path, held);
  };
  const taken = (name: string, value: string, path: string): boolean => {
    const changed = owners.get(entryKey(name, value));
    for (const o of committed.owners(name, value)) {
      const p = `${o.parent}/${o.id}`;
      if (p !== path && changed?.get(p) !== false) return true;
    }
    if (changed) for (const [p, held] of changed) if (held && p !== path) return true;
    return false;
  };
  const read = (path: string): StoredDoc | undefined => {
    const mine = docs.get(path);
    if (mine !== undefined) return mine ?? undefined;
    return committed.get(path);
  };
  const recall = (writeIds: string[]): Map<string, WriteRecord> => {
    const found = committed.recall(writeIds.filter((id) => !writes.has(id)));
    for (const id of writeIds) {
      const mine = writes.get(id);
      if (mine) found.set(id, mine);
    }
    return found;
  };

  const tx: StorageTx = {
    get: async (path) => read(path),
    getMany: async (paths) => {
      const found = new Map<string, StoredDoc>();
      for (const p of paths) {
        const doc = read(p);
        if (doc) found.set(p, doc);
      }
      return found;
    },
    put: async (doc, parent, index, previous, isNew = false) => {
      const dropped = previous.length === 0 ? previous : entriesNotIn(previous, index);
      const added = index.length === 0 ? index : entriesNotIn(index, previous);
      for (const e of index) if (unique.has(e.name) && taken(e.name, e.value, doc.path)) throw new UniqueViolation(e.name);
      // A document this transaction wrote is known here; one committed before, the thread finds.
      if (isNew && docs.get(doc.path)) throw new DocumentExists(doc.path);
      puts++;
      ops.push(OP.put, parent, doc.id, doc.json ?? JSON.stringify(doc.data), now(), isNew ? 1 : 0);
      for (const e of dropped) {
        ops.push(OP.dropIndex, e.name, e.value, parent, doc.id);
        own(e.name, e.value, doc.path, false);
      }
      for (const e of added) {
        ops.push(OP.addIndex, e.name, e.value, parent, doc.id);
        own(e.name, e.value, doc.path, true);
      }
      remember(docs, doc.path, { path: doc.path, id: doc.id, data: doc.data });
      handOver();
    },
    remove: async (path, previous) => {
      const cut = path.lastIndexOf('/');
      const parent = path.slice(0, cut);
      const id = path.slice(cut + 1);
      puts++;
      ops.push(OP.remove, parent, id);
      for (const e of previous) {
        ops.push(OP.dropIndex, e.name, e.value, parent, id);
        own(e.name, e.value, path, false);
      }
      remember(docs, path, null);
      handOver();
    },
    claimWrites: async (records) => {
      if (records.length === 0) return new Set();
      const kept = recall(records.map((r) => r.writeId));
      const fresh = records.filter((r) => !kept.has(r.writeId));
      if (fresh.length > 0) {
        ops.push(OP.claim, JSON.stringify(fresh.map((r) => [r.writeId, r.uid, r.outcome, r.at])), fresh.length);
        for (const r of fresh) remember(writes, r.writeId, r);
        handOver();
      }
      return new Set(kept.keys());
    },
    settleWrites: async (changes) => {
      for (const c of changes) {
        ops.push(OP.settle, c.writeId, c.outcome);
        const record = recall([c.writeId]).get(c.writeId);
        remember(writes, c.writeId, c.outcome === null || !record ? null : { ...record, outcome: c.outcome });
      }
      handOver();
    },
    recallWrites: async (writeIds) => recall(writeIds),
    savepoint: async <T>(work: () => Promise<T>): Promise<T> => {
      const opsAt = ops.length;
      const undoAt = undo.length;
      depth++;
      let result: T;
      try {
        result = await work();
      } catch (err) {
        depth--;
        ops.length = opsAt;
        while (undo.length > undoAt) undo.pop()!();
        throw err;
      }
      depth--;
      handOver();
      return result;
    },
    log: () => {},
  };
  return {
    tx,
    ops,
    get writes() {
      return puts;
    },
  };
}
