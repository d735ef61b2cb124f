import { decodeData, encodeData, type DocData, type WireData } from '@vantry/protocol';
import type { FastifyBaseLogger } from 'fastify';
import {
  type Caller,
  authorizeRead,
  docsNeededForRead,
  redactForReader,
  type Decision,
  type DecodedQuery,
  type ReadRequest,
} from '../rules/index';
import { Broker, type Change, type ListenTarget, type Subscriber } from './broker';
import { docFrame, encodedDoc, snapshotFrame } from './frames';
import { addPath, failureOf, GroupWrites, type Actor, type BatchReads, type Outcome, type QueuedWrite, type WriteOp } from './group-writes';
import { WriteIds } from './write-ids';
import { matchesQuery, resultOrder } from './query';
import { DocCache } from './doc-cache';
import { LogFollower } from './log-follower';
import type { SchemaIndexes } from './schema';
import {
  CommitUnconfirmed,
  TransactionAborted,
  type LogEntry,
  type LoggedChange,
  type Revocation,
  type Storage,
  type StorageReader,
  type StoredDoc,
} from './storage';

export type { Actor, Outcome, WriteOp } from './group-writes';

export interface DocumentStoreOptions {
  /** The clock write ids are stamped and forgotten by (tests move it). */
  now?: () => number;
}

/** Nothing was done; the writer may send the same write again later. */
const PAUSED: Outcome = { ok: false, code: 'unavailable', message: 'The server cannot save changes at the moment. Please try again later.' };
const NOT_STORED: Outcome = { ok: false, code: 'unavailable', message: 'The change could not be saved. Please try again.' };

/** Writes that arrive while one commit is on its way go together into the next. */
const MAX_BATCH = 2000;
const decodeStored = (doc: StoredDoc | undefined): DocData | undefined =>
  doc ? (decodeData(doc.data) as DocData) : undefined;
const decodeWire = (data: WireData | null): DocData | undefined => (data ? (decodeData(data) as DocData) : undefined);
const loggedOf = (c: Change): LoggedChange => ({
  path: c.path,
  before: c.before ? encodeData(c.before) : null,
  after: c.after ? (c.encoded ?? encodeData(c.after)) : null,
});

/**
 * The document engine: every read and listen is checked by the rules; writes are queued and
 * committed in groups (one transaction, one savepoint each), answered once the commit returned,
 * and then handed to the broker in commit order.
 *
 * On a database several processes share, each commit also goes into the change log in its own
 * transaction, and the broker is fed from the log alone (this process's commits and everyone
 * else's, in one order). Then nothing is cached: a decision reads what it decides on inside the
 * transaction of the write, holding it until commit.
 */
export class DocumentStore {
  readonly broker: Broker;
  private queue: QueuedWrite[] = [];
  private flushScheduled = false;
  private closed = false;
  /** A group commit whose fate the database has not told yet: no write is taken until it has. */
  private unconfirmed: { since: number } | null = null;
  /** How long writes were last held back for an unconfirmed commit (ms). */
  private lastPauseMs: number | null = null;
  private readonly ids: WriteIds;
  /** Serializes storage work, so a listen's first result and later changes never overlap. */
  private tail: Promise<unknown> = Promise.resolve();
  /** On a shared database group commits run one after another here, apart from the reads. */
  private writeTail: Promise<unknown> = Promise.resolve();
  private readonly cache: DocCache | null;
  private readonly writes: GroupWrites;
  private readonly follower: LogFollower | null;
  private readonly committedListeners = new Set<(changes: Change[]) => void>();

  constructor(
    private readonly storage: Storage,
    private readonly log: FastifyBaseLogger,
    private readonly schema: SchemaIndexes,
    options: DocumentStoreOptions = {},
  ) {
    this.ids = new WriteIds(storage, log, options);
    this.broker = new Broker(schema);
    this.cache = storage.log ? null : new DocCache();
    this.writes = new GroupWrites(schema, this.cache, storage.log !== null);
    this.follower = storage.log
      ? new LogFollower(storage.log, (work) => this.exclusive(work), (e) => this.deliverEntry(e), () => this.deliveryHooks, log)
      : null;
  }

  /** Starts following the change log, when there is one. */
  async start(): Promise<void> {
    await this.follower?.start();
    this.ids.start();
  }

  /** Forgets the write ids older than the window now (they are also forgotten hourly). */
  forgetOldWriteIds(): Promise<number> {
    return this.ids.forgetOld();
  }

  /** Sessions ended on any process, as the change log reports them. */
  onRevoked: ((r: Revocation) => void) | null = null;

  /** `listener` hears of the changes of each commit this process made, once committed. */
  onCommitted(listener: (changes: Change[]) => void): () => void {
    this.committedListeners.add(listener);
    return () => this.committedListeners.delete(listener);
  }

  /** Runs around the delivery of each commit (changes and answers), e.g. to send each socket's frames together. */
  deliveryHooks: { start(): void; end(): void } | null = null;

  /**
   * Hears every commit of the database (this process's, and on a shared database everyone's), in
   * commit order and before the answers to its writes: what socket workers deliver from.
   */
  relay: ((entry: LogEntry) => void) | null = null;
  /** Commits with changes so far, on a database this process alone writes: their positions. */
  private commits = 0;

  write(actor: Actor, op: WriteOp): Promise<Outcome> {
    return new Promise((done) => this.submit(actor, op, done));
  }

  /** Like `write`, with the answer given synchronously as part of the commit's delivery. */
  submit(actor: Actor, op: WriteOp, done: (outcome: Outcome) => void): void {
    if (this.closed) {
      done({ ok: false, code: 'internal', message: 'The store is shutting down.' });
      return;
    }
    if (this.unconfirmed) {
      done(PAUSED);
      return;
    }
    this.queue.push({ actor, op, done });
    this.scheduleFlush();
  }

  /** False while a commit's fate is being asked of the database; the health check reports it. */
  get healthy(): boolean {
    return this.unconfirmed === null;
  }

  /** How long writes have been held back for an unconfirmed commit (null: they are taken), and the last such pause. */
  get writePause(): { pausedForMs: number | null; lastPauseMs: number | null } {
    return { pausedForMs: this.unconfirmed ? Math.max(0, this.ids.now() - this.unconfirmed.since) : null, lastPauseMs: this.lastPauseMs };
  }

  async getDoc(path: string): Promise<DocData | undefined> {
    if (!this.cache) return decodeStored(await this.storage.get(path));
    return this.exclusive(() => this.readCommitted(this.storage, path));
  }

  /**
   * Starts a listen when the rules allow it. `accept` runs once access is granted and before the
   * first result goes out; it answers false when the listen is no longer wanted.
   */
  async listen(subscriber: Subscriber, sub: number, target: ListenTarget, accept: () => boolean): Promise<Decision> {
    return this.exclusive(async () => {
      const { decision, frame, position } = await this.firstRead(subscriber.caller, sub, target);
      if (!decision.ok || !accept()) return decision;
      this.broker.add({ subscriber, sub, target, after: this.follower ? position : undefined });
      subscriber.send(frame);
      return decision;
    });
  }

  /**
   * A listen whose deliveries happen elsewhere (a socket worker, fed by `relay`): the decision and
   * first result, and the commit position they were read at. `answer` runs in the same turn, so it
   * comes after every commit up to that position has been relayed and before any later one.
   */
  readListen(caller: Caller, sub: number, target: ListenTarget, answer: (decision: Decision, frame: string, position: number) => void): Promise<void> {
    return this.exclusive(async () => {
      const { decision, frame, position } = await this.firstRead(caller, sub, target);
      answer(decision, frame, this.follower ? position : this.commits);
    });
  }

  /** The decision and the first result of a listen, read from one state, which the log position names. */
  private async firstRead(caller: Caller, sub: number, target: ListenTarget): Promise<{ decision: Decision; frame: string; position: number }> {
    const req: ReadRequest = target.kind === 'doc' ? { kind: 'doc', path: target.path } : target;
    const { value: read, position } = await this.storage.snapshot(async (reader) => {
      const loaded = new Map<string, DocData | undefined>();
      const paths = docsNeededForRead(caller, req);
      if (target.kind === 'doc') paths.push(target.path);
      for (const p of paths) if (!loaded.has(p)) loaded.set(p, await this.readCommitted(reader, p));
      const decision = authorizeRead(caller, req, (p) => loaded.get(p));
      if (!decision.ok || target.kind === 'doc') return { decision, loaded, docs: [] };
      return { decision, loaded, docs: await this.runQuery(reader, target.query) };
    });
    const { decision, loaded, docs } = read;
    if (!decision.ok) return { decision, frame: '', position };
    if (target.kind === 'doc') {
      const data = loaded.get(target.path);
      return { decision, frame: docFrame(sub, data ? encodedDoc(redactForReader(caller, target.path, data)) : null), position };
    }
    const collection = target.query.collection;
    const frame = snapshotFrame(sub, docs.map((d) => ({ id: d.id, data: encodeData(redactForReader(caller, `${collection}/${d.id}`, d.data)) })));
    return { decision, frame, position };
  }

  unlisten(subscriber: Subscriber, sub: number): void {
    this.broker.remove(subscriber, sub);
  }

  unlistenAll(subscriber: Subscriber): void {
    this.broker.removeAll(subscriber);
  }

  /** Waits for the writes already queued, then refuses new ones. */
  async close(): Promise<void> {
    while (this.queue.length > 0 || this.flushScheduled) await this.inWriteTurn(async () => this.flush());
    this.closed = true;
    await this.writeTail;
    // Answers still waiting for the log are given once it has been read that far.
    for (let i = 0; this.follower && this.follower.pending > 0 && i < 50; i++) {
      this.follower.wake();
      await new Promise((r) => setTimeout(r, 20));
    }
    this.follower?.stop();
    this.ids.stop();
    await this.tail;
    await this.storage.close();
  }

  private async runQuery(reader: StorageReader, query: DecodedQuery): Promise<{ id: string; data: DocData }[]> {
    const index = this.schema.indexFor(query);
    const rows = index
      ? (await reader.byIndex(index.name, index.value)).filter((r) => r.path === `${query.collection}/${r.id}`)
      : await reader.children(query.collection);
    const docs: { id: string; data: DocData }[] = [];
    for (const row of rows) {
      const data = decodeStored(row)!;
      if (matchesQuery(query, data)) docs.push({ id: row.id, data });
    }
    return docs.sort(resultOrder(query));
  }

  private async readCommitted(reader: StorageReader, path: string): Promise<DocData | undefined> {
    if (!this.cache) return decodeStored(await reader.get(path));
    const known = this.cache.get(path);
    if (known !== undefined) return known ?? undefined;
    const doc = decodeStored(await reader.get(path));
    this.cache.set(path, doc ?? null);
    return doc;
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Group commits: in turn with the reads on one process's database, in a turn of their own on a shared one. */
  private inWriteTurn<T>(work: () => Promise<T>): Promise<T> {
    if (!this.follower) return this.exclusive(work);
    const run = this.writeTail.then(work, work);
    this.writeTail = run.catch(() => undefined);
    return run;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // After the current round of I/O, so every write that came in with it joins the same commit.
    setImmediate(() => void this.inWriteTurn(() => this.flush()));
  }

  /** One commit of any process, from the change log. */
  private deliverEntry(entry: LogEntry): void {
    // The text of no change is "[]": no need to parse it to know (see LogEntry.raw).
    if (entry.raw !== undefined ? entry.raw !== '[]' : entry.changes.length > 0) {
      this.relay?.(entry);
      // With every socket in a socket worker there is nothing here to decode the changes for.
      if (!this.broker.empty) {
        const changes = entry.changes.map((c: LoggedChange) => ({
          path: c.path,
          before: decodeWire(c.before),
          after: decodeWire(c.after),
          ...(c.after ? { encoded: c.after } : {}),
        }));
        this.broker.publish(changes, entry.position);
      }
    }
    for (const r of entry.revoked) this.onRevoked?.(r);
  }

  private async flush(): Promise<void> {
    this.flushScheduled = false;
    const batch = this.queue.splice(0, MAX_BATCH);
    if (this.queue.length > 0) this.scheduleFlush();
    if (batch.length === 0) return;

    // A new document's id is fixed now: a transaction that runs again, and the outcome kept with
    // its write id, name the same one.
    for (const w of batch) if (w.op.op === 'add') addPath(w.op);
    const claims = this.ids.claimsOf(batch);
    let outcomes: Outcome[] = [];
    let changes: Change[] = [];
    let position = 0;
    try {
      ({ position } = await this.storage.transaction(async (tx) => {
        outcomes = [];
        changes = [];
        const logged: LoggedChange[] = [];
        const reads: BatchReads = { written: new Map(), seen: new Map() };
        // On a shared database the reads go out with the claim, without waiting for its answer: a
        // resend's documents are then read (and held) for nothing, which is rare and harmless.
        const [replayed] = await Promise.all([this.ids.claim(tx, claims, batch), this.follower && this.writes.prefetch(tx, reads, batch)]);
        for (let i = 0; i < batch.length; i++) {
          const w = batch[i]!;
          const again = replayed.get(i);
          if (again) {
            outcomes.push(again);
            continue;
          }
          try {
            const { outcome, change, encoded } = await tx.savepoint(() => this.writes.apply(tx, reads, w));
            outcomes.push(outcome);
            if (change) {
              if (encoded) change.encoded = encoded;
              changes.push(change);
              reads.written.set(change.path, change.after);
              if (this.follower) logged.push({ path: change.path, before: change.before ? encodeData(change.before) : null, after: encoded ?? null });
            }
          } catch (err) {
            if (err instanceof TransactionAborted) throw err;
            outcomes.push(failureOf(err, this.log));
          }
        }
        await this.ids.settle(tx, claims, outcomes);
        if (logged.length > 0) tx.log(logged);
      }));
      // Only what a decision read is worth keeping: new documents (messages, mostly) stay out.
      for (const c of changes) this.cache?.refresh(c.path, c.after ?? null);
    } catch (err) {
      if (err instanceof CommitUnconfirmed) {
        this.commitUnconfirmed(err, batch, claims.marker, outcomes, changes);
        return;
      }
      this.log.error({ err }, 'a group commit failed');
      // The cache may hold reads made before the failure; they are committed state, but start afresh.
      this.cache?.clear();
      outcomes = batch.map(() => ({ ok: false, code: 'internal', message: 'The change could not be saved.' }));
      changes = [];
    }
    this.answer(batch, outcomes, changes, position);
  }

  /** Hands a commit's changes to the broker and its answers to the writers, in that order. */
  private answer(batch: QueuedWrite[], outcomes: Outcome[], changes: Change[], position: number): void {
    this.tellCommitted(changes);
    if (this.follower) {
      // The broker hears of this commit from the log, with everyone else's; the answers follow it.
      const answer = (): void => batch.forEach((w, i) => w.done(outcomes[i]!));
      if (changes.length > 0) this.follower.answerAfter(position, answer);
      else answer();
      return;
    }
    this.deliveryHooks?.start();
    try {
      if (changes.length > 0) {
        this.commits++;
        this.relay?.({ position: this.commits, changes: changes.map(loggedOf), revoked: [] });
      }
      // With every socket in a socket worker there is no listen here to deliver to.
      if (!this.broker.empty) this.broker.publish(changes);
    } catch (err) {
      this.log.error({ err }, 'delivering committed changes failed');
    }
    try {
      batch.forEach((w, i) => w.done(outcomes[i]!));
    } finally {
      this.deliveryHooks?.end();
    }
  }

  /**
   * The group may or may not be stored. Answering "failed" would have clients send again what may
   * be stored, and "saved" would promise what may be lost: no write is taken until the database,
   * once it answers again, says whether the group's write ids are there. Then the group is
   * answered as it went, and writes are taken again.
   */
  private commitUnconfirmed(err: CommitUnconfirmed, batch: QueuedWrite[], marker: string, outcomes: Outcome[], changes: Change[]): void {
    const since = this.ids.now();
    this.unconfirmed = { since };
    this.cache?.clear();
    this.log.error({ err: err.cause, writes: batch.length }, 'a commit could not be confirmed; writes wait until the database tells its fate');
    for (const w of this.queue.splice(0)) w.done(PAUSED);
    // Outside the write turn: reads and listens go on meanwhile; no write is waiting for it.
    const resolved = (async () => {
      for (let wait = 200; ; wait = Math.min(wait * 2, 5000)) {
        if (this.closed) return;
        try {
          await err.settle();
          const stored = (await this.storage.recallWrites([marker])).has(marker);
          await this.inWriteTurn(async () => {
            this.unconfirmed = null;
            this.lastPauseMs = Math.max(0, this.ids.now() - since);
            this.log.warn({ stored, pausedMs: this.lastPauseMs, writes: batch.length }, 'the unconfirmed commit is resolved; writes are taken again');
            if (stored) this.answer(batch, outcomes, changes, err.position);
            else this.answer(batch, batch.map(() => NOT_STORED), [], 0);
          });
          return;
        } catch (e) {
          this.log.warn({ reason: (e as Error).message }, 'the database cannot tell the fate of the unconfirmed commit yet');
          await new Promise((r) => setTimeout(r, wait).unref());
        }
      }
    })();
    void resolved.catch((e: unknown) => this.log.error({ err: e }, 'resolving an unconfirmed commit failed'));
  }

  private tellCommitted(changes: Change[]): void {
    if (changes.length === 0) return;
    for (const listener of this.committedListeners) {
      try {
        listener(changes);
      } catch (err) {
        this.log.error({ err }, 'a commit listener failed');
      }
    }
  }
}
