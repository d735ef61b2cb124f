import type { DocData, WireData } from '@vantry/protocol';
import type { Caller, DecodedQuery } from '../rules/types';
import { redactForReader } from '../rules/redact';
import { changePart, changesFrame, docFrame, encodedDoc, listenErrorFrame, removedPart } from './frames';
import { matchesQuery } from './query';
import type { SchemaIndexes } from './schema';

/** The receiving end of subscriptions: one live connection. */
export interface Subscriber {
  readonly caller: Caller;
  /** Sends one serialized server frame. */
  send(frame: string): void;
}

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: DecodedQuery };

export interface Subscription {
  subscriber: Subscriber;
  sub: number;
  target: ListenTarget;
  /** Where in the change log its first result was read: changes up to there are in it already. */
  after?: number;
}

/** A committed change of one document. */
export interface Change {
  path: string;
  before: DocData | undefined;
  after: DocData | undefined;
  /** `after` in wire form, when the writer or the log has it already. */
  encoded?: WireData;
}

const ACCESS_LOST = 'Missing or insufficient permissions.';

/**
 * Finds the subscriptions a committed change touches through indexes (document path, collection
 * path, and for the membership query the member id) and sends each only what changed for it.
 */
export class Broker {
  constructor(private readonly schema: SchemaIndexes) {}

  private readonly byDoc = new Map<string, Set<Subscription>>();
  private readonly byCollection = new Map<string, Set<Subscription>>();
  private readonly byMember = new Map<string, Set<Subscription>>();
  /** Everything under a membership document (itself included), to end when a member leaves. */
  private readonly byTrip = new Map<string, Set<Subscription>>();
  private readonly bySubscriber = new Map<Subscriber, Map<number, Subscription>>();

  has(subscriber: Subscriber, sub: number): boolean {
    return this.bySubscriber.get(subscriber)?.has(sub) ?? false;
  }

  /** No listen at all (a process whose sockets are all with socket workers). */
  get empty(): boolean {
    return this.bySubscriber.size === 0;
  }

  count(subscriber: Subscriber): number {
    return this.bySubscriber.get(subscriber)?.size ?? 0;
  }

  add(s: Subscription): void {
    let mine = this.bySubscriber.get(s.subscriber);
    if (!mine) this.bySubscriber.set(s.subscriber, (mine = new Map()));
    if (mine.has(s.sub)) this.remove(s.subscriber, s.sub);
    mine = this.bySubscriber.get(s.subscriber) ?? new Map<number, Subscription>();
    this.bySubscriber.set(s.subscriber, mine);
    mine.set(s.sub, s);
    for (const [index, key] of this.keysOf(s)) addTo(index, key, s);
  }

  remove(subscriber: Subscriber, sub: number): void {
    const mine = this.bySubscriber.get(subscriber);
    const s = mine?.get(sub);
    if (!mine || !s) return;
    mine.delete(sub);
    if (mine.size === 0) this.bySubscriber.delete(subscriber);
    for (const [index, key] of this.keysOf(s)) removeFrom(index, key, s);
  }

  removeAll(subscriber: Subscriber): void {
    for (const sub of [...(this.bySubscriber.get(subscriber)?.keys() ?? [])]) this.remove(subscriber, sub);
  }

  /**
   * Delivers the changes of one commit, in commit order. `position` is the commit's place in the
   * change log, when there is one: a listen whose first result was read there or later skips it.
   *
   * Each change is encoded once per view of it (the same redaction), and its `added`/`modified`
   * part once per view and kind: every listener that sees the same document gets the same string,
   * so a delivery costs its frame and nothing else.
   */
  publish(changes: Change[], position?: number): void {
    const pending = this.pending;
    try {
      for (const change of changes) this.publishOne(change, position);
      for (const [s, parts] of pending) s.subscriber.send(changesFrame(s.sub, parts));
    } finally {
      pending.clear();
    }
  }

  /** Parts of the commit being published, by subscription, sent at its end (one frame each). */
  private readonly pending = new Map<Subscription, string | string[]>();

  private flushOne(s: Subscription): void {
    const parts = this.pending.get(s);
    if (parts === undefined) return;
    this.pending.delete(s);
    s.subscriber.send(changesFrame(s.sub, parts));
  }

  private publishOne(change: Change, position: number | undefined): void {
    const { path, before, after } = change;
    const cut = path.lastIndexOf('/');
    const collection = path.slice(0, cut);
    const id = path.slice(cut + 1);
    const current = (s: Subscription): boolean => position === undefined || s.after === undefined || s.after < position;
    const membership = collection === this.schema.membershipCollection;
    if (membership) this.endLostAccess(id, before, after, current);

    // Views of `after` by redaction, and their encoded parts: almost always one view.
    let view: DocData | undefined;
    let viewJson = '';
    let others: Map<DocData, string> | null = null;
    const dataFor = (s: Subscription): string => {
      const shown = redactForReader(s.subscriber.caller, path, after!);
      if (view === undefined) {
        view = shown;
        viewJson = shown === after && change.encoded ? JSON.stringify(change.encoded) : encodedDoc(shown);
        return viewJson;
      }
      if (shown === view) return viewJson;
      others ??= new Map();
      let json = others.get(shown);
      if (json === undefined) others.set(shown, (json = encodedDoc(shown)));
      return json;
    };

    const docs = this.byDoc.get(path);
    if (docs) {
      for (const s of docs) {
        if (!current(s)) continue;
        s.subscriber.send(docFrame(s.sub, after ? dataFor(s) : null));
      }
    }

    const idJson = JSON.stringify(id);
    // One part per view and kind, shared by every listener that gets it.
    let addedPart: string | null = null;
    let modifiedPart: string | null = null;
    let partView = '';
    const removed = removedPart(idJson);
    const visit = (s: Subscription): void => {
      if (s.target.kind !== 'query' || !current(s)) return;
      const was = matchesQuery(s.target.query, before);
      const is = matchesQuery(s.target.query, after);
      let part: string;
      if (is) {
        const data = dataFor(s);
        if (data !== partView) {
          partView = data;
          addedPart = modifiedPart = null;
        }
        if (was) part = modifiedPart ??= changePart('modified', idJson, data);
        else part = addedPart ??= changePart('added', idJson, data);
      } else if (was) part = removed;
      else return;
      // Nearly always one part per listen and commit: kept as the string itself.
      const parts = this.pending.get(s);
      if (parts === undefined) this.pending.set(s, part);
      else if (typeof parts === 'string') this.pending.set(s, [parts, part]);
      else parts.push(part);
    };
    const listeners = this.byCollection.get(collection);
    if (listeners) for (const s of listeners) visit(s);
    if (membership) {
      // Each such listen is filed under its one member id.
      for (const uid of new Set([...this.schema.members(before), ...this.schema.members(after)])) {
        const mine = this.byMember.get(uid);
        if (mine) for (const s of mine) visit(s);
      }
    }
  }

  /** A member who left or was removed stops at once: the trip itself disappears, its lists fail. */
  private endLostAccess(
    tripId: string,
    before: DocData | undefined,
    after: DocData | undefined,
    current: (s: Subscription) => boolean,
  ): void {
    const stay = new Set(this.schema.members(after));
    const lost = new Set(this.schema.members(before).filter((uid) => !stay.has(uid)));
    if (lost.size === 0) return;
    for (const s of [...(this.byTrip.get(tripId) ?? [])]) {
      const uid = s.subscriber.caller.uid;
      if (uid === null || !lost.has(uid) || !current(s)) continue;
      this.flushOne(s);
      this.remove(s.subscriber, s.sub);
      if (s.target.kind === 'doc' && s.target.path === `${this.schema.membershipCollection}/${tripId}`) {
        s.subscriber.send(docFrame(s.sub, null));
      } else {
        s.subscriber.send(listenErrorFrame(s.sub, 'permission-denied', ACCESS_LOST));
      }
    }
  }

  private *keysOf(s: Subscription): Generator<[Map<string, Set<Subscription>>, string]> {
    const path = s.target.kind === 'doc' ? s.target.path : s.target.query.collection;
    if (s.target.kind === 'doc') yield [this.byDoc, path];
    else {
      const member = this.schema.memberOfQuery(s.target.query);
      if (member !== null) yield [this.byMember, member];
      else yield [this.byCollection, path];
    }
    const scope = this.schema.scopeOf(path);
    if (scope !== null) yield [this.byTrip, scope];
  }
}


function addTo(index: Map<string, Set<Subscription>>, key: string, s: Subscription): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(s);
}

function removeFrom(index: Map<string, Set<Subscription>>, key: string, s: Subscription): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(s);
  if (set.size === 0) index.delete(key);
}
