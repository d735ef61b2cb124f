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
    // The heartbeat asks the sign-in store again once a socket's session is due; noted here so the
    // test knows when the busy socket's own check has been answered.
    const verify = auth.verifyToken.bind(auth);
    let busyChecked!: () => void;
    const busyCheck = new Promise<void>((resolve) => (busyChecked = resolve));
    auth.verifyToken = async (token) => {
      const user = await verify(token);
      if (token === busy.token && auth.now() > Date.now() + 30 * DAY) busyChecked();
      return user;
    };

    // Four weeks on, one of them signs in on another device with the same session: it is pushed forward.
    auth.now = () => Date.now() + 28 * DAY;
    const used = await server.app.inject({ url: '/api/auth/session', headers: { authorization: `Bearer ${busy.token}` } });
    expect(used.statusCode).toBe(200);

    auth.now = () => Date.now() + 31 * DAY;
    await idle.client.waitFor(() => idle.client.ws.readyState === idle.client.ws.CLOSED, 'the socket to close');
    expect(idle.client.frames.at(-1)).toEqual({ t: 'sessionEnded', message: 'Your session has ended. Please sign in again.' });

    await busyCheck;
    // Answered after the check's outcome was acted on: an ended session would have been told first.
    expect((await busy.client.request({ op: 'ping' })).ok).toBe(true);
    expect(busy.client.ws.readyState).toBe(busy.client.ws.OPEN);
    expect(busy.client.frames.filter((f) => f.t === 'sessionEnded')).toEqual([]);
    busy.client.close();
  });
});
