/**
 * Test helpers: a real server listening on a free port, signed-up users, and a small live-socket
 * client that keeps every frame it gets and rebuilds query results from snapshots and changes.
 */
import WebSocket from 'ws';
import {
  Timestamp,
  compareValues,
  decodeData,
  encodeData,
  getField,
  serverTimestamp,
  type ClientFrame,
  type DocData,
  type QuerySpec,
  type ServerFrame,
  type WireData,
} from '@vantry/protocol';
import { ServerFrameSchema } from '@vantry/protocol/schemas';
import { Compile } from 'typebox/compile';
import { buildApp, type VantryApp } from '../src/http/app';
import { testConfig, type Config } from '../src/config';
import type { TestDatabase } from '../src/testing/test-databases';

type Outgoing = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never;
export type Result = Extract<ServerFrame, { t: 'result' }>;

const WAIT_MS = 5000;
const SERVER_FRAME = Compile(ServerFrameSchema);

export interface TestServer {
  app: VantryApp;
  wsUrl: string;
  close(): Promise<void>;
}

/** A server on a fresh database of the given kind (SQLite in memory when none is named). */
export async function startServer(overrides: Partial<Config> = {}, db?: TestDatabase): Promise<TestServer> {
  const app = await buildApp(testConfig({ ...(db ? await db.fresh() : {}), ...overrides }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, wsUrl: `ws://127.0.0.1:${port}/api/ws`, close: () => app.close() };
}

let counter = 0;

export interface TestUser {
  uid: string;
  token: string;
  client: LiveClient;
  profile: DocData;
  entry: DocData;
}

/** A new account, signed in on its own socket, with its profile written unless told otherwise. */
export async function newUser(server: TestServer, firstName = 'Ann', withProfile = true): Promise<TestUser> {
  const n = ++counter;
  const username = `${firstName}${n}x${Math.floor(Math.random() * 1e6)}`;
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: { email: `${username.toLowerCase()}@example.com`, password: 'secret-pass' },
  });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.body}`);
  const { token, user } = res.json() as { token: string; user: { uid: string } };
  const client = await LiveClient.connect(server.wsUrl, token);
  const profile: DocData = {
    email: `${username.toLowerCase()}@example.com`,
    firstName,
    lastName: 'Tester',
    username,
    username_lowercase: username.toLowerCase(),
    dateJoined: Timestamp.fromMillis(1_700_000_000_000),
  };
  if (withProfile) await client.ok({ op: 'set', path: `users/${user.uid}`, data: encodeData(profile) });
  return { uid: user.uid, token, client, profile, entry: { firstName, lastName: 'Tester' } };
}

/** A trip record with `members` in it, the first one its planner. */
export function tripOf(...members: TestUser[]): WireData {
  const [planner] = members;
  return encodeData({
    name: 'Porto',
    city: 'Porto',
    planners: { [planner!.uid]: true },
    users: Object.fromEntries(members.map((m) => [m.uid, m.entry])),
    startDate: null,
    endDate: null,
  });
}

/** Creates a trip as its planner (who alone may be in it at first), then adds the others. */
export async function createTrip(planner: TestUser, ...others: TestUser[]): Promise<string> {
  const id = await planner.client.add('trips', tripOf(planner));
  for (const m of others) {
    await planner.client.ok({ op: 'update', path: `trips/${id}`, data: encodeData({ [`users.${m.uid}`]: m.entry }) });
  }
  return id;
}

/** A message as the app sends it: the store stamps `sentAt` when it commits. */
export const message = (from: TestUser, body: string): WireData =>
  encodeData({ body, senderUid: from.uid, sentAt: serverTimestamp() }, false, true);

/** A live query as a follower sees it: the current ordered list. */
export class QueryView {
  readonly docs = new Map<string, DocData>();
  readonly frames: ServerFrame[] = [];
  ended: ServerFrame | null = null;

  constructor(
    readonly sub: number,
    private readonly orderBy?: string,
  ) {}

  apply(frame: ServerFrame): void {
    this.frames.push(frame);
    if (frame.t === 'snapshot') {
      this.docs.clear();
      for (const d of frame.docs) this.docs.set(d.id, decodeData(d.data) as DocData);
    } else if (frame.t === 'changes') {
      for (const c of frame.changes) {
        if (c.type === 'removed') this.docs.delete(c.id);
        else this.docs.set(c.id, decodeData(c.data) as DocData);
      }
    } else if (frame.t === 'listenError') {
      this.ended = frame;
    }
  }

  /** Ids in result order. */
  ids(): string[] {
    const field = this.orderBy;
    return [...this.docs]
      .sort(([ia, a], [ib, b]) => {
        const c = field ? compareValues(getField(a, field), getField(b, field)) : 0;
        return c !== 0 ? c : ia < ib ? -1 : 1;
      })
      .map(([id]) => id);
  }

  changeTypes(): string[] {
    return this.frames.flatMap((f) => (f.t === 'changes' ? f.changes.map((c) => `${c.type} ${c.id}`) : []));
  }
}

export class LiveClient {
  readonly frames: ServerFrame[] = [];
  private nextId = 1;
  private nextSub = 1;
  private readonly waiting = new Set<() => void>();
  private readonly views = new Map<number, QueryView>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as ServerFrame;
      // Every frame the server sends is one its schema declares, with nothing more in it.
      if (!SERVER_FRAME.Check(frame)) throw new Error(`undeclared frame: ${raw.toString().slice(0, 300)}`);
      this.frames.push(frame);
      if ('sub' in frame) this.views.get(frame.sub)?.apply(frame);
      for (const w of [...this.waiting]) w();
    });
    ws.on('close', () => {
      for (const w of [...this.waiting]) w();
    });
  }

  /** Takes over a socket that is already open (and maybe signed in). */
  static adopt(ws: WebSocket): LiveClient {
    return new LiveClient(ws);
  }

  static async connect(url: string, token?: string): Promise<LiveClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new LiveClient(ws);
    if (token) await client.ok({ op: 'auth', token });
    return client;
  }

  /** Resolves once `test` holds for the frames received so far. */
  waitFor(test: () => boolean, what = 'a frame'): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, WAIT_MS);
      const check = (): void => {
        if (!test()) return;
        clearTimeout(timer);
        this.waiting.delete(check);
        resolve();
      };
      this.waiting.add(check);
    });
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  async request(frame: Outgoing): Promise<Result> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...frame, id }));
    let found: Result | undefined;
    await this.waitFor(() => {
      found = this.frames.find((f): f is Result => f.t === 'result' && f.id === id);
      return found !== undefined;
    }, `the answer to ${frame.op}`);
    return found!;
  }

  /** Sends a frame that must succeed; answers its value. */
  async ok(frame: Outgoing): Promise<{ id?: string; uid?: string | null } | undefined> {
    const r = await this.request(frame);
    if (!r.ok) throw new Error(`${frame.op} failed: ${r.code} ${r.message}`);
    return r.value;
  }

  async add(collection: string, data: WireData): Promise<string> {
    return (await this.ok({ op: 'add', path: collection, data }))!.id!;
  }

  async query(query: QuerySpec): Promise<QueryView> {
    const sub = this.nextSub++;
    const view = new QueryView(sub, query.orderBy);
    this.views.set(sub, view);
    await this.ok({ op: 'listen', sub, query });
    await this.waitFor(() => view.frames.some((f) => f.t === 'snapshot'), 'the snapshot');
    return view;
  }

  /** Follows one document; answers the frames of that listen as they come. */
  async doc(path: string): Promise<QueryView> {
    const sub = this.nextSub++;
    const view = new QueryView(sub);
    this.views.set(sub, view);
    await this.ok({ op: 'listen', sub, doc: path });
    await this.waitFor(() => view.frames.some((f) => f.t === 'doc'), 'the document');
    return view;
  }

  close(): void {
    this.ws.close();
  }
}
