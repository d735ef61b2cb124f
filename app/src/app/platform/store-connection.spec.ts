/*
 * Exercises two client services against the running test server. The first suite follows one
 * signed-in device through idle, subscribed, dropped and idle again, reading the connection flag
 * through a Recorder. The second asks for map tile settings with the server reachable, then
 * unreachable, then reachable again.
 */
import type { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppSettingsClient } from './app-settings-client';
import { setServerUrl } from './server-url';
import { StoreClient } from './store-client';
import { Recorder, createSignedInDevice, useTestServer } from './testing';

describe('the store client reports its connection', () => {
  let device: EnvironmentInjector | null = null;
  beforeEach(() => {
    localStorage.clear();
    useTestServer();
  });
  afterEach(() => {
    device?.destroy();
    device = null;
  });

  it('is down only while something needs the server and the socket is not speaking for the user', async () => {
    const made = await createSignedInDevice('conn');
    // Stored before any assertion runs, so afterEach destroys the device even when the test fails
    // midway.
    device = made.injector;
    const store = made.injector.get(StoreClient);
    const states = new Recorder(store.disconnected);
    // Nothing followed, nothing written: no need of a connection, so nothing to report.
    expect(states.last).toBe(false);

    const profile = store.doc(`users/${made.user.uid}`).subscribe();
    await states.next((down) => down);
    // Counting from the last index includes the current value, so an up state that has already
    // arrived still matches: with values [false, true, false] the count is 2 and index 2 resolves
    // at once.
    await states.nextAfter(states.values.length - 1, (down) => !down);

    store.dropConnection();
    // Nothing is awaited after the drop, so the flag must change synchronously.
    expect(states.last).toBe(true);
    await states.nextAfter(states.values.length - 1, (down) => !down);

    // Once nothing is followed any more, a lost socket is nobody's concern.
    profile.unsubscribe();
    store.dropConnection();
    expect(states.last).toBe(false);
  });
});

describe('AppSettingsClient', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads the tile address the server names', async () => {
    useTestServer();
    const settings = await TestBed.inject(AppSettingsClient).settings();
    expect(settings.tileUrl).toMatch(/^https:\/\/.+\{z\}\/\{x\}\/\{y\}/);
    expect(settings.tileAttribution).toContain('OpenStreetMap');
  });

  it('gives no tiles when the server cannot be reached, and asks again next time', async () => {
    setServerUrl('http://127.0.0.1:1');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const client = TestBed.inject(AppSettingsClient);
    expect(await client.settings()).toEqual({ tileUrl: '', tileAttribution: '' });
    // The same client instance is asked again, so an empty answer kept from the failure would
    // break the last expectation.
    useTestServer();
    expect((await client.settings()).tileUrl).not.toBe('');
  });
});
