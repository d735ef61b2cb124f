import { randomBytes } from 'node:crypto';
import {
  decodeData,
  encodeData,
  type DeleteField,
  type DocData,
  type DocValue,
  type ErrorCode,
  type WireData,
} from '@vantry/protocol';
import type { FastifyBaseLogger } from 'fastify';
import {
  authorizeRead,
  authorizeWrite,
  checkRecord,
  docsNeededForRead,
  docsNeededForWrite,
  redactForReader,
  type Caller,
  type Decision,
  type DecodedQuery,
  type ReadRequest,
  type WriteRequest,
} from '../rules/index';
import { Broker, type Change, type ListenTarget, type Subscriber } from './broker';
import { applyUpdate, checkDepth, checkStoredSize } from './document-limits';
import { indexEntriesFor, indexFor, matchesQuery, resultOrder } from './query';
import { DocCache } from './doc-cache';
import { withServerTime } from './server-time';
import { CommitUnconfirmed, UniqueViolation, type Storage, type StorageTx, type StoredDoc } from './storage';

export type WriteOp =
  | { op: 'add'; collection: string; data: DocData }
  | { op: 'set'; path: string; data: DocData }
  | { op: 'update'; path: string; fields: Record<string, DocValue | DeleteField> }
  | { op: 'delete'; path: string };

/** Who writes: a signed-in or signed-out caller under the rules, or the server itself. */
export type Actor = Caller | 'server';

export type Outcome = { ok: true; id?: string } | { ok: false; code: ErrorCode; message: string };

class StoreFailure extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

interface QueuedWrite {
  actor: Actor;
  op: WriteOp;
  done: (outcome: Outcome) => void;
}

/** Writes that arrive while one commit is on its way go together into the next. */
const MAX_BATCH = 2000;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
let randomPool = Buffer.alloc(0);
let randomAt = 0;

/** A fresh document id: 20 characters from a cryptographic source, without modulo bias. */
export function newDocId(): string {
  let id = '';
  while (id.length < 20) {
    if (randomAt >= randomPool.length) {
      randomPool = randomBytes(4096);
      randomAt = 0;
    }
    const b = randomPool[randomAt++]!;
    if (b < 248) id += ID_CHARS[b % 62];
  }
  return id;
}

const decodeStored = (doc: StoredDoc | undefined): DocData | undefined =>
  doc ? (decodeData(doc.data) as DocData) : undefined;

/**
 * The document engine: every read and listen is checked by the rules; writes are queued and
 * committed in groups (one transaction, one savepoint each), answered once the commit returned,
 * and then handed to the broker in commit order.
 */
export class DocumentStore {
  readonly broker = new Broker();
  private queue: QueuedWrite[] = [];
  private flushScheduled = false;
  private closed = false;
  /** Set when a commit could not be confirmed on disk: from then on no write is taken. */
  private halted: Error | null = null;
  /** Serializes storage work, so a listen's first result and later changes never overlap. */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly cache = new DocCache();

  constructor(
    private readonly storage: Storage,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Runs around the delivery of each commit (changes and answers), e.g. to send each socket's frames together. */
  deliveryHooks: { start(): void; end(): void } | null = null;

  write(actor: Actor, op: WriteOp): Promise<Outcome> {
    return new Promise((done) => this.submit(actor, op, done));
  }

  /** Like `write`, with the answer given synchronously as part of the commit's delivery. */
  submit(actor: Actor, op: WriteOp, done: (outcome: Outcome) => void): void {
    if (this.closed) {
      done({ ok: false, code: 'internal', message: 'The store is shutting down.' });
      return;
    }
    if (this.halted) {
      done({ ok: false, code: 'internal', message: 'The server cannot save changes at the moment. Please try again later.' });
      return;
    }
    this.queue.push({ actor, op, done });
    this.scheduleFlush();
  }

  /** False once durability can no longer be confirmed; the health check reports it. */
  get healthy(): boolean {
    return this.halted === null;
  }

  async getDoc(path: string): Promise<DocData | undefined> {
    return this.exclusive(() => this.readCommitted(path));
  }

  /**
   * Starts a listen when the rules allow it. `accept` runs once access is granted and before the
   * first result goes out; it answers false when the listen is no longer wanted.
   */
  async listen(subscriber: Subscriber, sub: number, target: ListenTarget, accept: () => boolean): Promise<Decision> {
    return this.exclusive(async () => {
      const caller = subscriber.caller;
      const req: ReadRequest = target.kind === 'doc' ? { kind: 'doc', path: target.path } : target;
      const loaded = new Map<string, DocData | undefined>();
      const paths = docsNeededForRead(caller, req);
      if (target.kind === 'doc') paths.push(target.path);
      for (const p of paths) if (!loaded.has(p)) loaded.set(p, await this.readCommitted(p));
      const decision = authorizeRead(caller, req, (p) => loaded.get(p));
      if (!decision.ok) return decision;

      if (target.kind === 'doc') {
        const data = loaded.get(target.path);
        if (!accept()) return decision;
        this.broker.add({ subscriber, sub, target });
        subscriber.send(
          JSON.stringify(
            data
              ? { t: 'doc', sub, exists: true, data: encodeData(redactForReader(caller, target.path, data)) }
              : { t: 'doc', sub, exists: false },
          ),
        );
        return decision;
      }
      const docs = await this.runQuery(target.query);
      if (!accept()) return decision;
      this.broker.add({ subscriber, sub, target });
      const collection = target.query.collection;
      subscriber.send(
        JSON.stringify({
          t: 'snapshot',
          sub,
          docs: docs.map((d) => ({ id: d.id, data: encodeData(redactForReader(caller, `${collection}/${d.id}`, d.data)) })),
        }),
      );
      return decision;
    });
  }

  unlisten(subscriber: Subscriber, sub: number): void {
    this.broker.remove(subscriber, sub);
  }

  unlistenAll(subscriber: Subscriber): void {
    this.broker.removeAll(subscriber);
  }

  /** Waits for the writes already queued, then refuses new ones. */
  async close(): Promise<void> {
    while (this.queue.length > 0 || this.flushScheduled) await this.exclusive(async () => this.flush());
    this.closed = true;
    await this.tail;
    await this.storage.close();
  }

  private async runQuery(query: DecodedQuery): Promise<{ id: string; data: DocData }[]> {
    const index = indexFor(query);
    const rows = index
      ? (await this.storage.byIndex(index.name, index.value)).filter((r) => r.path === `${query.collection}/${r.id}`)
      : await this.storage.children(query.collection);
    const docs: { id: string; data: DocData }[] = [];
    for (const row of rows) {
      const data = decodeStored(row)!;
      if (matchesQuery(query, data)) docs.push({ id: row.id, data });
    }
    return docs.sort(resultOrder(query));
  }

  private async readCommitted(path: string): Promise<DocData | undefined> {
    const known = this.cache.get(path);
    if (known !== undefined) return known ?? undefined;
    const doc = decodeStored(await this.storage.get(path));
    this.cache.set(path, doc ?? null);
    return doc;
  }

  /** A read inside a group commit: the group's own earlier writes first, then what is committed. */
  private async readInBatch(tx: StorageTx, written: Map<string, DocData | undefined>, path: string): Promise<DocData | undefined> {
    if (written.has(path)) return written.get(path);
    const known = this.cache.get(path);
    if (known !== undefined) return known ?? undefined;
    // Not written by this group, so what the transaction reads is the committed document.
    const doc = decodeStored(await tx.get(path));
    this.cache.set(path, doc ?? null);
    return doc;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After the current round of I/O, so every write that came in with it joins the same commit.
    setImmediate(() => void this.exclusive(() => this.flush()));
  }

  private async flush(): Promise<void> {
    this.flushScheduled = false;
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length > 0) this.scheduleFlush();
    if (batch.length === 0) return;

    let outcomes: Outcome[] = [];
    let changes: Change[] = [];
    try {
      await this.storage.transaction(async (tx) => {
        outcomes = [];
        changes = [];
        const written = new Map<string, DocData | undefined>();
        for (const w of batch) {
          try {
            const { outcome, change } = await tx.savepoint(() => this.apply(tx, written, w));
            outcomes.push(outcome);
            if (change) {
              changes.push(change);
              written.set(change.path, change.after);
            }
          } catch (err) {
            outcomes.push(failureOf(err, this.log));
          }
        }
      });
      for (const c of changes) this.cache.set(c.path, c.after ?? null);
    } catch (err) {
      if (err instanceof CommitUnconfirmed) {
        // The writes are in the database but maybe not on disk. Answering "failed" would make
        // clients retry what is stored, and "saved" would promise what may be lost: answer neither,
        // and take no more writes until an operator restarts the server.
        this.halted = err;
        this.cache.clear();
        this.log.error({ err: err.cause, writes: batch.length }, 'a commit could not be confirmed on disk; no more writes are taken');
        for (const w of this.queue.splice(0)) w.done({ ok: false, code: 'internal', message: 'The server cannot save changes at the moment. Please try again later.' });
        return;
      }
      this.log.error({ err }, 'a group commit failed');
      // The cache may hold reads made before the failure; they are committed state, but start afresh.
      this.cache.clear();
      outcomes = batch.map(() => ({ ok: false, code: 'internal', message: 'The change could not be saved.' }));
      changes = [];
    }
    this.deliveryHooks?.start();
    try {
      this.broker.publish(changes);
    } catch (err) {
      this.log.error({ err }, 'delivering committed changes failed');
    }
    try {
      batch.forEach((w, i) => w.done(outcomes[i]!));
    } finally {
      this.deliveryHooks?.end();
    }
  }

  private async apply(
    tx: StorageTx,
    written: Map<string, DocData | undefined>,
    w: QueuedWrite,
  ): Promise<{ outcome: Outcome; change?: Change }> {
    const { op } = w;
    const read = (p: string): Promise<DocData | undefined> => this.readInBatch(tx, written, p);
    let path: string;
    let before: DocData | undefined;
    if (op.op === 'add') {
      do {
        path = `${op.collection}/${newDocId()}`;
        before = await read(path);
      } while (before);
    } else {
      path = op.path;
      before = await read(path);
    }

    let req: WriteRequest;
    let after: DocData | undefined;
    if (op.op === 'add' || op.op === 'set') {
      // The rules see the write as sent (a server-time mark included); storage gets the stamped record.
      after = withServerTime(op.data);
      req = { op: 'set', path, data: op.data, before, isAdd: op.op === 'add' };
    } else if (op.op === 'update') {
      if (!before) throw new StoreFailure('not-found', `There is no document at "${path}" to update.`);
      after = applyUpdate(before, withServerTime(op.fields));
      req = { op: 'update', path, fields: op.fields, before, after };
    } else {
      after = undefined;
      req = { op: 'delete', path, before };
    }

    // Limits first: they hold whoever writes, and a too-large record is not worth checking further.
    const encoded: WireData | undefined = after && encodeData(after);
    if (after && encoded) {
      const tooBig = checkStoredSize(encoded) ?? checkDepth(after);
      if (tooBig) throw new StoreFailure(tooBig.code, tooBig.message);
    }

    if (w.actor !== 'server') {
      const payload = op.op === 'update' ? op.fields : op.op === 'delete' ? undefined : op.data;
      const loaded = new Map<string, DocData | undefined>([[path, before]]);
      for (const p of docsNeededForWrite(w.actor, req.op, path, payload)) {
        if (!loaded.has(p)) loaded.set(p, await read(p));
      }
      const decision = authorizeWrite(w.actor, req, (p) => loaded.get(p));
      if (!decision.ok) throw new StoreFailure(decision.code, decision.message);
    } else if (after) {
      const problem = checkRecord(path, after);
      if (problem) throw new StoreFailure('invalid-argument', problem);
    }

    if (after && encoded) {
      const cut = path.lastIndexOf('/');
      try {
        await tx.put(
          { path, id: path.slice(cut + 1), data: encoded },
          path.slice(0, cut),
          indexEntriesFor(path, after),
          before ? indexEntriesFor(path, before) : [],
        );
      } catch (err) {
        if (err instanceof UniqueViolation) throw new StoreFailure('already-exists', 'Username is already taken.');
        throw err;
      }
    } else {
      if (!before) return { outcome: { ok: true } };
      await tx.remove(path, indexEntriesFor(path, before));
    }
    const outcome: Outcome = op.op === 'add' ? { ok: true, id: path.slice(path.lastIndexOf('/') + 1) } : { ok: true };
    return { outcome, change: { path, before, after } };
  }
}

function failureOf(err: unknown, log: FastifyBaseLogger): Outcome {
  if (err instanceof StoreFailure) return { ok: false, code: err.code, message: err.message };
  log.error({ err }, 'a write failed');
  return { ok: false, code: 'internal', message: 'The change could not be saved.' };
}
