/*
 * Runs the server as a separate process limited to 300 descriptors and opens 320 sockets against
 * it, one after another. Each attempt ends as a signed-in socket, a close with code and reason, or
 * an error; the signed-in ones become live clients. Those clients then write and listen at the
 * same time, to show that a full server still saves and delivers for the connections it took. The
 * server's output is gathered all along and read at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { Timestamp, encodeData, serverTimestamp, type ServerFrame } from '@vantry/protocol';
import { LiveClient } from './live-client';
import { startServerProcess, type ServerProcess } from '../src/testing/server-process';
import { SERVER_FULL } from '../src/http/connection-cap';

type Attempt = { ws: WebSocket } | { closed: number; reason: string } | { error: string };

/** Opens a socket and signs it in; answers how the server took it. */
function attempt(url: string, token: string): Promise<Attempt> {
  const ws = new WebSocket(url);
  // A promise settles once, so the first outcome counts: a close that comes before the sign-in
  // result is a refusal, while one that comes after it changes nothing.
  return new Promise((resolve) => {
    ws.once('error', (err) => resolve({ error: err.message }));
    ws.once('close', (code, reason) => resolve({ closed: code, reason: reason.toString() }));
    ws.once('open', () => ws.send(JSON.stringify({ op: 'auth', id: 1, token })));
    // Only the first message is read. Anything but a successful result is kept as raw text, which
    // then shows up in the failed comparison of refusals.
    ws.once('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as ServerFrame;
      if (frame.t === 'result' && frame.ok) resolve({ ws });
      else resolve({ error: raw.toString() });
    });
  });
}

describe('with a low descriptor limit', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-fds-'));
  let server: ServerProcess | undefined;
  const sockets: WebSocket[] = [];
  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses connections past the cap cleanly and acknowledges and delivers every write', { timeout: 90_000 }, async () => {
    let log = '';
    server = await startServerProcess({
      dataDir,
      descriptorLimit: 300,
      env: { APP_DIR: '', LOG_LEVEL: 'info' },
      stderr: 'ignore',
      onOutput: (chunk) => (log += chunk.toString()),
    });
    // Asking for the connection to be closed keeps this request from holding one of the server's
    // descriptors while the sockets are counted.
    const res = await fetch(`${server.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ email: 'crowd@example.com', password: 'secret-pass' }),
    });
    const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
    const wsUrl = server.url.replace(/^http/, 'ws') + '/api/ws';

    // A reconnect storm: more sockets than the process has descriptors.
    const outcomes: Attempt[] = [];
    // Each attempt is settled before the next begins, and accepted sockets stay open, so the load
    // only grows until the cap is met.
    for (let i = 0; i < 320; i++) outcomes.push(await attempt(wsUrl, token));
    const clients = outcomes.flatMap((o) => ('ws' in o ? [LiveClient.adopt(o.ws)] : []));
    sockets.push(...clients.map((c) => c.ws));
    const refused = outcomes.filter((o) => !('ws' in o));
    expect(clients.length).toBeGreaterThan(150);
    expect(refused.length).toBeGreaterThan(0);
    // 1013 is the WebSocket code for "try again later". A connection that merely broke would
    // appear here as an error and fail the test.
    for (const r of refused) expect(r).toEqual({ closed: 1013, reason: SERVER_FULL });

    const [first] = clients;
    const entry = { firstName: 'Cro', lastName: 'Wd' };
    await first!.ok({
      op: 'set',
      path: `users/${user.uid}`,
      data: encodeData({ email: 'crowd@example.com', ...entry, username: 'crowd', username_lowercase: 'crowd', dateJoined: Timestamp.now() }),
    });
    const tripId = await first!.add('trips', encodeData({ name: 'Full', planners: { [user.uid]: true }, users: { [user.uid]: entry } }));
    const messages = `trips/${tripId}/messages`;
    // The listeners open before the first message is written, and views[i] belongs to clients[i];
    // the wait below relies on that pairing.
    const views = await Promise.all(clients.map((c) => c.query({ collection: messages })));

    // Writes from many of the connected sockets at once: each is answered as saved, and reaches everyone.
    const writers = clients.slice(0, 60);
    const results = await Promise.all(
      writers.flatMap((c, i) =>
        [0, 1].map((k) =>
          c.request({ op: 'add', path: messages, data: encodeData({ body: `m${i}-${k}`, senderUid: user.uid, sentAt: serverTimestamp() }, false, true) }),
        ),
      ),
    );
    expect(results.filter((r) => !r.ok)).toEqual([]);
    await Promise.all(clients.map((c, i) => c.waitFor(() => views[i]!.docs.size === results.length, 'every message')));

    const lines = log.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    // At least 20 of the 320 sockets cannot fit, yet the limit is to be logged once and not per
    // refusal.
    expect(lines.filter((l) => l.msg.startsWith('connection limit reached'))).toHaveLength(1);
  });
});
