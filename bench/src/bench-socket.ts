import fs from 'node:fs';
import WebSocket from 'ws';

/** The parts of the server's frames that the benches read; the rest passes unread. */
export interface Frame {
  t: string;
  id?: number;
  ok?: boolean;
  code?: string;
  message?: string;
  value?: { id?: string };
  sub?: number;
  changes?: { type: string; id: string; data?: { body?: string } }[];
}

/** One app's socket, enough of a client for a bench: requests answered by id, and listen changes. */
export class BenchSocket {
  private nextId = 1;
  private readonly pending = new Map<number, (f: Frame) => void>();
  onChanges: (f: Frame) => void = () => {};

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame;
      if (f.t === 'result') {
        this.pending.get(f.id!)?.(f);
        this.pending.delete(f.id!);
      } else if (f.t === 'changes') this.onChanges(f);
    });
  }

  /** Connects without compression, as the app's socket does. */
  static async open<T extends BenchSocket>(this: new (ws: WebSocket) => T, url: string): Promise<T> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new this(ws);
  }

  request(frame: Record<string, unknown>): Promise<Frame> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...frame, id }));
    return new Promise((resolve) => this.pending.set(id, resolve));
  }

  async ok(frame: Record<string, unknown>): Promise<Frame> {
    const f = await this.request(frame);
    if (!f.ok) throw new Error(`${String(frame['op'])} failed: ${f.code} ${f.message}`);
    return f;
  }

  close(): void {
    this.ws.close();
  }
}

/** The live endpoint of a server at `url`. */
export const wsUrlOf = (url: string): string => `${url.replace(/^http/, 'ws')}/api/ws`;

/** A socket signed in as the holder of `token`. */
export async function signedInSocket(wsUrl: string, token: string): Promise<BenchSocket> {
  const socket = await BenchSocket.open(wsUrl);
  await socket.ok({ op: 'auth', token });
  return socket;
}

/** Signs up a new account through the REST route, as the register screen does; `user` as the route answers it. */
export async function signUp(url: string, email: string, password: string): Promise<{ token: string; uid: string; user: { uid: string } }> {
  const res = await fetch(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-up of ${email} failed: ${await res.text()}`);
  const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
  return { token, uid: user.uid, user };
}

/** A profile as registration writes it, in wire form. */
export function profileData(email: string, firstName: string, lastName: string, username: string): Record<string, unknown> {
  return { email, firstName, lastName, username, username_lowercase: username.toLowerCase(), dateJoined: { $t: 'timestamp', ms: Date.now() } };
}

/** Resident memory of a server: its process and every process it started (its socket workers). */
export function rssMb(pid: number): number {
  let kb = 0;
  const visit = (p: number): void => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
      for (const child of fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').split(' ').filter(Boolean)) visit(Number(child));
    } catch {
      // gone meanwhile
    }
  };
  visit(pid);
  return kb / 1024;
}
