/**
 * One server whose live sockets are spread over three socket worker processes: members whose
 * sockets sit in different workers see each other's changes complete, in commit order, once; a
 * removed member stops receiving at once; a session ended over REST closes its socket in its worker;
 * workers that die are replaced, and the apps that connect again hear everything once more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Timestamp, encodeData, serverTimestamp, type DocData, type WireData } from '@vantry/protocol';
import { LiveClient } from './live-client';
import { startServerProcess, type ServerProcess } from '../src/testing/server-process';

interface Member {
  uid: string;
  token: string;
  entry: DocData;
  client: LiveClient;
}

let counter = 0;
async function member(server: ServerProcess, firstName: string): Promise<Member> {
  const email = `${firstName.toLowerCase()}${++counter}.${Date.now()}@example.com`;
  const res = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
  const client = await LiveClient.connect(`${server.url.replace(/^http/, 'ws')}/api/ws`, token);
  const username = `${firstName}${counter}w${Math.floor(Math.random() * 1e6)}`;
  await client.ok({
    op: 'set',
    path: `users/${user.uid}`,
    data: encodeData({ email, firstName, lastName: 'Worker', username, username_lowercase: username.toLowerCase(), dateJoined: Timestamp.now() }),
  });
  return { uid: user.uid, token, entry: { firstName, lastName: 'Worker' }, client };
}

async function tripOf(planner: Member, ...others: Member[]): Promise<string> {
  const id = await planner.client.add('trips', encodeData({ name: 'Porto', planners: { [planner.uid]: true }, users: { [planner.uid]: planner.entry } }));
  for (const m of others) await planner.client.ok({ op: 'update', path: `trips/${id}`, data: encodeData({ [`users.${m.uid}`]: m.entry }) });
  return id;
}

/** The socket workers of the server process, as the system lists its children. */
const workersOf = (server: ServerProcess): number[] =>
  fs
    .readFileSync(`/proc/${server.child.pid}/task/${server.child.pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);

/** Waits for `test`, looking again every 50 ms (the test's own timeout bounds it). */
async function until<T>(test: () => T | Promise<T>): Promise<NonNullable<T>> {
  for (;;) {
    const value = await test();
    if (value) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const messageOf = (m: Member, body: string): WireData => encodeData({ body, senderUid: m.uid, sentAt: serverTimestamp() }, false, true);

describe('live sockets in three socket workers', () => {
  let server: ServerProcess;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-workers-'));

  beforeAll(async () => {
    server = await startServerProcess({ dataDir, env: { APP_DIR: '', SOCKET_WORKERS: '3', RATE_LIMIT_IP_MAX: '100000' } });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('delivers every member\'s writes to every member, complete, in commit order, once, each after its writer\'s own change', { timeout: 60_000 }, async () => {
    // Sockets go to the worker holding the fewest: three in a row land in three workers.
    const everyone = [await member(server, 'Ann'), await member(server, 'Bob'), await member(server, 'Cat')];
    const [ann, bob, cat] = everyone;
    const trip = await tripOf(ann!, bob!, cat!);
    const collection = `trips/${trip}/messages`;
    const views = await Promise.all(everyone.map((m) => m.client.query({ collection, orderBy: 'sentAt' })));

    const sent = await Promise.all(
      everyone.map(async (m, w) => {
        const ids: string[] = [];
        for (let i = 0; i < 30; i++) {
          const id = await m.client.add(collection, messageOf(m, `${w}-${i}`));
          // The answer comes after the change: the writer's own list holds it already.
          expect(views[w]!.docs.has(id)).toBe(true);
          ids.push(id);
        }
        return ids;
      }),
    );
    const all = sent.flat();
    await Promise.all(everyone.map((m, w) => m.client.waitFor(() => views[w]!.docs.size === all.length, 'every message')));
    // Arrival order is commit order: the same for everyone, each added once, each writer's in the order sent.
    const arrived = (w: number): string[] => views[w]!.changeTypes().filter((c) => c.startsWith('added ')).map((c) => c.slice(6));
    const order = arrived(0);
    expect(new Set(order).size).toBe(all.length);
    for (let w = 1; w < views.length; w++) expect(arrived(w)).toEqual(order);
    for (const ids of sent) expect(order.filter((id) => ids.includes(id))).toEqual(ids);
  });

  it('ends a removed member\'s listens at once, whichever worker holds them', { timeout: 30_000 }, async () => {
    const [ann, cat] = [await member(server, 'Ann'), await member(server, 'Cat')];
    const trip = await tripOf(ann, cat);
    const messages = await cat.client.query({ collection: `trips/${trip}/messages` });
    const tripDoc = await cat.client.doc(`trips/${trip}`);
    await ann.client.ok({ op: 'update', path: `trips/${trip}`, data: { [`users.${cat.uid}`]: { $t: 'delete' } } });
    await cat.client.waitFor(() => messages.ended !== null, 'the end of the listen');
    expect(messages.ended).toMatchObject({ t: 'listenError', code: 'permission-denied' });
    await cat.client.waitFor(() => tripDoc.frames.some((f) => f.t === 'doc' && !f.exists), 'the trip to disappear');

    await ann.client.add(`trips/${trip}/messages`, messageOf(ann, 'after'));
    const refused = await cat.client.request({ op: 'add', path: `trips/${trip}/messages`, data: messageOf(cat, 'me?') });
    expect(refused).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(messages.docs.size).toBe(0);
  });

  it('closes the socket of a session signed out over REST', { timeout: 30_000 }, async () => {
    const dee = await member(server, 'Dee');
    const res = await fetch(`${server.url}/api/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${dee.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);
    await dee.client.waitFor(() => dee.client.frames.some((f) => f.t === 'sessionEnded'), 'the session to end');
    await dee.client.waitFor(() => dee.client.ws.readyState === dee.client.ws.CLOSED, 'the socket to close');
  });

  it('replaces socket workers that die: apps that connect again hear every write once', { timeout: 60_000 }, async () => {
    const everyone = [await member(server, 'Eve'), await member(server, 'Fay'), await member(server, 'Gus')];
    const trip = await tripOf(everyone[0]!, everyone[1]!, everyone[2]!);
    const collection = `trips/${trip}/messages`;
    await everyone[0]!.client.add(collection, messageOf(everyone[0]!, 'before'));

    // Every worker ends at once, mid-stream: every socket is gone with them.
    const dead = workersOf(server);
    expect(dead).toHaveLength(3);
    for (const pid of dead) process.kill(pid, 'SIGKILL');
    for (const m of everyone) await m.client.waitFor(() => m.client.ws.readyState === m.client.ws.CLOSED, 'the socket to close');
    const fresh = await until(() => {
      const now = workersOf(server);
      return now.length === 3 && now.every((pid) => !dead.includes(pid)) && now;
    });
    expect(fresh).toHaveLength(3);

    // The apps connect again (refused until a fresh worker has started) and follow the trip anew.
    for (const m of everyone) {
      m.client = await until(() => LiveClient.connect(`${server.url.replace(/^http/, 'ws')}/api/ws`, m.token).catch(() => null));
    }
    const views = await Promise.all(everyone.map((m) => m.client.query({ collection, orderBy: 'sentAt' })));
    for (const view of views) expect(view.docs.size).toBe(1);
    const ids = await Promise.all(everyone.map((m, i) => m.client.add(collection, messageOf(m, `after ${i}`))));
    await Promise.all(everyone.map((m, w) => m.client.waitFor(() => views[w]!.docs.size === 4, 'every message')));
    for (const view of views) {
      expect([...view.docs.keys()].sort()).toEqual(expect.arrayContaining(ids));
      expect(view.changeTypes().filter((c) => c.startsWith('added '))).toHaveLength(ids.length);
    }
  });
});
