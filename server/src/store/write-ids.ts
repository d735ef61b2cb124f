import { LIMITS } from '@vantry/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { newDocId, type Actor, type Outcome, type QueuedWrite } from './group-writes';
import type { Storage, StorageTx, WriteRecord } from './storage';

const DAY_MS = 24 * 60 * 60 * 1000;
const FORGET_EVERY_MS = 60 * 60 * 1000;

/** The write ids of one group commit, and what became of them. */
export interface GroupClaims {
  records: WriteRecord[];
  /** Batch index → the write id it claims (its first write with that id). */
  claimed: Map<number, string>;
  /** Batch index → the index of an earlier write of the same group with the same id. */
  sameAs: Map<number, number>;
  /** Batch indexes whose id an earlier write of the group from another account claims. */
  foreign: Set<number>;
  /**
   * An id of the group's own, claimed with it whatever its writes carry: when a commit goes
   * unconfirmed, finding it stored tells that the whole group is.
   */
  marker: string;
  /** Batch index → the outcome answered again (a write id seen before, or twice in this group). */
  replayed: Map<number, Outcome>;
}

const uidOf = (actor: Actor): string => (actor === 'server' ? '' : (actor.uid ?? ''));
const anotherAccount: Outcome = { ok: false, code: 'permission-denied', message: 'This write id belongs to another account.' };

/**
 * Exactly-once writes: each write id is kept in the transaction of its write, with the outcome it
 * answered, for a week. A write whose id is already kept changes nothing and answers that outcome.
 * The group's ids go in with one statement, ahead of its writes: on a shared database a claim of
 * an id that another process's running transaction holds waits for that one to end.
 */
export class WriteIds {
  readonly now: () => number;
  private readonly keepMs = LIMITS.writeIdKeepDays * DAY_MS;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly log: FastifyBaseLogger,
    options: { now?: () => number },
  ) {
    this.now = options.now ?? Date.now;
  }

  start(): void {
    this.timer = setInterval(() => void this.forgetOld(), FORGET_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Drops ids older than the window; a failure waits for the next round. */
  async forgetOld(): Promise<number> {
    try {
      return await this.storage.forgetWrites(this.now() - this.keepMs);
    } catch (err) {
      this.log.warn({ reason: (err as Error).message }, 'forgetting old write ids failed');
      return 0;
    }
  }

  claimsOf(batch: QueuedWrite[]): GroupClaims {
    const at = this.now();
    const marker = `~${newDocId()}${newDocId()}`;
    const records: WriteRecord[] = [{ writeId: marker, uid: '', outcome: '{"ok":true}', at }];
    const claimed = new Map<number, string>();
    const sameAs = new Map<number, number>();
    const foreign = new Set<number>();
    const first = new Map<string, number>();
    batch.forEach((w, i) => {
      const writeId = w.op.writeId;
      if (writeId === undefined || w.actor === 'server') return;
      const earlier = first.get(writeId);
      if (earlier !== undefined) {
        // Another account's write of this moment is no resend of this one: it learns nothing of it.
        if (uidOf(batch[earlier]!.actor) === uidOf(w.actor)) sameAs.set(i, earlier);
        else foreign.add(i);
        return;
      }
      first.set(writeId, i);
      claimed.set(i, writeId);
      // What a resend is answered with unless the write is refused (see settle).
      const outcome: Outcome = w.op.op === 'add' ? { ok: true, id: w.op.id! } : { ok: true };
      records.push({ writeId, uid: uidOf(w.actor), outcome: JSON.stringify(outcome), at });
    });
    return { records, claimed, sameAs, foreign, marker, replayed: new Map() };
  }

  /** Claims the group's ids in `tx`; fills `claims.replayed` with the writes that must not run. */
  async claim(tx: StorageTx, claims: GroupClaims, batch: QueuedWrite[]): Promise<Map<number, Outcome>> {
    const replayed = new Map<number, Outcome>();
    claims.replayed = replayed;
    const taken = await tx.claimWrites(claims.records);
    if (taken.size > 0) {
      const kept = await tx.recallWrites([...taken]);
      for (const [i, writeId] of claims.claimed) {
        if (taken.has(writeId)) replayed.set(i, this.answerAgain(kept.get(writeId), batch[i]!.actor));
      }
    }
    // Answered with the first one's outcome once it is known (settle).
    for (const i of claims.sameAs.keys()) replayed.set(i, { ok: true });
    for (const i of claims.foreign) replayed.set(i, anotherAccount);
    return replayed;
  }

  /** Keeps refusals as the outcome of their ids, forgets the ids of writes that failed on the server's side. */
  async settle(tx: StorageTx, claims: GroupClaims, outcomes: Outcome[]): Promise<void> {
    for (const [i, first] of claims.sameAs) outcomes[i] = outcomes[first]!;
    const changes: { writeId: string; outcome: string | null }[] = [];
    for (const [i, writeId] of claims.claimed) {
      const outcome = outcomes[i]!;
      if (outcome.ok || claims.replayed.has(i)) continue;
      // Nothing of an internal failure stays: the same write may be tried again.
      changes.push({ writeId, outcome: outcome.code === 'internal' ? null : JSON.stringify(outcome) });
    }
    if (changes.length > 0) await tx.settleWrites(changes);
  }

  private answerAgain(kept: WriteRecord | undefined, actor: Actor): Outcome {
    if (!kept) return { ok: false, code: 'unavailable', message: 'The server cannot save changes at the moment. Please try again later.' };
    if (kept.uid !== uidOf(actor)) return anotherAccount;
    return JSON.parse(kept.outcome) as Outcome;
  }
}
