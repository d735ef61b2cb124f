import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AuthSession } from '@vantry/protocol';
import { isInstalledApp } from './device';

/** Where the session is remembered on the device; a second client in a test uses a key of its own. */
export const SESSION_STORAGE_KEY = new InjectionToken<string>('SESSION_STORAGE_KEY', {
  providedIn: 'root',
  factory: () => 'vantry.session',
});

/**
 * The remembered session (token and user), so a restart starts signed in:
 * localStorage in a browser, Capacitor Preferences on an installed app.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly key = inject(SESSION_STORAGE_KEY);

  async load(): Promise<AuthSession | null> {
    try {
      const text = isInstalledApp()
        ? (await (await preferences()).get({ key: this.key })).value
        : globalThis.localStorage?.getItem(this.key);
      return text ? parseSession(text) : null;
    } catch (err) {
      console.warn('The remembered session could not be read', err);
      return null;
    }
  }

  async save(session: AuthSession | null): Promise<void> {
    try {
      if (isInstalledApp()) {
        const store = await preferences();
        if (session) await store.set({ key: this.key, value: JSON.stringify(session) });
        else await store.remove({ key: this.key });
      } else if (session) {
        globalThis.localStorage?.setItem(this.key, JSON.stringify(session));
      } else {
        globalThis.localStorage?.removeItem(this.key);
      }
    } catch (err) {
      console.warn('The session could not be remembered', err);
    }
  }
}

async function preferences() {
  return (await import('@capacitor/preferences')).Preferences;
}

function parseSession(text: string): AuthSession | null {
  try {
    const v = JSON.parse(text) as Partial<AuthSession> | null;
    if (typeof v?.token === 'string' && typeof v.user?.uid === 'string' && typeof v.user.email === 'string') {
      return { token: v.token, user: { uid: v.user.uid, email: v.user.email } };
    }
  } catch {
    // A damaged entry counts as none.
  }
  return null;
}
