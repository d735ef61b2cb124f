/*
 * Runs account requests and live socket writes against one on-disk database at the same time, for
 * each configured database kind. Message writes are started first and left pending while sign-ups
 * and sign-ins go through, then both sets of answers are checked and the messages are counted over
 * a new connection.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { buildApp, type VantryApp } from '../src/http/app';
import { testConfig } from '../src/config';
import { TEST_DATABASES } from '../src/testing/test-databases';
import { LiveClient, createTrip, message, newUser, type TestServer } from './live-client';

describe.each(TEST_DATABASES)('sign-ins and group commits together on $name', (db) => {
  let app: VantryApp;
  let dataDir: string | undefined;
  afterAll(async () => {
    // The app closes before its directory is removed, since it still uses the files there. Both
    // steps allow for a test that failed before setting them.
    await app?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers sign-ups and sign-ins while a burst of writes commits, losing none of either', { timeout: 30_000 }, async () => {
    const config = testConfig(await db.fresh({ onDisk: true }));
    dataDir = config.inMemory ? undefined : config.dataDir;
    app = await buildApp(config);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const server: TestServer = { app, wsUrl: `ws://127.0.0.1:${port}/api/ws`, close: () => app.close() };
    const ann = await newUser(server, 'Ann');
    const tripId = await createTrip(ann);
    // Not awaited here: all 300 requests are under way when the sign-ups begin.
    const writes = Array.from({ length: 300 }, (_, i) =>
      ann.client.request({ op: 'add', path: `trips/${tripId}/messages`, data: message(ann, `m${i}`) }),
    );
    // Within one account the sign-in waits for its sign-up; the 20 accounts run side by side.
    const signUps = Array.from({ length: 20 }, async (_, i) => {
      const email = `together${i}.${Date.now()}@example.com`;
      const up = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password: 'secret-pass' } });
      const back = await app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email, password: 'secret-pass' } });
      return [up.statusCode, back.statusCode];
    });
    expect(await Promise.all(signUps)).toEqual(Array.from({ length: 20 }, () => [200, 200]));
    expect((await Promise.all(writes)).every((r) => r.ok)).toBe(true);
    // A second connection has to get the messages from the server, and exactly 300 means no
    // acknowledged write is missing.
    const reader = await LiveClient.connect(server.wsUrl, ann.token);
    expect((await reader.query({ collection: `trips/${tripId}/messages` })).docs.size).toBe(300);
    reader.close();
    ann.client.close();
  });
});
