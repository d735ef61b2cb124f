import type { ServerFrame, WireData } from '@vantry/protocol';
import { docOfRecord, docPathOf, type DeviceDb, type OutboxRecord, type WriteFrame } from './device-db';
import { changesAfter, makerBefore } from './write-order';
import { newWriteId } from './local-ids';
import { PlatformError, UNREACHABLE_MESSAGE } from './platform-error';
import type { UploadOptions } from './upload-request';

/** A server's answer; `url`: the address of a picture the write stored. */
export type ResultValue = { id?: string; uid?: string | null; url?: string } | undefined;
type Result = Extract<ServerFrame, { t: 'result' }>;

/** Said of a change to a document that another member deleted meanwhile. */
export const DELETED_ELSEWHERE = 'This was deleted by another member.';

/** A document's change that the server has not stored yet: waiting to be sent or answered, or refused. */
export interface PendingMark {
  state: 'waiting' | 'refused';
  writeId: string;
  /** The server's sentence, for a refused change. */
  message?: string;
  /** It can still be dropped: never sent on this run, or refused. */
  discardable: boolean;
}

/** One write of the outbox, with what this run knows of it. */
export interface QueuedWrite {
  record: OutboxRecord;
  /** Kept in the outbox (or there is none): it may be sent. */
  stored: boolean;
  /** Its frame number on the current socket while sent and unanswered. */
  frameId: number | null;
  /** The caller, while it waits: answered when the server answers, or once the write waits for a connection. */
  caller: { resolve(value: ResultValue): void; reject(err: PlatformError): void } | null;
  uploading: boolean;
  /** The address its picture got (an upload, now written into its document). */
  uploaded?: string;
  /** How far its picture has gone up, and how to stop it, for the screen that waits (not kept in the outbox). */
  uploadOptions?: UploadOptions;
  /** Sent at least once on this run: it may be stored already, so it can no longer be discarded. */
  sent?: boolean;
  /** When it was last sent (ms since 1970), while unanswered. */
  sentAt?: number;
}

export interface WriteQueueHost {
  /** True while the socket speaks for the signed-in user and frames may go. */
  ready(): boolean;
  /** True once the connection failed or was lost, until the server takes the socket in again. */
  offline(): boolean;
  send(frame: WriteFrame & { writeId: string }): number;
  /** Uploads a picture; answers its download address. Rejects with `unavailable` when the server cannot be reached. */
  upload(filePath: string, picture: Blob, options: UploadOptions): Promise<string>;
  /** What is pending changed (a write made, answered, refused, discarded); `stored`: only a write the server stored left. */
  changed(stored?: boolean): void;
  /** Writes went out for the first time (they can no longer be discarded). */
  sent(): void;
  /** The server refused a write nobody waits for any more. */
  refusedLater(err: PlatformError): void;
}

const UNKNOWN_WAIT_MS = 2000;
/** Refusals that leave the outbox at once: the change can never be made. */
const GONE = new Set(['not-found']);

/**
 * The writes of the signed-in user that the server has not answered, in the order they were made,
 * kept in the phone's outbox until answered so that a reload or a restart loses none. Each carries
 * its write id: after any reconnection whatever was not answered is sent again, and the server
 * makes each write once. A write whose fate is unknown is never reported as failed; only a
 * refusal is.
 */
export class WriteQueue {
  private entries: QueuedWrite[] = [];
  private readonly byFrame = new Map<number, QueuedWrite>();
  private db: DeviceDb | null = null;
  private dbReady: Promise<DeviceDb | null> = Promise.resolve(null);
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Unanswered adds whose later changes were answered first (refused): those go again once the add is stored. */
  private readonly heldByAdd = new Set<QueuedWrite>();
  /** Bumped when the user changes: work of the previous user's outbox stops. */
  private generation = 0;

  constructor(private readonly host: WriteQueueHost) {}

  /** Every write this run knows of, in order (for the pending view of lists). */
  get all(): readonly QueuedWrite[] {
    return this.entries;
  }

  /** Writes not yet stored by the server (refused ones included). */
  get unsentCount(): number {
    return this.entries.length;
  }

  /**
   * Takes up the outbox of the user now signed in (`open` null: nobody): what it holds goes first,
   * in order, before writes made from now on. Synchronous, so a write made right after a sign-in
   * is that user's.
   */
  useOutbox(open: Promise<DeviceDb | null> | null): void {
    const generation = ++this.generation;
    this.dropAll('The user changed before the change was saved.');
    this.db = null;
    this.dbReady = !open
      ? Promise.resolve(null)
      : open.then(async (db) => {
          if (generation !== this.generation) return null;
          let records: OutboxRecord[] = [];
          try {
            records = db ? await db.getAll('outbox') : [];
          } catch (err) {
            console.warn('The outbox could not be read', err);
          }
          if (generation !== this.generation) return null;
          this.db = db;
          // Writes made while the outbox was being read come after the ones it held.
          const kept = records
            .sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0))
            .map((record): QueuedWrite => ({ record, stored: true, frameId: null, caller: null, uploading: false }));
          this.entries = kept.concat(this.entries);
          this.host.changed();
          this.flush();
          return db;
        });
  }

  /** Resolves once the outbox of the current user has been read. */
  whenLoaded(): Promise<unknown> {
    return this.dbReady;
  }

  /** Puts a write into the outbox and sends it when it can; `createWith`: see OutboxRecord. */
  write(frame: WriteFrame, createWith?: WireData): Promise<ResultValue> {
    const record: OutboxRecord = { writeId: newWriteId(), frame, madeAt: Date.now(), ...(createWith ? { createWith } : {}) };
    return this.enqueue(record);
  }

  /** A picture to upload once the writes before it are stored, then written into `field` of `docPath`. */
  upload(filePath: string, picture: Blob, docPath: string, field: string, options: UploadOptions = {}): Promise<ResultValue> {
    return this.enqueue({ writeId: newWriteId(), madeAt: Date.now(), upload: { filePath, picture, docPath, field } }, options);
  }

  private enqueue(record: OutboxRecord, uploadOptions?: UploadOptions): Promise<ResultValue> {
    return new Promise<ResultValue>((resolve, reject) => {
      const entry: QueuedWrite = { record, stored: false, frameId: null, caller: { resolve, reject }, uploading: false, uploadOptions };
      this.entries.push(entry);
      this.host.changed();
      const generation = this.generation;
      void this.persist(record).then(() => {
        if (generation !== this.generation) return;
        if (!this.entries.includes(entry)) return this.forget(record);
        entry.stored = true;
        if (this.host.offline()) this.accept(entry);
        this.flush();
      });
    });
  }

  /** Sends, in order, every write that may go now. */
  flush(): void {
    if (!this.host.ready()) return;
    let firstSends = false;
    try {
      firstSends = this.sendWhatMayGo();
    } finally {
      if (firstSends) this.host.sent();
    }
  }

  private sendWhatMayGo(): boolean {
    let firstSends = false;
    const refusedAdds = new Set<string>();
    for (const entry of this.entries) {
      const { record } = entry;
      if (record.refused && record.frame?.op === 'add') refusedAdds.add(docPathOf(record.frame));
      // A later change of a document whose add was refused waits with it, for Retry or Discard.
      if (record.refused || entry.frameId !== null || refusedAdds.has(docOfRecord(record) ?? '')) continue;
      // Order is kept: nothing passes a write that is not in the outbox yet.
      if (!entry.stored) return firstSends;
      if (entry.record.upload) {
        // A picture goes up once everything before it is stored (its document among them).
        if (entry === this.firstUnanswered()) void this.runUpload(entry);
        return firstSends;
      }
      if (!entry.record.frame) continue;
      entry.frameId = this.host.send({ ...entry.record.frame, writeId: entry.record.writeId });
      firstSends ||= !entry.sent;
      entry.sent = true;
      entry.sentAt = Date.now();
      this.byFrame.set(entry.frameId, entry);
    }
    return firstSends;
  }

  /** Answers a result frame that belongs to a write; false when it is not one. */
  result(frame: Result): boolean {
    const entry = this.byFrame.get(frame.id);
    if (!entry) return false;
    this.byFrame.delete(frame.id);
    entry.frameId = null;
    if (frame.ok) {
      this.remove(entry, true);
      entry.caller?.resolve(entry.uploaded ? { url: entry.uploaded } : frame.value);
      entry.caller = null;
      // A picture waiting for this write (its document) may go up now, and so may a change that was
      // answered before the add of its document.
      if (this.firstUnanswered()?.record.upload || this.heldByAdd.delete(entry)) this.flush();
      return true;
    }
    if (frame.code === 'unavailable' && !entry.caller) {
      // Nothing was done: the same write goes again in a while.
      this.retrySoon();
      return true;
    }
    const maker = entry.record.frame?.op === 'add' ? undefined : makerBefore(this.entries, entry);
    const createWith = entry.record.createWith;
    if (maker || (createWith && GONE.has(frame.code))) {
      if (maker) {
        // The document's add was refused, or what makes it is not answered yet: this change was not
        // made, and it goes with that write.
        if (!maker.record.refused) this.heldByAdd.add(maker);
      } else {
        // No such document yet: this change makes it.
        entry.record.frame = { op: 'set', path: docOfRecord(entry.record)!, data: createWith! };
        delete entry.record.createWith;
      }
      // Its id now answers this refusal, so it goes again under a new one.
      entry.record.writeId = newWriteId();
      entry.sent = false;
      void this.persist(entry.record);
      if (!maker) {
        this.host.changed();
        this.flush();
      }
      return true;
    }
    const gone = GONE.has(frame.code) && entry.record.frame?.op !== 'add';
    const err = new PlatformError(frame.code, gone ? DELETED_ELSEWHERE : frame.message);
    const later = entry.record.frame?.op === 'add' ? changesAfter(this.entries, entry) : [];
    if (entry.caller || gone) {
      // The screen that waits says so itself; a change to a deleted document can never be made.
      this.remove(entry);
      if (entry.caller) entry.caller.reject(err);
      else this.host.refusedLater(err);
      entry.caller = null;
      // What was to change the document it would have made goes with it.
      for (const change of later) this.drop(change, err);
    } else if (later.some((change) => change.record.frame?.op === 'delete')) {
      // Deleted on this phone meanwhile: what the user wanted holds, and there is nothing to say.
      this.remove(entry);
      for (const change of later) this.drop(change, new PlatformError('cancelled', 'The document was deleted.'));
    } else {
      entry.record.refused = { code: frame.code, message: frame.message };
      void this.persist(entry.record);
      this.host.changed();
      this.host.refusedLater(err);
    }
    return true;
  }

  /** Takes a write out of the outbox for good, whether it was sent or not; its caller gets `err`. */
  private drop(entry: QueuedWrite, err: PlatformError): void {
    if (entry.frameId !== null) this.byFrame.delete(entry.frameId);
    entry.frameId = null;
    this.remove(entry);
    entry.caller?.reject(err);
    entry.caller = null;
  }

  /** The socket is gone: every unanswered write waits for the next one, and its caller no longer waits. */
  connectionLost(): void {
    for (const entry of this.byFrame.values()) entry.frameId = null;
    this.byFrame.clear();
    for (const entry of this.entries) if (entry.stored) this.accept(entry);
  }

  /** How long the oldest write sent on this socket has waited for its answer (0: none waits). */
  oldestUnansweredMs(now = Date.now()): number {
    let oldest = 0;
    for (const entry of this.byFrame.values()) oldest = Math.max(oldest, now - (entry.sentAt ?? now));
    return oldest;
  }

  /** Drops a change not yet sent (or refused); false when it may be on its way and cannot be taken back. */
  discard(writeId: string): boolean {
    const entry = this.entries.find((e) => e.record.writeId === writeId);
    if (!entry || entry.frameId !== null || entry.uploading || (entry.sent && !entry.record.refused)) return false;
    // A refused add takes the changes of its document along: none of them can be made without it.
    const later = entry.record.refused && entry.record.frame?.op === 'add' ? changesAfter(this.entries, entry) : [];
    const err = new PlatformError('cancelled', 'The change was discarded.');
    this.drop(entry, err);
    for (const change of later) this.drop(change, err);
    return true;
  }

  /** Sends a refused change again, as a new write. */
  retry(writeId: string): void {
    const entry = this.entries.find((e) => e.record.writeId === writeId);
    if (!entry?.record.refused) return;
    delete entry.record.refused;
    entry.record.writeId = newWriteId();
    entry.stored = false;
    this.host.changed();
    const generation = this.generation;
    void this.persist(entry.record).then(() => {
      if (generation !== this.generation) return;
      entry.stored = true;
      this.flush();
    });
  }

  /** Forgets every write (the user signed out and chose to lose them). */
  clear(): void {
    this.useOutbox(null);
    this.host.changed();
  }

  /** The first write that may still be answered (neither refused nor waiting with a refused add). */
  private firstUnanswered(): QueuedWrite | undefined {
    return this.entries.find((e) => !e.record.refused && !makerBefore(this.entries, e)?.record.refused);
  }

  private async runUpload(entry: QueuedWrite): Promise<void> {
    const upload = entry.record.upload!;
    if (entry.uploading) return;
    entry.uploading = true;
    const generation = this.generation;
    try {
      const url = await this.host.upload(upload.filePath, upload.picture, entry.caller ? (entry.uploadOptions ?? {}) : {});
      if (generation !== this.generation || !this.entries.includes(entry)) return;
      entry.record.frame = { op: 'update', path: upload.docPath, data: { [upload.field]: url } };
      entry.uploaded = url;
      delete entry.record.upload;
      await this.persist(entry.record);
    } catch (err) {
      if (generation !== this.generation) return;
      // The server out of reach: it goes up later. A server that failed it, with the screen still
      // waiting, is told (the expense stays, without its picture).
      if ((err as PlatformError).message === UNREACHABLE_MESSAGE || (!entry.caller && (err as PlatformError).code === 'unavailable')) {
        this.retrySoon();
      } else {
        // A picture the server will not take (or the user cancelled): nothing to write; the document stays as it is.
        if ((err as PlatformError).code !== 'cancelled') console.error(`Picture upload to ${upload.filePath} failed`, err);
        this.remove(entry);
        if (entry.caller) entry.caller.reject(err as PlatformError);
        else this.host.refusedLater(err as PlatformError);
        entry.caller = null;
      }
    } finally {
      entry.uploading = false;
    }
    if (generation === this.generation) this.flush();
  }

  /** The caller stops waiting: the write is safe in the outbox and goes when it can. */
  private accept(entry: QueuedWrite): void {
    if (!entry.caller) return;
    const frame = entry.record.frame;
    entry.caller.resolve(frame?.op === 'add' ? { id: frame.docId } : undefined);
    entry.caller = null;
  }

  private retrySoon(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.flush();
    }, UNKNOWN_WAIT_MS);
  }

  private remove(entry: QueuedWrite, stored = false): void {
    const at = this.entries.indexOf(entry);
    if (at === -1) return;
    this.entries.splice(at, 1);
    this.forget(entry.record);
    this.host.changed(stored);
  }

  private forget(record: OutboxRecord): void {
    const seq = record.seq;
    if (this.db && seq !== undefined) this.db.delete('outbox', seq).catch((err: unknown) => console.warn('The outbox could not drop a write', err));
  }

  private async persist(record: OutboxRecord): Promise<void> {
    const generation = this.generation;
    const db = await this.dbReady;
    if (!db || generation !== this.generation) return;
    try {
      record.seq = await db.put('outbox', record);
    } catch (err) {
      // Kept in memory only: it still goes out while the app runs.
      console.warn('The outbox could not keep a write', err);
    }
  }

  private dropAll(reason: string): void {
    for (const entry of this.entries) entry.caller?.reject(new PlatformError('cancelled', reason));
    this.entries = [];
    this.byFrame.clear();
    this.heldByAdd.clear();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
