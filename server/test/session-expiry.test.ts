import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Auth } from '../src/auth/index';
import { newUser, startServer, type TestServer } from './live-client';

const DAY = 24 * 60 * 60_000;

describe('a live socket whose session expires', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ heartbeatMs: 100 });
  });
  afterAll(() => server.close());

  it('is told the session ended and closed, unless the session was used meanwhile', async () => {
    const idle = await newUser(server, 'Ida');
    const busy = await newUser(server, 'Bea');
    await idle.client.doc(`users/${idle.uid}`);
    await busy.client.doc(`users/${busy.uid}`);
    const auth = server.app.vantry.auth as Auth;

    // Four weeks on, one of them signs in on another device with the same session: it is pushed forward.
    auth.now = () => Date.now() + 28 * DAY;
    const used = await server.app.inject({ url: '/api/auth/session', headers: { authorization: `Bearer ${busy.token}` } });
    expect(used.statusCode).toBe(200);

    auth.now = () => Date.now() + 31 * DAY;
    await idle.client.waitFor(() => idle.client.ws.readyState === idle.client.ws.CLOSED, 'the socket to close');
    expect(idle.client.frames.at(-1)).toEqual({ t: 'sessionEnded', message: 'Your session has ended. Please sign in again.' });

    await new Promise((r) => setTimeout(r, 300));
    expect(busy.client.ws.readyState).toBe(busy.client.ws.OPEN);
    expect((await busy.client.request({ op: 'ping' })).ok).toBe(true);
    busy.client.close();
  });
});
