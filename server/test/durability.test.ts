/*
 * Kills a real server process during a stream of writes, starts a second one on the same data
 * directory and looks for each write the first had acknowledged. A map from document id to body
 * records what was acknowledged before the kill and is the measure for what the second server
 * returns. The first process must have exited before the second starts, since both use the same
 * directory.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Timestamp, encodeData, serverTimestamp } from '@vantry/protocol';
import { LiveClient } from './live-client';
import { startServerProcess } from '../src/testing/server-process';


/** The real server as its own process, so it can be killed without a chance to clean up. */
const spawnServer = (dataDir: string) => startServerProcess({ dataDir, env: { APP_DIR: '' } });

describe('durability', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-durability-'));
  const children: ChildProcess[] = [];
  afterAll(() => {
    // exitCode stays null for a child ended by a signal, so the first server is signalled again
    // here; for a process already gone, kill just returns false.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write across a kill -9 in the middle of a burst', { timeout: 60_000 }, async () => {
    const first = await spawnServer(dataDir);
    children.push(first.child);
    const res = await fetch(`${first.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'durable@example.com', password: 'secret-pass' }),
    });
    const { token, user } = (await res.json()) as { token: string; user: { uid: string } };
    const wsUrl = first.url.replace(/^http/, 'ws') + '/api/ws';
    const client = await LiveClient.connect(wsUrl, token);
    const entry = { firstName: 'Dee', lastName: 'Durable' };
    await client.ok({
      op: 'set',
      path: `users/${user.uid}`,
      data: encodeData({ email: 'durable@example.com', ...entry, username: 'dee', username_lowercase: 'dee', dateJoined: Timestamp.now() }),
    });
    const tripId = await client.add('trips', encodeData({ name: 'Safe', planners: { [user.uid]: true }, users: { [user.uid]: entry } }));
    const messages = `trips/${tripId}/messages`;

    // Keep many writes in flight; kill the server as soon as enough have been acknowledged.
    const acked = new Map<string, string>();
    let n = 0;
    let killed = false;
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => first.child.once('exit', r));
    await new Promise<void>((resolve) => {
      // Each answer starts the next write, which keeps 64 in flight. If all succeed, the 400th
      // acknowledgement finds n at 463: the 64 first writes plus one for each of the 399 earlier
      // answers.
      const sendOne = (): void => {
        if (killed) return;
        const body = `note ${n++}`;
        client
          .request({ op: 'add', path: messages, data: encodeData({ body, senderUid: user.uid, sentAt: serverTimestamp() }, false, true) })
          .then((r) => {
            // Answers that arrive after the kill are left out, so the map stays as it was at that
            // moment.
            if (killed) return;
            if (r.ok) acked.set(r.value!.id!, body);
            if (acked.size >= 400) {
              killed = true;
              first.child.kill('SIGKILL');
              resolve();
            } else sendOne();
          })
          .catch(() => undefined);
      };
      for (let i = 0; i < 64; i++) sendOne();
    });
    await exited;
    client.ws.terminate();
    expect(n).toBeGreaterThan(acked.size); // some writes were still on their way

    const second = await spawnServer(dataDir);
    children.push(second.child);
    // Signing in with the old token means the account and its session must have survived as well.
    const again = await LiveClient.connect(second.url.replace(/^http/, 'ws') + '/api/ws', token);
    const view = await again.query({ collection: messages });
    // The check runs one way only. A write may have been saved although its answer never arrived,
    // so extra messages are no failure.
    const missing = [...acked].filter(([id, body]) => view.docs.get(id)?.['body'] !== body);
    expect(missing).toEqual([]);
    again.close();
    second.child.kill('SIGTERM');
  });
});
