import { DestroyRef, Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, distinctUntilChanged, map } from 'rxjs';
import type { ClientFrame, DocData, ErrorCode, QuerySpec, ServerFrame, WireChange, WireData, WireDoc } from '@vantry/protocol';
import { AuthClient } from './auth-client';
import { forgetDeviceDb, openDeviceDb, type DeviceDb, type WriteFrame } from './device-db';
import { FilesClient } from './files-client';
import type { UploadOptions } from './upload-request';
import { newDocId } from './local-ids';
import { PlatformError, asPlatformError } from './platform-error';
import { LiveSocket } from './live-socket';
import { pendingMarks, pendingShownIn, withPending } from './pending-view';
import { ResultCache, cacheKeyOf } from './result-cache';
import { socketUrl } from './server-url';
import { OrderedList } from './ordered-list';
import { decode, encode, orderedList, toQuerySpec, type QueryDoc, type QueryOptions } from './store-query';
import { WriteQueue, type PendingMark, type ResultValue } from './write-queue';

export type { QueryDoc, QueryOptions } from './store-query';
export type { PendingMark } from './write-queue';
export { DELETED_ELSEWHERE } from './write-queue';

/** Outbox changes of one moment are shown together. */
const LISTS_AFTER_MS = 10;
/** How long a write may wait for its answer before the socket is taken for dead. */
const UNANSWERED_WRITE_MS = 15_000;

/** Frames without their `id`: the client numbers them when they go out. */
type Outgoing = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never;

/** One followed document or query, kept across reconnects and sign-in changes. */
interface Listen {
  target: { doc: string } | { query: QuerySpec };
  /** The server subscription on the current socket and session; null until (re)sent. */
  sub: number | null;
  docs: Map<string, DocData>;
  /** A query's result in order, changed one row at a time (without the outbox's changes). */
  rows: OrderedList;
  /** For a document listen: its data as last delivered by the server (or the cache), unlike lists without the outbox's changes. */
  data?: DocData | null;
  /** Something was delivered (from the server, or from what this phone saw before). */
  shown: boolean;
  /** What is shown came from the phone's cache, not from the server on this run. */
  fromCache: boolean;
  /** The phone had nothing saved for it: offline it shows an empty result (with this phone's own changes). */
  nothingSaved?: boolean;
  /** The server has delivered it on this run. */
  served?: boolean;
  /** Only the server's result is delivered (nothing saved, no outbox changes). */
  serverOnly?: boolean;
  /** A document's saved copy, drawn once the connection has failed (null: it did not exist). */
  savedDoc?: DocData | null;
  /** Followed when the server ended the session: its screen closes with the sign-out; signed out it waits. */
  ofEndedSession?: boolean;
  /** What of the outbox the list last handed over showed (`pendingShownIn`). */
  pendingShown?: string;
  onDoc(data: DocData | null): void;
  onList(docs: QueryDoc[]): void;
  onError(err: PlatformError): void;
  /** A query whose reader lost access (see failListen): the list ends, as it was last shown. */
  onEnd?(): void;
}

/**
 * The document store over one WebSocket per app. The socket (LiveSocket) opens on first use and
 * comes back by itself after a drop; this client makes it speak for the signed-in user (it follows
 * the sign-in state) and resends every followed document and query once it is back, so followers
 * see complete lists again.
 *
 * Writes go through the user's outbox (WriteQueue): kept on the phone until the server answers,
 * sent again with the same write id after any reconnection, and shown to followers at once with
 * a pending mark. Each followed result is also kept on the phone and drawn at once on the next
 * start, before the socket answers or without a connection.
 */
@Injectable({ providedIn: 'root' })
export class StoreClient {
  private readonly auth = inject(AuthClient);

  private readonly socket = new LiveSocket(socketUrl, {
    opened: () => {
      if (this.wantedToken !== undefined) this.sendAuth();
    },
    received: (frame) => this.receive(frame),
    lost: () => this.connectionLost(),
  });
  /** True once the server acknowledged the current session on this socket. */
  private ready = false;
  /** The connection failed or was lost, and the server has not taken a socket in since. */
  private offline = false;
  private destroyed = false;
  /** The token the socket should speak for; undefined until the sign-in state is known. */
  private wantedToken: string | null | undefined = undefined;
  /** The token sent in the last auth frame on this socket. */
  private sentToken: string | null = null;
  private authFrameId = 0;

  private nextSub = 1;
  private readonly listens = new Set<Listen>();
  private readonly bySub = new Map<number, Listen>();
  private readonly listenFrames = new Map<number, { listen: Listen; sub: number }>();
  private readonly files = inject(FilesClient);
  private readonly writes = new WriteQueue({
    ready: () => this.ready,
    offline: () => this.offline,
    send: (frame) => this.send(frame as Outgoing),
    upload: async (filePath, picture, options) => {
      return this.files.upload(filePath, await blobToBase64(picture), options);
    },
    changed: (stored) => this.pendingChanged(stored),
    sent: () => this.marksLater(),
    refusedLater: (err) => this.refusedSubject.next(err),
  });
  private readonly cache = new ResultCache();
  /** Whose outbox and cache are in use. */
  private outboxUid: string | null = null;
  private deviceDb: Promise<DeviceDb | null> | null = null;
  private readonly waiting = new BehaviorSubject(false);
  private readonly showingSubject = new BehaviorSubject(false);
  private readonly marksSubject = new BehaviorSubject<ReadonlyMap<string, PendingMark>>(new Map());
  private readonly refusedSubject = new Subject<PlatformError>();
  private marksDue = false;
  private listsDue: ReturnType<typeof setTimeout> | null = null;
  private listsAgain = false;

  /** Each document with a change the server has not stored yet (by path), and its state. */
  readonly pendingChanges: Observable<ReadonlyMap<string, PendingMark>> = this.marksSubject.asObservable();
  /** A change the server refused after its screen had closed (the screens that wait say so themselves). */
  readonly laterRefusals: Observable<PlatformError> = this.refusedSubject.asObservable();
  /** True while followers are shown what the phone saved on an earlier run, and the connection is down. */
  readonly showingSaved: Observable<boolean> = this.showingSubject.pipe(distinctUntilChanged());

  /**
   * True while something needs the server (a followed document or query, an unsent write) and the
   * connection is not up; false once it is, or when nothing needs it.
   */
  readonly disconnected: Observable<boolean> = this.waiting.pipe(distinctUntilChanged());

  constructor() {
    const tokens = this.auth.tokenChanges.subscribe((token) => this.sessionChanged(token));
    // A socket that answers pings but not a write is no use: it is dropped, and the write goes again.
    const watchdog = setInterval(() => {
      if (this.ready && this.writes.oldestUnansweredMs() > UNANSWERED_WRITE_MS) {
        console.warn('A write went unanswered; reconnecting');
        this.socket.drop();
      }
    }, UNANSWERED_WRITE_MS / 3);
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      clearInterval(watchdog);
      if (this.listsDue) clearTimeout(this.listsDue);
      tokens.unsubscribe();
      this.socket.stop();
      this.ready = false;
      this.forgetSubscriptions();
      this.writes.useOutbox(null);
      this.cache.use(null);
    });
  }

  // ---- writes ----

  /**
   * Adds a document under an id made here; resolves to it once the server stored it, or once the
   * write waits in the outbox for a connection. Rejects only when the server refuses it.
   */
  async add(collectionPath: string, data: object): Promise<string> {
    const docId = newDocId();
    await this.write(() => ({ op: 'add', path: collectionPath, data: encode(data), docId }));
    return docId;
  }

  async set(docPath: string, data: object): Promise<void> {
    await this.write(() => ({ op: 'set', path: docPath, data: encode(data) }));
  }

  /**
   * Replaces the named top-level fields (a key may be a dotted path); `deleteField()` removes one.
   * With `createWith`, a document that does not exist is made as that instead (answered once made).
   */
  async update(docPath: string, fields: Record<string, unknown>, options: { createWith?: object } = {}): Promise<void> {
    const created = options.createWith;
    await this.write(() => ({ op: 'update', path: docPath, data: encode(fields, true) }), created && encode(created));
  }

  async delete(docPath: string): Promise<void> {
    await this.write(() => ({ op: 'delete', path: docPath }));
  }

  /**
   * A picture that waits in the outbox (as a blob) until the writes before it are stored, then
   * goes up to `filePath`, and its address is written into `field` of `docPath`.
   */
  async uploadLater(filePath: string, picture: Blob, docPath: string, field: string, options: UploadOptions = {}): Promise<string | null> {
    this.catchUpWithSession();
    const done = this.writes.upload(filePath, picture, docPath, field, options);
    this.socket.ensure();
    this.updateWaiting();
    return (await done)?.url ?? null;
  }

  /** How many of the user's changes the server has not stored yet (refused ones included). */
  get unsentCount(): number {
    return this.writes.unsentCount;
  }

  /** Drops a change before it is sent; false when it is already on its way. */
  discardPending(writeId: string): boolean {
    return this.writes.discard(writeId);
  }

  /** Sends a refused change again. */
  retryPending(writeId: string): void {
    this.writes.retry(writeId);
  }

  /** Removes what this phone kept for the user (outbox and saved results): at sign-out. */
  async forgetUser(uid: string): Promise<void> {
    if (this.outboxUid === uid) {
      const db = this.deviceDb;
      this.writes.clear();
      this.cache.drop();
      this.outboxUid = null;
      this.deviceDb = null;
      (await db)?.close();
    }
    await forgetDeviceDb(uid);
  }

  // ---- live reads ----

  /** The document at once (once the server answers) and after every change; null while it does not exist. */
  doc(docPath: string): Observable<DocData | null> {
    return new Observable<DocData | null>((subscriber) =>
      this.follow({
        target: { doc: docPath },
        onDoc: (data) => subscriber.next(data),
        onList: () => {},
        onError: (err) => subscriber.error(err),
      }),
    );
  }

  /**
   * The complete ordered result (by `orderBy`, ties and no order by id) on every change. Until the
   * server answers, what this phone last saw of it comes first, unless `serverOnly` (a check whose
   * answer must be the server's own).
   */
  query(spec: QueryOptions, options: { serverOnly?: boolean } = {}): Observable<QueryDoc[]> {
    return new Observable<QueryDoc[]>((subscriber) => {
      let query: QuerySpec;
      try {
        query = toQuerySpec(spec);
      } catch (err) {
        subscriber.error(asPlatformError(err, 'invalid-argument'));
        return undefined;
      }
      return this.follow({
        target: { query },
        serverOnly: options.serverOnly,
        onDoc: () => {},
        onList: (docs) => subscriber.next(docs),
        onError: (err) => subscriber.error(err),
        onEnd: () => subscriber.complete(),
      });
    });
  }

  queryData(spec: QueryOptions): Observable<DocData[]> {
    return this.query(spec).pipe(map((docs) => docs.map((d) => d.data)));
  }

  /**
   * Treats the socket as dead and reconnects: for a resumed app whose socket may be stale
   * (and for tests of the reconnection).
   */
  dropConnection(): void {
    this.socket.drop();
  }

  /** Tries again at once instead of waiting out the back-off: for a resumed app. */
  reconnectNow(): void {
    this.socket.reconnectNow();
  }

  // ---- following ----

  private follow(handlers: Omit<Listen, 'sub' | 'docs' | 'rows' | 'shown' | 'fromCache'>): () => void {
    this.catchUpWithSession();
    const orderBy = 'query' in handlers.target ? handlers.target.query.orderBy : undefined;
    const listen: Listen = { ...handlers, sub: null, docs: new Map(), rows: new OrderedList(orderBy), shown: false, fromCache: false };
    this.listens.add(listen);
    this.socket.ensure();
    if (this.ready) this.sendListen(listen);
    this.updateWaiting();
    // What is saved belongs to a signed-in user.
    if (!listen.serverOnly && this.outboxUid !== null) void this.drawSaved(listen);
    return () => this.release(listen);
  }

  /**
   * What this phone last saw of the listen, until the server answers. A document's saved copy is
   * drawn only without a connection: a stale one (a trip this user has since left) would be acted on.
   */
  private async drawSaved(listen: Listen): Promise<void> {
    const saved = await this.cache.read(cacheKeyOf(listen.target));
    if (listen.shown || !this.listens.has(listen)) return;
    if (!saved) {
      listen.nothingSaved = true;
      if (this.offline) this.showUnseen(listen);
      return;
    }
    try {
      if ('doc' in listen.target) {
        listen.savedDoc = saved.exists && saved.docs[0] ? decode(saved.docs[0].data) : null;
        if (this.offline) this.showSavedDoc(listen);
      } else {
        listen.fromCache = true;
        listen.docs.clear();
        for (const doc of saved.docs) listen.docs.set(doc.id, decode(doc.data));
        listen.rows.reset(listen.docs);
        this.emitList(listen);
      }
    } catch (err) {
      console.warn('A saved result could not be read', err);
    }
  }

  private showSavedDoc(listen: Listen): void {
    if (listen.savedDoc === undefined || listen.shown) return;
    listen.fromCache = true;
    listen.data = listen.savedDoc;
    this.emitDoc(listen);
  }

  private release(listen: Listen): void {
    if (!this.listens.delete(listen)) return;
    this.updateWaiting();
    const sub = listen.sub;
    listen.sub = null;
    if (sub === null) return;
    this.bySub.delete(sub);
    if (this.ready) this.send({ op: 'unlisten', sub });
  }

  private sendListen(listen: Listen): void {
    const sub = this.nextSub++;
    listen.sub = sub;
    this.bySub.set(sub, listen);
    const id = 'doc' in listen.target
      ? this.send({ op: 'listen', sub, doc: listen.target.doc })
      : this.send({ op: 'listen', sub, query: listen.target.query });
    this.listenFrames.set(id, { listen, sub });
  }

  private failListen(listen: Listen, err: PlatformError): void {
    if (err.code === 'unauthenticated' && (this.sentToken || listen.ofEndedSession)) {
      // The session ended on the server: that is no failure of this list. Signing out here closes
      // the screens that follow it; until then it waits, as it does while offline.
      if (listen.sub !== null) this.bySub.delete(listen.sub);
      listen.sub = null;
      if (this.sentToken) this.sessionEndedByServer();
      return;
    }
    if (!this.listens.delete(listen)) return;
    this.updateWaiting();
    if (listen.sub !== null) this.bySub.delete(listen.sub);
    listen.sub = null;
    // A list this user could read and no longer may (a member removed from the trip): no failure,
    // it ends as last shown. The screens learn of it from the trip itself, whose document listen
    // says it is gone (or is refused, and says so).
    const hadAccess = listen.served || (listen.fromCache && !listen.nothingSaved);
    if (err.code === 'permission-denied' && hadAccess && listen.onEnd) listen.onEnd();
    else listen.onError(err);
  }

  // ---- writing ----

  private write(build: () => WriteFrame, createWith?: WireData): Promise<ResultValue> {
    let frame: WriteFrame;
    try {
      frame = build();
    } catch (err) {
      return Promise.reject(asPlatformError(err, 'invalid-argument'));
    }
    this.catchUpWithSession();
    const done = this.writes.write(frame, createWith);
    this.socket.ensure();
    this.updateWaiting();
    return done;
  }


  /** Offline, a result this phone never saw is empty, but for its own unsent changes. */
  private showUnseen(listen: Listen): void {
    // A document is not said to be missing on a guess (a profile that seems missing would ask to register).
    if ('doc' in listen.target) return;
    listen.fromCache = true;
    this.emitList(listen);
  }

  /** Lists and documents show the outbox's changes; marks are worked out once per round of changes. */
  private pendingChanged(stored = false): void {
    this.updateWaiting();
    this.marksLater();
    // Lists show the outbox's changes (a followed document shows what the server stored). A change
    // made, refused or dropped shows at once; a burst of stored answers (an outbox sent after a
    // reconnection, whose changes the lists already show) redraws them once, not once per answer.
    if (!stored) {
      for (const listen of this.listens) if (listen.shown && !listen.serverOnly) this.emitList(listen);
      return;
    }
    if (this.listsDue) {
      this.listsAgain = true;
      return;
    }
    const redraw = (): void => {
      for (const listen of this.listens) if (listen.shown && !listen.serverOnly) this.emitList(listen);
    };
    redraw();
    const settle = (): void => {
      this.listsDue = null;
      if (!this.listsAgain) return;
      this.listsAgain = false;
      redraw();
      this.listsDue = setTimeout(settle, LISTS_AFTER_MS);
    };
    this.listsDue = setTimeout(settle, LISTS_AFTER_MS);
  }

  private marksLater(): void {
    if (this.marksDue) return;
    this.marksDue = true;
    queueMicrotask(() => {
      this.marksDue = false;
      this.marksSubject.next(pendingMarks(this.writes.all));
    });
  }

  // ---- the session on the socket ----

  /**
   * A follower of authState that reacts to a sign-in before this client heard of it would
   * otherwise send its first frames under the previous session.
   */
  private catchUpWithSession(): void {
    if (this.auth.known && this.auth.token !== this.wantedToken) this.sessionChanged(this.auth.token);
  }

  private sessionChanged(token: string | null): void {
    if (token === this.wantedToken) return;
    this.wantedToken = token;
    this.useDeviceOf(token === null ? null : (this.auth.currentUser?.uid ?? null));
    if (!this.socket.open) return;
    // The server ends every listen of the socket on an auth frame: they are resent once it answers.
    this.ready = false;
    this.forgetSubscriptions();
    this.sendAuth();
    this.updateWaiting();
  }

  /** The outbox and saved results of the user signed in now. */
  private useDeviceOf(uid: string | null): void {
    if (uid === this.outboxUid) return;
    const previous = this.deviceDb;
    this.outboxUid = uid;
    this.deviceDb = uid === null ? null : openDeviceDb(uid);
    this.writes.useOutbox(this.deviceDb);
    this.cache.use(this.deviceDb);
    void previous?.then((db) => db?.close());
  }

  private sendAuth(): void {
    const token = this.wantedToken ?? null;
    this.sentToken = token;
    this.authFrameId = this.send({ op: 'auth', token });
  }

  private authAnswered(ok: boolean, code?: ErrorCode): void {
    if (ok) {
      this.ready = true;
      this.offline = false;
      this.socket.settled();
      for (const listen of this.listens) {
        // What the ended session followed waits for its screen to close, or for a new sign-in.
        if (listen.ofEndedSession && this.sentToken === null) continue;
        listen.ofEndedSession = false;
        if (listen.sub === null) this.sendListen(listen);
      }
      this.writes.flush();
      this.updateWaiting();
    } else if (code === 'unauthenticated' && this.sentToken) {
      // A session the server no longer knows: sign out here too, which sends a signed-out auth.
      this.sessionEndedByServer();
    } else {
      this.socket.drop();
    }
  }

  /**
   * However the app learns of it (the server's notice, or a refusal that arrives first), the end
   * of the session is one sign-out, and what its screens followed is not asked again signed out.
   */
  private sessionEndedByServer(): void {
    if (this.sentToken) for (const listen of this.listens) listen.ofEndedSession = true;
    void this.auth.sessionEnded(this.sentToken);
  }

  private send(frame: Outgoing): number {
    return this.socket.send(frame);
  }

  private receive(frame: ServerFrame): void {
    switch (frame.t) {
      case 'result':
        this.result(frame);
        break;
      case 'snapshot': {
        const listen = this.bySub.get(frame.sub);
        if (listen) this.snapshot(listen, frame.docs);
        break;
      }
      case 'changes': {
        const listen = this.bySub.get(frame.sub);
        if (listen) this.changes(listen, frame.changes);
        break;
      }
      case 'doc': {
        const listen = this.bySub.get(frame.sub);
        if (!listen) break;
        try {
          listen.data = frame.exists && frame.data ? decode(frame.data) : null;
        } catch (err) {
          this.failListen(listen, asPlatformError(err));
          break;
        }
        listen.fromCache = false;
        listen.served = true;
        if ('doc' in listen.target) this.cache.keepDoc(cacheKeyOf(listen.target), listen.data);
        this.emitDoc(listen);
        break;
      }
      case 'listenError': {
        const listen = this.bySub.get(frame.sub);
        if (listen) this.failListen(listen, new PlatformError(frame.code, frame.message));
        break;
      }
      case 'sessionEnded':
        this.sessionEndedByServer();
        break;
    }
  }

  private result(frame: Extract<ServerFrame, { t: 'result' }>): void {
    const { id } = frame;
    if (id === this.authFrameId) {
      this.authAnswered(frame.ok, frame.ok ? undefined : frame.code);
      return;
    }
    if (this.writes.result(frame)) {
      this.updateWaiting();
      return;
    }
    const listenFrame = this.listenFrames.get(id);
    if (listenFrame) {
      this.listenFrames.delete(id);
      if (!frame.ok && listenFrame.listen.sub === listenFrame.sub) {
        this.failListen(listenFrame.listen, new PlatformError(frame.code, frame.message));
      }
    }
  }

  private snapshot(listen: Listen, docs: WireDoc[]): void {
    try {
      listen.docs.clear();
      for (const doc of docs) listen.docs.set(doc.id, decode(doc.data));
      listen.rows.reset(listen.docs);
    } catch (err) {
      this.failListen(listen, asPlatformError(err));
      return;
    }
    listen.fromCache = false;
    listen.served = true;
    this.emitList(listen, true);
  }

  private changes(listen: Listen, changes: WireChange[]): void {
    try {
      for (const change of changes) {
        if (change.type === 'removed') {
          listen.docs.delete(change.id);
          listen.rows.remove(change.id);
        } else {
          const data = decode(change.data ?? {});
          listen.docs.set(change.id, data);
          listen.rows.set(change.id, data);
        }
      }
    } catch (err) {
      this.failListen(listen, asPlatformError(err));
      return;
    }
    this.emitList(listen, true);
  }

  /** Hands the follower its list: the server's (or saved) documents with the outbox's changes on top. */
  private emitList(listen: Listen, fromServer = false): void {
    if (!('query' in listen.target)) return;
    const query = listen.target.query;
    if (fromServer && !listen.serverOnly) this.cache.keepList(cacheKeyOf(listen.target), listen.docs, query.orderBy ? listen.rows.snapshot() : null);
    const wasShown = listen.shown;
    // A change of the outbox that this list does not show (a read mark, another collection's write) hands nothing over again.
    const pendingShown = listen.serverOnly ? '' : pendingShownIn(query, this.writes.all);
    if (!fromServer && wasShown && pendingShown === listen.pendingShown) return;
    listen.pendingShown = pendingShown;
    listen.shown = true;
    const shown = listen.serverOnly ? listen.docs : withPending(listen.docs, query, this.writes.all);
    // Nothing of the outbox on top: the list kept in order as changes came.
    listen.onList(shown === listen.docs ? listen.rows.snapshot() : orderedList(shown, query.orderBy));
    if (!wasShown) this.updateWaiting();
  }

  private emitDoc(listen: Listen): void {
    if (!('doc' in listen.target) || listen.data === undefined) return;
    const wasShown = listen.shown;
    listen.shown = true;
    listen.onDoc(listen.data);
    if (!wasShown) this.updateWaiting();
  }

  /** The socket is gone: answer what it owed, and say whether anything still needs it back. */
  private connectionLost(): boolean {
    this.ready = false;
    this.offline = true;
    this.forgetSubscriptions();
    // Whatever was not answered goes again, with its write id, once the socket is back.
    this.writes.connectionLost();
    for (const listen of this.listens) {
      if (listen.shown) continue;
      if (listen.nothingSaved) this.showUnseen(listen);
      else this.showSavedDoc(listen);
    }
    this.updateWaiting();
    return !this.destroyed && this.needed();
  }

  private forgetSubscriptions(): void {
    for (const listen of this.listens) listen.sub = null;
    this.bySub.clear();
    this.listenFrames.clear();
    this.authFrameId = 0;
  }

  private needed(): boolean {
    return this.listens.size > 0 || this.writes.unsentCount > 0;
  }

  private updateWaiting(): void {
    const down = !this.destroyed && !this.ready && this.needed();
    this.waiting.next(down);
    let shown = false;
    // Only what came from the phone's saved copy, with nothing from the server yet on this run.
    for (const listen of this.listens) shown ||= listen.shown && !listen.served;
    this.showingSubject.next(down && shown);
  }
}

/** A picture blob as base64 text, as the upload takes it. */
function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read.'));
    reader.readAsDataURL(blob);
  });
}
