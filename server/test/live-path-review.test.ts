/**
 * The live path of a server with two socket workers, as a stranger and a slow link would try it:
 * one commit reaching the owner of a profile, another member and a signed-out socket in both
 * workers shows each only its own view; writes and deliveries far past one read of the socket
 * pair, in several scripts, arrive whole and exact, a socket's frames of one batch in order; a
 * socket that stops reading is dropped without holding up the one beside it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'node:net';
import { Timestamp, decodeData, encodeData, serverTimestamp, type DocData, type ServerFrame } from '@vantry/protocol';
import { LiveClient } from './live-client';
import { startServerProcess, type ServerProcess } from '../src/testing/server-process';

let counter = 0;
/** A signed-up account (no profile yet) and one socket of it. */
async function account(server: ServerProcess, name: string): Promise<{ uid: string; token: string; email: string; client: LiveClient }> {
  const email = `${name.toLowerCase()}${++counter}.${Date.now()}@example.com`;
  const res = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
  return { uid: user.uid, token, email, client: await socket(server, token) };
}

const socket = (server: ServerProcess, token?: string): Promise<LiveClient> => LiveClient.connect(`${server.url.replace(/^http/, 'ws')}/api/ws`, token);

/** Every frame a socket receives, as its text, in order. */
function texts(client: LiveClient): string[] {
  const seen: string[] = [];
  client.ws.on('message', (raw) => seen.push(raw.toString()));
  return seen;
}

const profileOf = (email: string, firstName: string, username: string): DocData => ({
  email,
  firstName,
  lastName: 'Ünal 😀',
  username,
  username_lowercase: username.toLowerCase(),
  dateJoined: Timestamp.fromMillis(1_700_000_000_000),
});

describe('the live path across two socket workers', () => {
  let server: ServerProcess;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-live-review-'));

  beforeAll(async () => {
    server = await startServerProcess({ dataDir, env: { APP_DIR: '', SOCKET_WORKERS: '2', RATE_LIMIT_IP_MAX: '100000' } });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("shows a profile's owner-only fields to its owner alone, whoever shares the owner's worker", { timeout: 60_000 }, async () => {
    // Sockets go to the worker holding the fewest: the owner and a socket of the other member share one.
    const owner = await account(server, 'Ola');
    const other = await account(server, 'Pia');
    const otherAgain = await socket(server, other.token);
    const stranger = await socket(server);
    const strangerAgain = await socket(server);
    const username = `Ola${counter}x${Math.floor(Math.random() * 1e6)}`;
    const byName = { collection: 'users', where: [{ field: 'username_lowercase', op: '==' as const, value: username.toLowerCase() }] };

    const readers = [
      { who: 'owner', client: owner.client, full: true },
      { who: 'other', client: other.client, full: false },
      { who: 'other, second socket', client: otherAgain, full: false },
    ];
    const seen = new Map([...readers.map((r) => [r.who, texts(r.client)] as const), ['stranger', texts(stranger)], ['stranger, second socket', texts(strangerAgain)]]);
    const views = await Promise.all(readers.map(async (r) => ({ ...r, query: await r.client.query(byName), doc: await r.client.doc(`users/${owner.uid}`) })));
    for (const s of [stranger, strangerAgain]) await s.ok({ op: 'listen', sub: 1, query: byName });
    await Promise.all([stranger, strangerAgain].map((s) => s.waitFor(() => s.frames.some((f) => f.t === 'snapshot'), 'the snapshot')));

    const profile = profileOf(owner.email, 'Olá "Zoë"', username);
    await owner.client.ok({ op: 'set', path: `users/${owner.uid}`, data: encodeData(profile) });
    const { email: _hidden, ...shown } = profile;
    const lastDoc = (frames: ServerFrame[]): DocData | undefined => {
      const f = frames.at(-1);
      return f?.t === 'doc' && f.data ? (decodeData(f.data) as DocData) : undefined;
    };
    for (const v of views) {
      await v.client.waitFor(() => v.query.docs.size === 1 && lastDoc(v.doc.frames) !== undefined, `${v.who}: the profile`);
      expect([v.who, v.query.docs.get(owner.uid), lastDoc(v.doc.frames)]).toEqual([v.who, v.full ? profile : shown, v.full ? profile : shown]);
      expect(v.query.changeTypes()).toEqual([`added ${owner.uid}`]);
    }
    for (const s of [stranger, strangerAgain]) {
      await s.waitFor(() => s.frames.some((f) => f.t === 'changes'), 'the match');
      const changes = s.frames.filter((f): f is Extract<ServerFrame, { t: 'changes' }> => f.t === 'changes');
      expect(changes.flatMap((f) => f.changes.map((c) => [c.type, c.id, c.type === 'removed' ? null : decodeData(c.data)]))).toEqual([
        ['added', 'match', { username_lowercase: username.toLowerCase() }],
      ]);
    }
    // Nothing but the owner's own socket ever carried the address, nor a stranger the owner's id.
    for (const [who, frames] of seen) {
      expect([who, frames.some((t) => t.includes(owner.email))]).toEqual([who, who === 'owner']);
      if (who.startsWith('stranger')) expect([who, frames.some((t) => t.includes(owner.uid))]).toEqual([who, false]);
    }
    for (const c of [owner.client, other.client, otherAgain, stranger, strangerAgain]) c.close();
  });

  // Past one read of a socket (64 KiB), past a WebSocket frame's 16-bit length, and text that
  // takes 1 to 4 bytes a character, with what JSON escapes.
  const NAMES: [string, string][] = [
    ['short, escaped', 'a "b" \\ c\nd\u2028e'],
    ['65,536 bytes and more', 'é€😀'.repeat(7_300)],
    ['about 600 KB', `${'x'.repeat(100_000)}${'é€😀"'.repeat(50_000)}`],
  ];

  it('carries large writes and their deliveries whole, in order, between sockets in both workers', { timeout: 60_000 }, async () => {
    const planner = await account(server, 'Ria');
    const member = await account(server, 'Sam');
    const ria = profileOf(planner.email, 'Ria', `Ria${counter}y${Math.floor(Math.random() * 1e6)}`);
    const sam = profileOf(member.email, 'Sam', `Sam${counter}z${Math.floor(Math.random() * 1e6)}`);
    await planner.client.ok({ op: 'set', path: `users/${planner.uid}`, data: encodeData(ria) });
    await member.client.ok({ op: 'set', path: `users/${member.uid}`, data: encodeData(sam) });
    const tripId = await planner.client.add('trips', encodeData({ name: 'Start', planners: { [planner.uid]: true }, users: { [planner.uid]: { firstName: 'Ria', lastName: ria['lastName'] } } }));
    await planner.client.ok({ op: 'update', path: `trips/${tripId}`, data: encodeData({ [`users.${member.uid}`]: { firstName: 'Sam', lastName: sam['lastName'] } }) });

    const watchers = [planner, member].map((m) => m.client);
    const lists = await Promise.all(
      [planner, member].map((m) => m.client.query({ collection: 'trips', where: [{ field: `users.${m.uid}.firstName`, op: '>=', value: ' ' }] })),
    );
    const docs = await Promise.all(watchers.map((c) => c.doc(`trips/${tripId}`)));
    // Each name in its own commit, all sent at once: a socket's frames of one batch go out together.
    const answers = await Promise.all(NAMES.map(([, name]) => planner.client.request({ op: 'update', path: `trips/${tripId}`, data: encodeData({ name }) })));
    expect(answers.map((a) => a.ok)).toEqual(NAMES.map(() => true));

    const names = NAMES.map(([, name]) => name);
    for (let i = 0; i < watchers.length; i++) {
      const c = watchers[i]!;
      const last = names.at(-1);
      await c.waitFor(() => docNames(docs[i]!.frames).at(-1) === last && listNames(lists[i]!.frames).at(-1) === last, 'the last name');
      // Every commit once, in commit order, on both listens, each name exact.
      expect(docNames(docs[i]!.frames)).toEqual(['Start', ...names]);
      expect(listNames(lists[i]!.frames)).toEqual(names);
    }
    for (const c of watchers) c.close();
  });
});

const DROPPED = 'dropping a socket that does not keep up';

describe('a socket that stops reading', () => {
  let server: ServerProcess;
  let output = '';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-slow-reader-'));

  beforeAll(async () => {
    server = await startServerProcess({
      dataDir,
      env: { APP_DIR: '', SOCKET_WORKERS: '2', RATE_LIMIT_IP_MAX: '100000' },
      onOutput: (chunk) => void (output += chunk.toString()),
    });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is dropped once it is far behind, while a member beside it in the same worker hears every message once, in order', { timeout: 120_000 }, async () => {
    // Sockets go to the worker holding the fewest: the first and the third share one.
    const slow = await account(server, 'Vic');
    const writer = await account(server, 'Una');
    const steady = await account(server, 'Wes');
    const everyone = [writer, slow, steady];
    for (const m of everyone) {
      const name = m === writer ? 'Una' : m === slow ? 'Vic' : 'Wes';
      await m.client.ok({ op: 'set', path: `users/${m.uid}`, data: encodeData(profileOf(m.email, name, `${name}${counter}q${Math.floor(Math.random() * 1e6)}`)) });
    }
    const entry = (m: typeof writer) => ({ firstName: m === writer ? 'Una' : m === slow ? 'Vic' : 'Wes', lastName: 'Ünal 😀' });
    const tripId = await writer.client.add('trips', encodeData({ name: 'Slow', planners: { [writer.uid]: true }, users: { [writer.uid]: entry(writer) } }));
    for (const m of [slow, steady]) await writer.client.ok({ op: 'update', path: `trips/${tripId}`, data: encodeData({ [`users.${m.uid}`]: entry(m) }) });
    const collection = `trips/${tripId}/messages`;
    const [slowView, steadyView] = await Promise.all([slow, steady].map((m) => m.client.query({ collection, orderBy: 'sentAt' })));

    // It reads nothing more: what the server writes piles up in the kernel's buffers, then its own.
    const slowSocket = (slow.client.ws as unknown as { _socket: Socket })._socket;
    slowSocket.pause();
    const body = '€'.repeat(9_990);
    const sent: string[] = [];
    while (!output.includes(DROPPED)) {
      sent.push(await writer.client.add(collection, encodeData({ body: `${sent.length} ${body}`, senderUid: writer.uid, sentAt: serverTimestamp() }, false, true)));
    }
    await steady.client.waitFor(() => steadyView!.docs.size === sent.length, 'every message');
    expect(steadyView!.changeTypes()).toEqual(sent.map((id) => `added ${id}`));
    expect(steadyView!.ids()).toEqual(sent);
    // Read again, it finds what was sent before the drop, whole, and then the end.
    slowSocket.resume();
    await slow.client.waitFor(() => slow.client.ws.readyState === slow.client.ws.CLOSED, 'the dropped socket to close');
    const heard = slowView!.changeTypes();
    expect(heard.length).toBeLessThan(sent.length);
    expect(heard).toEqual(sent.slice(0, heard.length).map((id) => `added ${id}`));
    for (const m of [writer, steady]) m.client.close();
  });
});

const docNames = (frames: ServerFrame[]): unknown[] =>
  frames.flatMap((f) => (f.t === 'doc' && f.data ? [(decodeData(f.data) as DocData)['name']] : []));
const listNames = (frames: ServerFrame[]): unknown[] =>
  frames.flatMap((f) => (f.t === 'changes' ? f.changes.flatMap((c) => (c.type === 'modified' ? [(decodeData(c.data) as DocData)['name']] : [])) : []));
