import { encodeData, parseDocPath, type DocData } from '@vantry/protocol';
import type { ServerContext } from '../context';
import type { Caller, Decision } from '../rules/index';
import type { Change, ListenTarget, Subscriber } from './broker';
import { checkWireShape } from './document-limits';
import { DocumentStore, type Actor, type Outcome, type WriteOp } from './document-store';
import type { SchemaIndexes } from './schema';

export type { Actor, Outcome, WriteOp } from './document-store';
export type { Change, Subscriber, ListenTarget } from './broker';
export { SchemaIndexes } from './schema';
export type { Storage } from './storage';
import type { LogEntry } from './storage';

export interface DeliveryHooks {
  start(): void;
  end(): void;
}

/** The document store as the rest of the server sees it (the server itself acts without rules). */
export interface StoreEngine {
  getDoc(path: string): Promise<DocData | undefined>;
  /** Writes as the server: no rules, but the record is still validated. */
  serverSet(path: string, data: DocData): Promise<void>;
  /** One write under the rules of `actor`; answered once committed. */
  write(actor: Actor, op: WriteOp): Promise<Outcome>;
  /** Like `write`, with the answer given synchronously as part of the commit's delivery (the live socket's writes). */
  submit(actor: Actor, op: WriteOp, done: (outcome: Outcome) => void): void;
  /**
   * Starts a listen when the rules allow it. `accept` runs once access is granted and before the
   * first result goes out; it answers false when the listen is no longer wanted.
   */
  listen(subscriber: Subscriber, sub: number, target: ListenTarget, accept: () => boolean): Promise<Decision>;
  unlisten(subscriber: Subscriber, sub: number): void;
  unlistenAll(subscriber: Subscriber): void;
  /** Whether `subscriber` holds the listen `sub`. */
  hasListen(subscriber: Subscriber, sub: number): boolean;
  /** How many listens `subscriber` holds. */
  listenCount(subscriber: Subscriber): number;
  /** Runs around the delivery of each commit (changes and answers), e.g. to send each socket's frames together. */
  deliveryHooks: DeliveryHooks | null;
  /**
   * Hears every commit of the database, in commit order, each before the answers to its writes:
   * what socket workers deliver from (their brokers do what this process's broker does).
   */
  relay: ((entry: LogEntry) => void) | null;
  /**
   * A listen delivered elsewhere (a socket worker fed by `relay`): its decision, first result and
   * the commit position they were read at, given after every commit up to there was relayed and
   * before any later one. Nothing is registered here.
   */
  readListen(caller: Caller, sub: number, target: ListenTarget, answer: (decision: Decision, frame: string, position: number) => void): Promise<void>;
  /** `listener` hears of the changes of each commit this process made. Returns an unsubscribe. */
  onCommitted(listener: (changes: Change[]) => void): () => void;
  /** False while the store takes no writes (a commit whose fate it is asking the database). */
  readonly healthy: boolean;
  /** How long writes have been held back (null: they are taken), and how long the last such pause lasted. */
  readonly writePause: { pausedForMs: number | null; lastPauseMs: number | null };
  close(): Promise<void>;
}

class Store implements StoreEngine {
  constructor(private readonly documents: DocumentStore) {}

  get healthy(): boolean {
    return this.documents.healthy;
  }

  get writePause(): { pausedForMs: number | null; lastPauseMs: number | null } {
    return this.documents.writePause;
  }

  getDoc(path: string): Promise<DocData | undefined> {
    return this.documents.getDoc(path);
  }

  async serverSet(path: string, data: DocData): Promise<void> {
    const ref = parseDocPath(path);
    const shape = checkWireShape(encodeData(data));
    if (shape) throw new Error(shape.message);
    const outcome = await this.documents.write('server', { op: 'set', path: ref.docPath, data });
    if (!outcome.ok) throw new Error(outcome.message);
  }

  write(actor: Actor, op: WriteOp): Promise<Outcome> {
    return this.documents.write(actor, op);
  }

  listen(subscriber: Subscriber, sub: number, target: ListenTarget, accept: () => boolean): Promise<Decision> {
    return this.documents.listen(subscriber, sub, target, accept);
  }

  submit(actor: Actor, op: WriteOp, done: (outcome: Outcome) => void): void {
    this.documents.submit(actor, op, done);
  }

  unlisten(subscriber: Subscriber, sub: number): void {
    this.documents.unlisten(subscriber, sub);
  }

  unlistenAll(subscriber: Subscriber): void {
    this.documents.unlistenAll(subscriber);
  }

  hasListen(subscriber: Subscriber, sub: number): boolean {
    return this.documents.broker.has(subscriber, sub);
  }

  listenCount(subscriber: Subscriber): number {
    return this.documents.broker.count(subscriber);
  }

  get relay(): ((entry: LogEntry) => void) | null {
    return this.documents.relay;
  }
  set relay(relay: ((entry: LogEntry) => void) | null) {
    this.documents.relay = relay;
  }

  readListen(caller: Caller, sub: number, target: ListenTarget, answer: (decision: Decision, frame: string, position: number) => void): Promise<void> {
    return this.documents.readListen(caller, sub, target, answer);
  }

  get deliveryHooks(): DeliveryHooks | null {
    return this.documents.deliveryHooks;
  }
  set deliveryHooks(hooks: DeliveryHooks | null) {
    this.documents.deliveryHooks = hooks;
  }

  onCommitted(listener: (changes: Change[]) => void): () => void {
    return this.documents.onCommitted(listener);
  }

  close(): Promise<void> {
    return this.documents.close();
  }
}

export async function createStore(ctx: Omit<ServerContext, 'store'>, schema: SchemaIndexes): Promise<StoreEngine> {
  const documents = new DocumentStore(ctx.storage.documents, ctx.log, schema);
  // Sessions ended on another process reach this one's sockets through the change log.
  documents.onRevoked = (r) => ctx.auth.revoked(r.uid, r.tokenHash);
  await documents.start();
  return new Store(documents);
}
