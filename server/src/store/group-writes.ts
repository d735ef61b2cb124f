import { randomBytes } from 'node:crypto';
import { decodeData, encodeData, type DeleteField, type DocData, type DocValue, type ErrorCode, type WireData } from '@vantry/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { authorizeWrite, checkRecord, docsNeededForWrite, type Caller, type WriteRequest } from '../rules/index';
import type { Change } from './broker';
import { applyUpdate, checkDepth, checkStoredSize } from './document-limits';
import type { DocCache } from './doc-cache';
import type { SchemaIndexes } from './schema';
import { Refusal } from '../refusal';
import { withServerTime } from './server-time';
import { DocumentExists, UniqueViolation, type RowLock, type StorageTx, type StoredDoc } from './storage';

/**
 * One write. `writeId` (the app's own id of this write) makes it happen once: the same id again
 * answers the first outcome. An add's `id` names its new document; without one a fresh id is made.
 */
export type WriteOp = (
  | { op: 'add'; collection: string; data: DocData; id?: string }
  | { op: 'set'; path: string; data: DocData }
  | { op: 'update'; path: string; fields: Record<string, DocValue | DeleteField> }
  | { op: 'delete'; path: string }
) & { writeId?: string };

/** Who writes: a signed-in or signed-out caller under the rules, or the server itself. */
export type Actor = Caller | 'server';

export type Outcome = { ok: true; id?: string } | { ok: false; code: ErrorCode; message: string };

const decodeStored = (doc: StoredDoc | undefined): DocData | undefined =>
  doc ? (decodeData(doc.data) as DocData) : undefined;

export interface QueuedWrite {
  actor: Actor;
  op: WriteOp;
  done: (outcome: Outcome) => void;
}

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

const DOCUMENT_EXISTS = 'There is already a document with this id.';

/** The path an add creates: its id is fixed before the transaction (see DocumentStore.flush). */
export function addPath(op: Extract<WriteOp, { op: 'add' }>): string {
  if (op.id === undefined) op.id = newDocId();
  return `${op.collection}/${op.id}`;
}

/** Reads inside one write transaction: the group's own writes, then each document once, as first read. */
export interface BatchReads {
  written: Map<string, DocData | undefined>;
  seen: Map<string, DocData | undefined>;
}

/**
 * How one write of a group commit is applied inside its transaction: the reads its decision needs,
 * the limits, the rules or the record check, and the put or remove with its index entries.
 */
export class GroupWrites {
  constructor(
    private readonly schema: SchemaIndexes,
    /** Committed documents, on a database this process alone writes; null on a shared one. */
    private readonly cache: DocCache | null,
    /** Several processes share the database: reads lock what they read. */
    private readonly shared: boolean,
  ) {}

  /**
   * A read inside a group commit: the group's own earlier writes first, then the document as the
   * transaction first read it (on a shared database it holds the row from then until commit).
   */
  async readInBatch(tx: StorageTx, reads: BatchReads, path: string, lock: RowLock): Promise<DocData | undefined> {
    if (reads.written.has(path)) return reads.written.get(path);
    if (reads.seen.has(path)) return reads.seen.get(path);
    const known = this.cache?.get(path);
    if (known !== undefined) return known ?? undefined;
    // Not written by this group, so what the transaction reads is the committed document.
    const doc = decodeStored(await tx.get(path, lock));
    this.cache?.set(path, doc ?? null);
    reads.seen.set(path, doc);
    return doc;
  }

  /**
   * On a shared database, reads the documents the group's decisions rest on in two statements
   * rather than one each, locking them until commit: those written exclusively, the rest shared.
   * The statements are sent together, with whatever the caller sends beside them.
   */
  async prefetch(tx: StorageTx, reads: BatchReads, batch: QueuedWrite[]): Promise<void> {
    const update = new Set<string>();
    const share = new Set<string>();
    for (const { actor, op } of batch) {
      // An add's id may be the phone's: whether it is taken is read with the rest.
      update.add(op.op === 'add' ? addPath(op) : op.path);
      if (actor === 'server') continue;
      const path = op.op === 'add' ? addPath(op) : op.path;
      const kind = op.op === 'add' || op.op === 'set' ? 'set' : op.op;
      const payload = op.op === 'update' ? op.fields : op.op === 'delete' ? undefined : op.data;
      for (const p of docsNeededForWrite(actor, kind, path, payload)) share.add(p);
    }
    for (const p of update) share.delete(p);
    // Both at once: a networked database answers them in one round trip, in this order.
    await Promise.all(
      (
        [
          [update, 'update'],
          [share, 'share'],
        ] as const
      ).map(async ([paths, lock]) => {
        if (paths.size === 0) return;
        const found = await tx.getMany([...paths], lock);
        for (const p of paths) reads.seen.set(p, decodeStored(found.get(p)));
      }),
    );
  }

  async apply(
    tx: StorageTx,
    reads: BatchReads,
    w: QueuedWrite,
  ): Promise<{ outcome: Outcome; change?: Change; encoded?: WireData }> {
    const { op } = w;
    // What a decision rests on is held (shared) until commit; the document written, exclusively.
    let path: string;
    let before: DocData | undefined;
    if (op.op === 'add') {
      // The id is the phone's or a fresh one of 120 random bits. On one process's database it is not
      // worth a read: should it be taken, the insert fails instead of replacing the document. A
      // shared database read it with the group's other documents.
      path = addPath(op);
      before = reads.written.has(path) || this.shared ? await this.readInBatch(tx, reads, path, 'update') : undefined;
      if (before !== undefined) throw Refusal.of('already-exists', DOCUMENT_EXISTS);
    } else {
      path = op.path;
      before = await this.readInBatch(tx, reads, path, 'update');
    }

    let req: WriteRequest;
    let after: DocData | undefined;
    if (op.op === 'add' || op.op === 'set') {
      // The rules see the write as sent (a server-time mark included); storage gets the stamped record.
      after = withServerTime(op.data);
      req = { op: 'set', path, data: op.data, before, isAdd: op.op === 'add' };
    } else if (op.op === 'update') {
      if (!before) throw Refusal.of('not-found', `There is no document at "${path}" to update.`);
      after = applyUpdate(before, withServerTime(op.fields));
      req = { op: 'update', path, fields: op.fields, before, after };
    } else {
      after = undefined;
      req = { op: 'delete', path, before };
    }

    // Limits first: they hold whoever writes, and a too-large record is not worth checking further.
    const encoded: WireData | undefined = after && encodeData(after);
    // The stored text, made once: the size limit is measured on it and the storage writes it.
    const json = encoded && JSON.stringify(encoded);
    if (after && json) {
      const tooBig = checkStoredSize(json) ?? checkDepth(after);
      if (tooBig) throw Refusal.of(tooBig.code, tooBig.message);
    }

    if (w.actor !== 'server') {
      const payload = op.op === 'update' ? op.fields : op.op === 'delete' ? undefined : op.data;
      const loaded = new Map<string, DocData | undefined>([[path, before]]);
      for (const p of docsNeededForWrite(w.actor, req.op, path, payload)) {
        if (!loaded.has(p)) loaded.set(p, await this.readInBatch(tx, reads, p, 'share'));
      }
      const decision = authorizeWrite(w.actor, req, (p) => loaded.get(p));
      if (!decision.ok) throw Refusal.of(decision.code, decision.message);
    } else if (after) {
      const problem = checkRecord(path, after);
      if (problem) throw Refusal.of('invalid-argument', problem);
    }

    if (after && encoded) {
      const cut = path.lastIndexOf('/');
      try {
        await tx.put(
          { path, id: path.slice(cut + 1), data: encoded, json: json! },
          path.slice(0, cut),
          this.schema.entriesFor(path, after),
          before ? this.schema.entriesFor(path, before) : [],
          before === undefined,
        );
      } catch (err) {
        if (err instanceof UniqueViolation) throw Refusal.of('already-exists', this.schema.uniqueMessage(err.index));
        if (err instanceof DocumentExists) throw Refusal.of('already-exists', DOCUMENT_EXISTS);
        throw err;
      }
    } else {
      if (!before) return { outcome: { ok: true } };
      await tx.remove(path, this.schema.entriesFor(path, before));
    }
    const outcome: Outcome = op.op === 'add' ? { ok: true, id: path.slice(path.lastIndexOf('/') + 1) } : { ok: true };
    return { outcome, change: { path, before, after }, encoded };
  }
}

export function failureOf(err: unknown, log: FastifyBaseLogger): Outcome {
  // A write refused by the engine itself (limits, rules, a missing document) gets its own answer.
  if (err instanceof Refusal) return { ok: false, code: err.code, message: err.message };
  log.error({ err }, 'a write failed');
  return { ok: false, code: 'internal', message: 'The change could not be saved.' };
}
