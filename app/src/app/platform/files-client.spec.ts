/*
 * Checks picture storage end to end on the test server with two signed-in users: the one who made
 * the trip uploads, looks up and deletes its picture, and the other is refused both writing and
 * deleting. Each user has an injector of its own, so both stay signed in side by side; the
 * injectors are collected in one list and destroyed after the test.
 */
import type { EnvironmentInjector } from '@angular/core';
import { PlatformError } from './platform-error';
import { FilesClient } from './files-client';
import { StoreClient } from './store-client';
import { createSignedInDevice, useTestServer } from './testing';

/** A 1×1 PNG. */
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('FilesClient against the server', () => {
  let devices: EnvironmentInjector[] = [];
  beforeEach(() => {
    localStorage.clear();
    useTestServer();
  });
  afterEach(() => {
    for (const d of devices) d.destroy();
    devices = [];
  });

  async function member(name: string) {
    const { injector, user } = await createSignedInDevice(name);
    devices.push(injector);
    const store = injector.get(StoreClient);
    // Part of the uid keeps apart members made with the same first name; both username fields drop
    // everything but letters and digits.
    await store.set(`users/${user.uid}`, {
      email: user.email,
      firstName: name,
      lastName: 'Tester',
      username: `${name}${user.uid.slice(0, 6)}`.replace(/[^A-Za-z0-9]/g, ''),
      username_lowercase: `${name}${user.uid.slice(0, 6)}`.replace(/[^A-Za-z0-9]/g, '').toLowerCase(),
      dateJoined: new Date(),
    });
    return { store, files: injector.get(FilesClient), user };
  }

  it('uploads, gives a loadable address, and deletes by that address; strangers are refused', async () => {
    const ann = await member('ann');
    const stranger = await member('sam');
    const tripId = await ann.store.add('trips', {
      name: 'Pictures',
      city: null,
      groupTypeId: null,
      planners: { [ann.user.uid]: true },
      users: { [ann.user.uid]: { firstName: 'ann', lastName: 'Tester' } },
    });
    const path = `${tripId}/tripThumbnail/tripPicture.png`;

    const url = await ann.files.upload(path, PIXEL);
    expect(await ann.files.downloadUrl(path)).toBe(url);
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toContain('image/png');

    // The rejection is turned into a value so its class and its message can both be checked; a
    // successful upload would give a string and fail the first check.
    const refused = await stranger.files.upload(path, PIXEL).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(PlatformError);
    expect((refused as PlatformError).message.length).toBeGreaterThan(5);
    await expect(stranger.files.deleteByUrl(url)).rejects.toBeInstanceOf(PlatformError);

    await ann.files.deleteByUrl(url);
    expect((await fetch(url)).status).toBe(404);
  });
});
