/*
 * Exercises `StoreClient` end to end against a test server, covering reads and writes, then
 * sharing, reconnection, the outbox, refusals and changes of session. A device here is an injector
 * with its own clients and socket, so two of them in one test act as two phones. They still share
 * the browser's `localStorage`, where each device name has its own session key. Tests follow a
 * typical path: create a profile, create a trip, open a `Recorder` on a live read, wait for its
 * first value, then write and wait for the value that proves the effect. Waiting before writing
 * matters, because otherwise a change could already be part of the first delivery.
 */
import { TestBed } from '@angular/core/testing';
import type { EnvironmentInjector } from '@angular/core';
import { GeoPoint, Timestamp, deleteField, serverTimestamp, type AuthUser } from '@vantry/protocol';
import { firstValueFrom } from 'rxjs';
import { AuthClient } from './auth-client';
import { PlatformError } from './platform-error';
import { StoreClient, type QueryDoc } from './store-client';
import { Recorder, TEST_PASSWORD, createDevice, createSignedInDevice, freshEmail, signInFreshUser, useTestServer } from './testing';

/** What a registered user has: a profile, so trips can name them as members. */
async function addProfile(store: StoreClient, user: AuthUser, firstName: string): Promise<void> {
  // The uid's first six characters keep usernames apart between runs, and characters other than
  // letters and digits are stripped. For `ann` and a uid starting `a-B_9z`, the username is
  // `annaB9z` and its lowercase form `annab9z`. Both fields repeat the same expression, so a
  // change to one must be made in the other.
  await store.set(`users/${user.uid}`, {
    email: user.email,
    firstName,
    lastName: 'Tester',
    username: `${firstName}${user.uid.slice(0, 6)}`.replace(/[^A-Za-z0-9]/g, ''),
    username_lowercase: `${firstName}${user.uid.slice(0, 6)}`.replace(/[^A-Za-z0-9]/g, '').toLowerCase(),
    dateJoined: Timestamp.now(),
  });
}

/**
 * The writer enters itself in both `planners` and `users`, keyed by uid. The `users` entry needs a
 * non-empty `firstName`, since the membership query further down filters on
 * `users.<uid>.firstName`.
 */
async function addTrip(store: StoreClient, user: AuthUser, firstName: string): Promise<string> {
  return store.add('trips', {
    name: 'Lakes weekend',
    city: 'Duluth',
    groupTypeId: null,
    planners: { [user.uid]: true },
    users: { [user.uid]: { firstName, lastName: 'Tester' } },
    anchorLocation: 'Duluth, Minnesota, United States',
    anchorGeolocation: new GeoPoint(46.78, -92.1),
    startDate: null,
    endDate: null,
  });
}

/** An itinerary event at a time of day: a record whose order field the writer chooses. */
const event = (title: string, time: string) => ({
  title,
  description: '',
  startDate: `2024-05-01T${time}:00Z`,
  startTime: time,
  endDate: `2024-05-01T${time}:00Z`,
  endTime: time,
  location: null,
  geoLocation: null,
});

/** A message as the app sends it: the server stamps sentAt. */
const message = (body: string, sender: AuthUser) => ({ body, senderUid: sender.uid, sentAt: serverTimestamp() });

/**
 * An undefined list reads as empty, so a recorder that has received nothing yet fails the
 * comparison instead of throwing here.
 */
const bodies = (list: QueryDoc[] | undefined) => (list ?? []).map((d) => d.data['body']);
const titles = (list: QueryDoc[] | undefined) => (list ?? []).map((d) => d.data['title']);

describe('StoreClient against the server', () => {
  let devices: EnvironmentInjector[] = [];
  beforeEach(() => {
    // Remembered sessions live in `localStorage`, so one left by an earlier test would let a
    // device of the same name start signed in.
    localStorage.clear();
    useTestServer();
  });
  afterEach(() => {
    // Destroying the injector runs the store's teardown, which stops its socket and its watchdog
    // interval. Without it, a device would go on reconnecting during later tests.
    for (const d of devices) d.destroy();
    devices = [];
  });

  async function device(name: string) {
    const made = await createSignedInDevice(name);
    // Registered before the profile is written, so the device is still destroyed if that write
    // fails.
    devices.push(made.injector);
    const store = made.injector.get(StoreClient);
    await addProfile(store, made.user, name);
    return { store, user: made.user, auth: made.injector.get(AuthClient) };
  }

  it('follows a document and a query ordered by a field, with values decoded', async () => {
    const user = await signInFreshUser();
    const store = TestBed.inject(StoreClient);
    await addProfile(store, user, 'Ada');
    const profile = await firstValueFrom(store.doc(`users/${user.uid}`));
    expect(profile?.['firstName']).toBe('Ada');
    expect(profile?.['dateJoined']).toBeInstanceOf(Timestamp);

    const tripId = await addTrip(store, user, 'Ada');
    // The id comes from `newDocId` on the client, not from the server, which is why a write sent
    // again still names the same document.
    expect(tripId).toMatch(/^[A-Za-z0-9_-]{20}$/);
    const trip = await firstValueFrom(store.doc(`trips/${tripId}`));
    expect(trip?.['anchorGeolocation']).toEqual(new GeoPoint(46.78, -92.1));

    const events = `trips/${tripId}/events`;
    // Added out of order: the list comes ordered by startTime.
    for (const [title, time] of [['second', '12:00'], ['first', '09:00'], ['third', '18:00']] as const) {
      await store.add(events, event(title, time));
    }
    const live = new Recorder(store.query({ collection: events, orderBy: 'startTime' }));
    await live.next((l) => l.length === 3);
    expect(titles(live.last)).toEqual(['first', 'second', 'third']);

    await store.add(events, event('between', '10:30'));
    await live.next((l) => l.length === 4);
    // Times compare as text, which works because they are zero-padded: `10:30` falls after `09:00`
    // and before `12:00`.
    expect(titles(live.last)).toEqual(['first', 'between', 'second', 'third']);
    live.stop();
  });

  it('updates named fields, dotted paths and deletions, and rejects an update of a missing document', async () => {
    const user = await signInFreshUser();
    const store = TestBed.inject(StoreClient);
    await addProfile(store, user, 'Bo');
    const tripId = await addTrip(store, user, 'Bo');
    const live = new Recorder(store.doc(`trips/${tripId}`));
    await live.next();

    // A dotted path writes one member entry; the rest of the map stays. (Pictures must be stored here.)
    const photo = `${useTestServer()}/files/${'P'.repeat(43)}.png`;
    await store.update(`trips/${tripId}`, {
      name: 'Renamed',
      [`users.${user.uid}`]: { firstName: 'Bo', lastName: 'Tester' },
      tripPhoto: photo,
    });
    // A followed document shows what the server stored, without the outbox's changes, so this
    // value proves the round trip and not just a local echo.
    const renamed = await live.next((d) => d?.['name'] === 'Renamed');
    expect(renamed?.['users']).toEqual({ [user.uid]: { firstName: 'Bo', lastName: 'Tester' } });
    expect(renamed?.['tripPhoto']).toBe(photo);

    // The trip had no `tripPhoto` when it was first delivered either, so the wait below may accept
    // only values that arrive after this count.
    const count = live.values.length;
    await store.update(`trips/${tripId}`, { tripPhoto: deleteField() });
    const without = await live.nextAfter(count, (d) => d !== null && !('tripPhoto' in d));
    expect(without?.['name']).toBe('Renamed');
    live.stop();

    // The rejection is turned into a value. Had the update succeeded, `missing` would be undefined
    // and the next check would fail.
    const missing = await store.update(`trips/${tripId}x`, { name: 'x' }).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(PlatformError);
  });

  it('lets two devices see each other’s writes', async () => {
    const ann = await device('ann');
    const ben = await device('ben');
    const tripId = await addTrip(ann.store, ann.user, 'ann');
    // Ben has to be a member before he listens to the messages: a non-member's query is refused
    // with `permission-denied`, as a later test shows.
    await ann.store.update(`trips/${tripId}`, { [`users.${ben.user.uid}`]: { firstName: 'ben', lastName: 'Tester' } });

    const messages = { collection: `trips/${tripId}/messages`, orderBy: 'sentAt' };
    const annSees = new Recorder(ann.store.queryData(messages));
    const benSees = new Recorder(ben.store.query(messages));
    await annSees.next();
    await benSees.next();

    // Awaited one after the other, so that the server stamps Ben's `sentAt` first and the expected
    // order is fixed.
    await ben.store.add(messages.collection, message('hi from ben', ben.user));
    await ann.store.add(messages.collection, message('hi from ann', ann.user));
    const expected = ['hi from ben', 'hi from ann'];
    expect((await annSees.next((l) => l.length === 2)).map((d) => d['body'])).toEqual(expected);
    expect(bodies(await benSees.next((l) => l.length === 2))).toEqual(expected);

    // Ben's trips query (the membership filter) finds the trip he was added to.
    const benTrips = await firstValueFrom(
      ben.store.query({ collection: 'trips', where: [[`users.${ben.user.uid}.firstName`, '>=', ' ']] }),
    );
    // The filter `>= ' '` matches a name such as `ben`, because letters sort after the space.
    expect(benTrips.map((t) => t.id)).toEqual([tripId]);
    annSees.stop();
    benSees.stop();
  });

  it('stops deliveries once unsubscribed', async () => {
    const ann = await device('ann');
    const tripId = await addTrip(ann.store, ann.user, 'ann');
    const events = `trips/${tripId}/messages`;
    const stopped = new Recorder(ann.store.query({ collection: events }));
    const kept = new Recorder(ann.store.query({ collection: events }));
    // Both listeners receive the empty list before one is stopped. That single delivery is the
    // `[[]]` expected at the end; a later one would add a second entry.
    await stopped.next();
    await kept.next();
    stopped.stop();

    await ann.store.add(events, message('after', ann.user));
    await kept.next((l) => l.length === 1);
    // The kept listener saw the write, so the stopped one would have seen it by now too.
    expect(stopped.values).toEqual([[]]);
    kept.stop();
  });

  it('after a dropped socket, re-emits the complete list with nothing lost or doubled', async () => {
    const ann = await device('ann');
    const ben = await device('ben');
    const tripId = await addTrip(ann.store, ann.user, 'ann');
    await ann.store.update(`trips/${tripId}`, { [`users.${ben.user.uid}`]: { firstName: 'ben', lastName: 'Tester' } });
    const collection = `trips/${tripId}/messages`;
    for (const n of [1, 2, 3]) await ann.store.add(collection, message(`m${n}`, ann.user));

    const live = new Recorder(ann.store.query({ collection, orderBy: 'sentAt' }));
    await live.next((l) => l.length === 3);

    ann.store.dropConnection();
    const before = live.values.length;
    // Written while Ann is away, and by Ann herself while reconnecting (it waits, then goes out once).
    await ben.store.add(collection, message('m4', ben.user));
    // Not awaited, so the write is queued while the list is being watched. Ben's `m4` is already
    // stored by now, which puts `m5` after it.
    const annWrite = ann.store.add(collection, message('m5', ann.user));

    // `>=` rather than `===`, so a list with a doubled message ends the wait and fails the
    // comparison below instead of being passed over.
    const after = await live.nextAfter(before, (l) => l.length >= 5);
    await annWrite;
    expect(bodies(after)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // Every list delivered after the drop is complete and free of doubles.
    for (const list of live.values.slice(before)) {
      expect(new Set(list.map((d) => d.id)).size).toBe(list.length);
      expect(bodies(list).slice(0, 3)).toEqual(['m1', 'm2', 'm3']);
    }
    const ids = await firstValueFrom(ann.store.query({ collection }));
    expect(ids).toHaveLength(5);
    live.stop();
  });

  it('hands a followed list over again for changes of its own collection only', async () => {
    const ann = await device('ann');
    const tripId = await addTrip(ann.store, ann.user, 'ann');
    const collection = `trips/${tripId}/messages`;
    await ann.store.add(collection, message('m1', ann.user));
    const live = new Recorder(ann.store.query({ collection, orderBy: 'sentAt' }));
    await live.next((l) => l.length === 1);
    const before = live.values.length;

    // Writes elsewhere (an event, the trip itself), each made and stored, hand the conversation nothing.
    await ann.store.add(`trips/${tripId}/events`, event('Lunch', '12:00'));
    await ann.store.update(`trips/${tripId}`, { name: 'Lakes and rivers' });
    // One of its own is shown at once, while it waits for the server, and then as stored.
    const shown = live.nextAfter(before, (l) => l.length === 2);
    await ann.store.add(collection, message('m2', ann.user));
    expect(bodies(await shown)).toEqual(['m1', 'm2']);
    // The expected side is built to the same length as the deliveries, however many there were.
    // With two, it is `['m1', 'm2']` twice. A repeated `['m1']`, caused by the event or the new
    // trip name, would fail here.
    expect(live.values.slice(before).map(bodies)).toEqual(live.values.slice(before).map(() => ['m1', 'm2']));
    live.stop();
  });

  it('sends a write left unanswered by a dropped socket again, stored once, without telling of a failure', async () => {
    const ann = await device('ann');
    const tripId = await addTrip(ann.store, ann.user, 'ann');
    const collection = `trips/${tripId}/messages`;
    // Left pending on purpose: the drop follows at once, so the answer cannot be relied on to
    // arrive on this socket. The outbox sends the write again with the same write id, which lets
    // it be stored once.
    const pending = ann.store.add(collection, message('maybe', ann.user));
    ann.store.dropConnection();
    const id = await pending;

    await ann.store.add(collection, message('surely', ann.user));
    const list = await firstValueFrom(ann.store.query({ collection }));
    // Without `orderBy` the list is ordered by id, and ids are generated, so the bodies are sorted
    // before comparing.
    expect(bodies(list).sort()).toEqual(['maybe', 'surely']);
    expect(list.map((d) => d.id)).toContain(id);
  });

  it('keeps unsent writes on the phone: a new start sends them, in order, once', async () => {
    const ann = await device('ann');
    const tripId = await addTrip(ann.store, ann.user, 'ann');
    const collection = `trips/${tripId}/messages`;
    // Made while the socket is down, then the app is closed before it comes back.
    const closing = createDevice('closing');
    // Written before `StoreClient` is requested, so the device starts with Ann's session and
    // therefore uses her outbox. The key's suffix has to match the device name.
    localStorage.setItem('vantry.session.closing', JSON.stringify({ token: ann.auth.token, user: ann.user }));
    const store = closing.get(StoreClient);
    // An answer means the session is known and the user's outbox is in use. Writes made earlier
    // might not be kept under Ann's uid.
    await firstValueFrom(store.query({ collection }));
    store.dropConnection();
    // A dropped socket comes back by itself, so the private socket is stopped as well to keep the
    // writes unsent.
    (store as unknown as { socket: { stop(): void } }).socket.stop();
    // Awaiting does not hang here: offline, `add` resolves once the write waits in the outbox.
    for (const n of [1, 2, 3]) await store.add(collection, message(`offline ${n}`, ann.user));
    expect(store.unsentCount).toBe(3);
    closing.destroy();

    const reopened = createDevice('closing');
    devices.push(reopened);
    const again = reopened.get(StoreClient);
    const seen = new Recorder(again.query({ collection, orderBy: 'sentAt' }));
    // Pending writes already appear in the list, so three rows alone prove nothing. `unsentCount
    // === 0` shows that the server has answered them all.
    const list = await seen.next((l) => l.length === 3 && again.unsentCount === 0);
    expect(bodies(list)).toEqual(['offline 1', 'offline 2', 'offline 3']);
    // What the server holds (not what this user's phone saved of it).
    const stored = await firstValueFrom(ann.store.query({ collection, orderBy: 'sentAt' }, { serverOnly: true }));
    expect(bodies(stored)).toEqual(['offline 1', 'offline 2', 'offline 3']);
    seen.stop();
  });

  it('rejects a refused write with the server’s sentence and stays usable', async () => {
    const ann = await device('ann');
    const ben = await device('ben');
    const err = await ann.store.set(`users/${ben.user.uid}`, { firstName: 'Mallory' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    // Either code counts as a refusal, so the test does not depend on which one the server
    // chooses.
    expect((err as PlatformError).code).toMatch(/permission-denied|invalid-argument/);
    expect((err as PlatformError).message.length).toBeGreaterThan(5);

    const tripId = await addTrip(ann.store, ann.user, 'ann');
    expect(tripId).toBeTruthy();
  });

  it('reports a query the caller may not run as the Observable’s error', async () => {
    const ann = await device('ann');
    const ben = await device('ben');
    const tripId = await addTrip(ann.store, ann.user, 'ann');
    // Ben was never served this list, so `failListen` reports an error. A reader who loses access
    // later gets a completion instead, as the next test shows.
    const err = await firstValueFrom(ben.store.query({ collection: `trips/${tripId}/messages` })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe('permission-denied');
  });

  it('ends the lists of a trip quietly for a member removed from it, whose trip then reads as gone', async () => {
    const ann = await device('ann');
    const ben = await device('ben');
    const tripId = await addTrip(ann.store, ann.user, 'ann');
    await ann.store.update(`trips/${tripId}`, { [`users.${ben.user.uid}`]: { firstName: 'ben', lastName: 'Tester' } });
    await ann.store.add(`trips/${tripId}/messages`, message('before', ann.user));
    const outcome: string[] = [];
    const list = ben.store.query({ collection: `trips/${tripId}/messages`, orderBy: 'sentAt' });
    const lists = new Recorder(list);
    // `query` starts a separate listen for each subscription. The recorder keeps the lists, while
    // this second subscription notes whether the end came as a completion or an error.
    const ended = new Promise<void>((resolve) => {
      list.subscribe({ error: () => (outcome.push('error'), resolve()), complete: () => (outcome.push('complete'), resolve()) });
    });
    const trip = new Recorder(ben.store.doc(`trips/${tripId}`));
    // The list must have been served before Ben is removed, since earlier access is what turns the
    // refusal into a quiet end.
    expect(bodies(await lists.next((l) => l.length === 1))).toEqual(['before']);
    await trip.next((d) => d !== null);

    await ann.store.update(`trips/${tripId}`, { [`users.${ben.user.uid}`]: deleteField() });
    await ended;
    expect(outcome).toEqual(['complete']);
    expect(lists.error).toBeUndefined();
    expect(bodies(lists.last)).toEqual(['before']);
    expect(await trip.next((d) => d === null)).toBeNull();
    lists.stop();
    trip.stop();
  });

  it('sends what a follower of authState writes at sign-in under the new session', async () => {
    const early = createDevice('early');
    devices.push(early);
    const auth = early.get(AuthClient);
    let profileWritten: Promise<void> | null = null;
    // Subscribed before the store client exists, so it hears of the sign-in first.
    const subscription = auth.authState.subscribe((user) => {
      // This runs before the store has heard of the new token. The write makes the store catch up
      // with `auth` first, so the frame goes out under the new session and not as a signed-out
      // write.
      if (user) profileWritten = addProfile(early.get(StoreClient), user, 'early');
    });
    const store = early.get(StoreClient);
    // The socket is up and signed out (the username check works signed out).
    await firstValueFrom(store.queryData({ collection: 'users', where: [['username_lowercase', '==', 'nobody']] }));

    const user = await auth.signUp(freshEmail('early'), TEST_PASSWORD);
    // Shows that the follower ran before `signUp` resolved; otherwise awaiting null below would
    // pass without testing the write.
    expect(profileWritten).not.toBeNull();
    await profileWritten;
    expect((await firstValueFrom(store.doc(`users/${user.uid}`)))?.['firstName']).toBe('early');
    subscription.unsubscribe();
  });

  it('signs this device out when the server ends its session elsewhere', async () => {
    const ann = await device('ann');
    // A second device holding the same session (as after a restore from a backup).
    localStorage.setItem('vantry.session.twin', JSON.stringify({ token: ann.auth.token, user: ann.user }));
    const twin = createDevice('twin');
    devices.push(twin);
    const twinAuth = twin.get(AuthClient);
    const states = new Recorder(twinAuth.authState);
    expect(await states.next()).toEqual(ann.user);
    const own = new Recorder(twin.get(StoreClient).doc(`users/${ann.user.uid}`));
    // A delivered profile proves that the twin's socket speaks for the session, so the server has
    // a live connection on which to end it.
    await own.next((d) => d !== null);

    await ann.auth.signOut();
    await states.next((u) => u === null);
    expect(localStorage.getItem('vantry.session.twin')).toBeNull();
    states.stop();
    own.stop();
  });

  it('a listen of a session the server ended waits for its screen to close instead of failing signed out', async () => {
    const ann = await device('ann');
    localStorage.setItem('vantry.session.twin', JSON.stringify({ token: ann.auth.token, user: ann.user }));
    const twin = createDevice('twin');
    devices.push(twin);
    const twinAuth = twin.get(AuthClient);
    const twinStore = twin.get(StoreClient);
    const states = new Recorder(twinAuth.authState);
    const own = new Recorder(twinStore.doc(`users/${ann.user.uid}`));
    await own.next((d) => d !== null);

    await ann.auth.signOut();
    await states.next((u) => u === null);
    // Signed out and answered again: whatever it would have asked again was answered before this.
    await firstValueFrom(twinStore.queryData({ collection: 'users', where: [['username_lowercase', '==', 'nobody']] }));
    // The store marks the twin's listens as belonging to the ended session and does not resend
    // them while signed out. Resent, this one would be refused and the error would reach the
    // recorder.
    expect(own.error).toBeUndefined();
    states.stop();
    own.stop();
  });

  it('follows the sign-in state: signed out, the same listen is refused', async () => {
    const ann = await device('ann');
    const own = new Recorder(ann.store.doc(`users/${ann.user.uid}`));
    await own.next((d) => d !== null);
    await ann.auth.signOut();
    // The predicate never matches, so a further value cannot satisfy the wait. Here the device
    // signs itself out, so the listen is not marked as one of an ended session: it is sent again
    // signed out, and the refusal reaches its follower.
    await expect(own.next(() => false, 10_000)).rejects.toBeInstanceOf(PlatformError);
  });
});
