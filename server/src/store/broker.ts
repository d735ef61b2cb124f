import type { DocData, WireData } from '@vantry/protocol';
import type { Caller, DecodedQuery } from '../rules/types';
import { mayRedact, redactForReader } from '../rules/redact';
import { changePart, changesFrame, docFrame, encodedDoc, listenErrorFrame, removedPart } from './frames';
import { matchesQuery } from './query';
import type { SchemaIndexes } from './schema';

/** The receiving end of subscriptions: one live connection. */
export interface Subscriber {
  readonly caller: Caller;
  /** Sends one serialized server frame. */
  send(frame: string): void;
  /** Sends `changesFrame(sub, parts)`, where a subscriber can do so without making its text. */
  sendChanges?(sub: number, parts: string | string[]): void;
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

  private readonly byDoc = new Map<string, Set<Listen>>();
  private readonly byCollection = new Map<string, Set<Listen>>();
  private readonly byMember = new Map<string, Set<Listen>>();
  /** Everything under a membership document (itself included), to end when a member leaves. */
  private readonly byTrip = new Map<string, Set<Listen>>();
  private readonly bySubscriber = new Map<Subscriber, Map<number, Listen>>();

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

  add(subscription: Subscription): void {
    const s = new Listen(subscription);
    let mine = this.bySubscriber.get(s.subscriber);
    if (!mine) this.bySubscriber.set(s.subscriber, (mine = new Map()));
    if (mine.has(s.sub)) this.remove(s.subscriber, s.sub);
    mine = this.bySubscriber.get(s.subscriber) ?? new Map<number, Listen>();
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
    const touched = this.touched;
    try {
      for (const change of changes) this.publishOne(change, position);
      for (let i = 0; i < touched.length; i++) this.flushOne(touched[i]!);
    } finally {
      for (let i = 0; i < touched.length; i++) touched[i]!.parts = null;
      touched.length = 0;
    }
  }

  /** The listens given parts by the commit being published, each once, to be sent at its end. */
  private readonly touched: Listen[] = [];
  private readonly views = new Views();

  private flushOne(s: Listen): void {
    const parts = s.parts;
    if (parts === null) return;
    s.parts = null;
    const subscriber = s.subscriber;
    if (subscriber.sendChanges) subscriber.sendChanges(s.sub, parts);
    else subscriber.send(changesFrame(s.sub, parts));
  }

  private publishOne(change: Change, position: number | undefined): void {
    const { path, before, after } = change;
    const cut = path.lastIndexOf('/');
    const collection = path.slice(0, cut);
    const id = path.slice(cut + 1);
    const membership = collection === this.schema.membershipCollection;
    if (membership) this.endLostAccess(id, before, after, position);
    const views = this.views;
    views.reset(change);

    const docs = this.byDoc.get(path);
    if (docs) {
      for (const s of docs) {
        if (!current(s, position)) continue;
        s.subscriber.send(docFrame(s.sub, after ? views.json(s.subscriber.caller) : null));
      }
    }

    const listeners = this.byCollection.get(collection);
    const members = membership ? new Set([...this.schema.members(before), ...this.schema.members(after)]) : null;
    if (!listeners && members === null) return;
    views.parts(JSON.stringify(id));
    if (listeners) for (const s of listeners) this.visit(s, before, after, position);
    if (members !== null) {
      // Each such listen is filed under its one member id.
      for (const uid of members) {
        const mine = this.byMember.get(uid);
        if (mine) for (const s of mine) this.visit(s, before, after, position);
      }
    }
  }

  /** What one query listen gets of the change being published: a part of its frame, or nothing. */
  private visit(s: Listen, before: DocData | undefined, after: DocData | undefined, position: number | undefined): void {
    if (s.target.kind !== 'query' || !current(s, position)) return;
    const query = s.target.query;
    const is = matchesQuery(query, after);
    const was = matchesQuery(query, before);
    let part: string;
    if (is) part = this.views.part(s.subscriber.caller, was ? 'modified' : 'added');
    else if (was) part = this.views.removed();
    else return;
    // Nearly always one part per listen and commit: kept as the string itself.
    const parts = s.parts;
    if (parts === null) {
      s.parts = part;
      this.touched.push(s);
    } else if (typeof parts === 'string') s.parts = [parts, part];
    else parts.push(part);
  }

  /** A member who left or was removed stops at once: the trip itself disappears, its lists fail. */
  private endLostAccess(
    tripId: string,
    before: DocData | undefined,
    after: DocData | undefined,
    position: number | undefined,
  ): void {
    const stay = new Set(this.schema.members(after));
    const lost = new Set(this.schema.members(before).filter((uid) => !stay.has(uid)));
    if (lost.size === 0) return;
    for (const s of [...(this.byTrip.get(tripId) ?? [])]) {
      const uid = s.subscriber.caller.uid;
      if (uid === null || !lost.has(uid) || !current(s, position)) continue;
      this.flushOne(s);
      this.remove(s.subscriber, s.sub);
      if (s.target.kind === 'doc' && s.target.path === `${this.schema.membershipCollection}/${tripId}`) {
        s.subscriber.send(docFrame(s.sub, null));
      } else {
        s.subscriber.send(listenErrorFrame(s.sub, 'permission-denied', ACCESS_LOST));
      }
    }
  }

  private *keysOf(s: Listen): Generator<[Map<string, Set<Listen>>, string]> {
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


/** A subscription as the broker files it, with the parts of the commit being published for it. */
class Listen implements Subscription {
  readonly subscriber: Subscriber;
  readonly sub: number;
  readonly target: ListenTarget;
  readonly after: number | undefined;
  /** Its parts of the commit being published: nearly always one, kept as the string itself. */
  parts: string | string[] | null = null;

  constructor(s: Subscription) {
    this.subscriber = s.subscriber;
    this.sub = s.sub;
    this.target = s.target;
    this.after = s.after;
  }
}

/** Whether a listen's first result was read before the commit at `position`, so the commit is news to it. */
const current = (s: Listen, position: number | undefined): boolean => position === undefined || s.after === undefined || s.after < position;

/**
 * The encoded views of the document of the change being published, by redaction (almost always
 * one: only profiles are redacted), and each view's parts of a changes frame, made once for every
 * listener that gets them.
 */
class Views {
  private change: Change | null = null;
  private redacted = false;
  private view: DocData | undefined;
  private viewJson = '';
  private others: Map<DocData, string> | null = null;
  private idJson = '';
  private partView = '';
  private added: string | null = null;
  private modified: string | null = null;
  private removedOne: string | null = null;

  reset(change: Change): void {
    this.change = change;
    this.redacted = change.after !== undefined && mayRedact(change.path);
    this.view = undefined;
    this.viewJson = '';
    this.others = null;
    this.idJson = '';
    this.partView = '';
    this.added = this.modified = this.removedOne = null;
  }

  /** The document as `caller` may see it, encoded; only while the change has a document after it. */
  json(caller: Caller): string {
    const change = this.change!;
    const after = change.after!;
    const shown = this.redacted ? redactForReader(caller, change.path, after) : after;
    if (this.view === undefined) {
      this.view = shown;
      this.viewJson = shown === after && change.encoded ? JSON.stringify(change.encoded) : encodedDoc(shown);
      return this.viewJson;
    }
    if (shown === this.view) return this.viewJson;
    this.others ??= new Map();
    let json = this.others.get(shown);
    if (json === undefined) this.others.set(shown, (json = encodedDoc(shown)));
    return json;
  }

  /** Starts the parts of the change's document, whose id is `idJson` in JSON. */
  parts(idJson: string): void {
    this.idJson = idJson;
  }

  part(caller: Caller, kind: 'added' | 'modified'): string {
    const data = this.json(caller);
    if (data !== this.partView) {
      this.partView = data;
      this.added = this.modified = null;
    }
    if (kind === 'added') return (this.added ??= changePart('added', this.idJson, data));
    return (this.modified ??= changePart('modified', this.idJson, data));
  }

  removed(): string {
    return (this.removedOne ??= removedPart(this.idJson));
  }
}


function addTo(index: Map<string, Set<Listen>>, key: string, s: Listen): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(s);
}

function removeFrom(index: Map<string, Set<Listen>>, key: string, s: Listen): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(s);
  if (set.size === 0) index.delete(key);
}
