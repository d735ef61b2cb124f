/*
 * Runs an account through sign-up, a failed sign-in, a session check, a password reset and
 * sign-out while collecting all the log output, then searches that text for each secret used on
 * the way.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import type { AuthSession } from '@vantry/protocol';
import { buildApp } from '../src/http/app';
import { testConfig } from '../src/config';
import type { Auth } from '../src/auth/auth-service';

describe('the log', () => {
  it('never holds a password, a session token or a reset link, even at the most detailed level', async () => {
    // The app logs into this stream, and its listener gathers the output in text.
    const log = new PassThrough();
    let text = '';
    log.on('data', (c: Buffer) => (text += c.toString()));
    const app = await buildApp(testConfig({ logLevel: 'trace' }), { logStream: log });
    const password = 'very-secret-password-1';
    const post = (url: string, body: object, token?: string) =>
      app.inject({
        method: 'POST',
        url,
        payload: body,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    try {
      const { token } = (await post('/api/auth/signup', { email: 'quiet@example.com', password })).json() as AuthSession;
      await post('/api/auth/signin', { email: 'quiet@example.com', password: 'wrong-password-2' });
      await app.inject({ url: '/api/auth/session', headers: { authorization: `Bearer ${token}` } });
      await post('/api/auth/reset', { email: 'quiet@example.com' });
      const auth = app.vantry.auth as Auth;
      // The reset mail is waited for here, since the outbox is read on the next line.
      await auth.settled();
      const link = /http\S+/.exec(auth.outbox.at(-1)!.text)![0];
      const resetToken = new URL(link).searchParams.get('token')!;
      // Opens the link as a browser would, with the token in the query string, where logging the
      // request's URL would reveal it.
      await app.inject(new URL(link).pathname + new URL(link).search);
      await post('/api/auth/reset/confirm', { token: resetToken, password: 'another-secret-3' });
      await post('/api/auth/signout', {}, token);

      // Proves that requests were logged at all; with an empty log the search below would pass
      // without showing anything.
      expect(text).toContain('incoming request');
      for (const secret of [password, 'wrong-password-2', 'another-secret-3', token, resetToken]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await app.close();
    }
  });
});
