import { DestroyRef, Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, distinctUntilChanged, map } from 'rxjs';
import type { ClientFrame, DocData, ErrorCode, QuerySpec, ServerFrame, WireChange, WireDoc } from '@vantry/protocol';
import { AuthClient } from './auth-client';
import { CONNECTION_LOST_MESSAGE, PlatformError, asPlatformError } from './platform-error';
import { LiveSocket } from './live-socket';
import { socketUrl } from './server-url';
import { OrderedList } from './ordered-list';
import { decode, encode, toQuerySpec, type QueryDoc, type QueryOptions } from './store-query';

export type { QueryDoc, QueryOptions } from './store-query';

/** Frames without their `id`: the client numbers them when they go out. */
type Outgoing = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never;
type ResultValue = { id?: string; uid?: string | null } | undefined;

interface PendingWrite {
  frame: Outgoing;
  resolve(value: ResultValue): void;
  reject(err: PlatformError): void;
}

/** One followed document or query, kept across reconnects and sign-in changes. */
interface Listen {
  target: { doc: string } | { query: QuerySpec };
  /** The server subscription on the current socket and session; null until (re)sent. */
  sub: number | null;
  docs: Map<string, DocData>;
  /** A query's result in order, changed one row at a time. */
  rows: OrderedList;
  onDoc(data: DocData | null): void;
  onList(docs: QueryDoc[]): void;
  onError(err: PlatformError): void;
}

/**
 * The document store over one WebSocket per app. The socket (LiveSocket) opens on first use and
 * comes back by itself after a drop; this client makes it speak for the signed-in user (it follows
 * the sign-in state) and resends every followed document and query once it is back, so followers
 * see complete lists again.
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
  /** Writes not yet sent, in the order they were made. */
  private readonly queue: PendingWrite[] = [];
  /** Writes sent on this socket and not yet answered. */
  private readonly inflight = new Map<number, PendingWrite>();
  private readonly waiting = new BehaviorSubject(false);

  /**
   * True while something needs the server (a followed document or query, an unsent write) and the
   * connection is not up; false once it is, or when nothing needs it.
   */
  readonly disconnected: Observable<boolean> = this.waiting.pipe(distinctUntilChanged());

  constructor() {
    const tokens = this.auth.tokenChanges.subscribe((token) => this.sessionChanged(token));
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      tokens.unsubscribe();
      this.socket.stop();
      this.ready = false;
      this.forgetSubscriptions();
      for (const w of [...this.queue, ...this.inflight.values()]) {
        w.reject(new PlatformError('cancelled', 'The app stopped before the change was saved.'));
      }
      this.queue.length = 0;
      this.inflight.clear();
    });
  }

  // ---- writes ----

  async add(collectionPath: string, data: object): Promise<string> {
    const value = await this.write(() => ({ op: 'add', path: collectionPath, data: encode(data) }));
    if (typeof value?.id !== 'string') throw new PlatformError('internal', 'The server did not name the new document.');
    return value.id;
  }

  async set(docPath: string, data: object): Promise<void> {
    await this.write(() => ({ op: 'set', path: docPath, data: encode(data) }));
  }

  /** Replaces the named top-level fields (a key may be a dotted path); `deleteField()` removes one. */
  async update(docPath: string, fields: Record<string, unknown>): Promise<void> {
    await this.write(() => ({ op: 'update', path: docPath, data: encode(fields, true) }));
  }

  async delete(docPath: string): Promise<void> {
    await this.write(() => ({ op: 'delete', path: docPath }));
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

  /** The complete ordered result (by `orderBy`, ties and no order by id) on every change. */
  query(spec: QueryOptions): Observable<QueryDoc[]> {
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
        onDoc: () => {},
        onList: (docs) => subscriber.next(docs),
        onError: (err) => subscriber.error(err),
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

  private follow(handlers: Omit<Listen, 'sub' | 'docs' | 'rows'>): () => void {
    this.catchUpWithSession();
    const orderBy = 'query' in handlers.target ? handlers.target.query.orderBy : undefined;
    const listen: Listen = { ...handlers, sub: null, docs: new Map(), rows: new OrderedList(orderBy) };
    this.listens.add(listen);
    this.socket.ensure();
    if (this.ready) this.sendListen(listen);
    this.updateWaiting();
    return () => this.release(listen);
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
    if (!this.listens.delete(listen)) return;
    this.updateWaiting();
    if (listen.sub !== null) this.bySub.delete(listen.sub);
    listen.sub = null;
    listen.onError(err);
  }

  // ---- writing ----

  private write(build: () => Outgoing): Promise<ResultValue> {
    let frame: Outgoing;
    try {
      frame = build();
    } catch (err) {
      return Promise.reject(asPlatformError(err, 'invalid-argument'));
    }
    this.catchUpWithSession();
    return new Promise<ResultValue>((resolve, reject) => {
      this.queue.push({ frame, resolve, reject });
      this.socket.ensure();
      if (this.ready) this.flushWrites();
      this.updateWaiting();
    });
  }

  private flushWrites(): void {
    while (this.ready && this.queue.length > 0) {
      const write = this.queue.shift()!;
      this.inflight.set(this.send(write.frame), write);
    }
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
    if (!this.socket.open) return;
    // The server ends every listen of the socket on an auth frame: they are resent once it answers.
    this.ready = false;
    this.forgetSubscriptions();
    this.sendAuth();
    this.updateWaiting();
  }

  private sendAuth(): void {
    const token = this.wantedToken ?? null;
    this.sentToken = token;
    this.authFrameId = this.send({ op: 'auth', token });
  }

  private authAnswered(ok: boolean, code?: ErrorCode): void {
    if (ok) {
      this.ready = true;
      this.socket.settled();
      for (const listen of this.listens) if (listen.sub === null) this.sendListen(listen);
      this.flushWrites();
      this.updateWaiting();
    } else if (code === 'unauthenticated' && this.sentToken) {
      // A session the server no longer knows: sign out here too, which sends a signed-out auth.
      void this.auth.sessionEnded(this.sentToken);
    } else {
      this.socket.drop();
    }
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
          listen.onDoc(frame.exists && frame.data ? decode(frame.data) : null);
        } catch (err) {
          this.failListen(listen, asPlatformError(err));
        }
        break;
      }
      case 'listenError': {
        const listen = this.bySub.get(frame.sub);
        if (listen) this.failListen(listen, new PlatformError(frame.code, frame.message));
        break;
      }
      case 'sessionEnded':
        void this.auth.sessionEnded(this.sentToken);
        break;
    }
  }

  private result(frame: Extract<ServerFrame, { t: 'result' }>): void {
    const { id } = frame;
    if (id === this.authFrameId) {
      this.authAnswered(frame.ok, frame.ok ? undefined : frame.code);
      return;
    }
    const write = this.inflight.get(id);
    if (write) {
      this.inflight.delete(id);
      if (frame.ok) write.resolve(frame.value);
      else write.reject(new PlatformError(frame.code, frame.message));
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
    this.emitList(listen);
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
    this.emitList(listen);
  }

  private emitList(listen: Listen): void {
    listen.onList(listen.rows.snapshot());
  }

  /** The socket is gone: answer what it owed, and say whether anything still needs it back. */
  private connectionLost(): boolean {
    this.ready = false;
    this.forgetSubscriptions();
    for (const write of this.inflight.values()) {
      // It may or may not have been applied; sending it again could apply it twice.
      write.reject(new PlatformError('unavailable', CONNECTION_LOST_MESSAGE));
    }
    this.inflight.clear();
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
    return this.listens.size > 0 || this.queue.length > 0;
  }

  private updateWaiting(): void {
    this.waiting.next(!this.destroyed && !this.ready && this.needed());
  }
}

/** Any write may ask for the server's clock (`serverTimestamp()`); only an update may delete a field. */
