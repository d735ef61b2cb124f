/*
 * Runs the trip code against a test server, with each person on a separate simulated device.
 * Helpers register people, plan a trip and open it by setting the active trip from the delivered
 * list. A follow then keeps that record in step with the server and reports its loss. Accounts,
 * writes and reads are real round trips, so the tests wait on streams with a ten-second limit
 * instead of sleeping. Devices and follows collect in two shared arrays, which are emptied after
 * each test.
 */
import { EnvironmentInjector } from '@angular/core';
import { firstValueFrom, filter, from, timeout, type Subscription } from 'rxjs';
import { Timestamp } from '@vantry/protocol';
import { AuthProvider } from '../accounts/auth-provider';
import { UserProfile } from '../accounts/user-profile';
import { UserProvider } from '../accounts/user-provider';
import { DirectoryClient } from '../platform/directory-client';
import { StoreClient } from '../platform/store-client';
import { TEST_PASSWORD, createDevice, freshEmail, useTestServer } from '../platform/testing';
import { Trip } from './trip';
import { TripProvider } from './trip-provider';

interface Person {
  auth: AuthProvider;
  trips: TripProvider;
  users: UserProvider;
  store: StoreClient;
  uid: string;
  firstName: string;
  username: string;
}

/**
 * Counts up twice per person, once for the device name and once for the username. The first person
 * gets device `Alice-1` and a username with 2 between its time and random parts.
 */
let seq = 0;
const devices: EnvironmentInjector[] = [];
const follows: Subscription[] = [];

/**
 * Registers a new user on a new device. It returns only once the auth stream has delivered the
 * profile with this first name, because callers use `uid` and `userShort` straight away.
 */
async function person(firstName: string): Promise<Person> {
  const injector = createDevice(`${firstName}-${++seq}`, [DirectoryClient, AuthProvider, UserProvider, TripProvider]);
  devices.push(injector);
  const auth = injector.get(AuthProvider);
  const username = `${firstName.toLowerCase()}${Date.now().toString(36)}${++seq}${Math.random().toString(36).slice(2, 6)}`;
  await auth.addNewUser(new UserProfile(freshEmail(firstName), firstName, 'Tester', username, username.toLowerCase(), Timestamp.now()), TEST_PASSWORD);
  await firstValueFrom(auth.user.pipe(filter((p) => p?.firstName === firstName), timeout(10_000)));
  return { auth, trips: injector.get(TripProvider), users: injector.get(UserProvider), store: injector.get(StoreClient), uid: auth.uid, firstName, username };
}

const names = (p: Person) => ({ firstName: p.firstName, lastName: 'Tester' });

/** A trip planned by `planner` with `others` added, opened on the planner's device. */
async function plannedTrip(planner: Person, ...others: Person[]): Promise<Trip> {
  // The end date comes before the start date in these arguments: this trip runs from 4 to 9 May.
  // The planner is both the one entry in the planners map and the first member.
  const trip = new Trip('Lisbon', 'Shared', null, { [planner.uid]: true }, { ...planner.auth.userShort! }, null, null, '2030-05-09', '2030-05-04');
  const id = await planner.trips.addNewTrip(trip);
  trip.id = id;
  for (const o of others) await planner.trips.addTripMember(trip, o.uid, names(o));
  return open(planner, id);
}

/** Opens the trip (as a row tap does) once it is listed, and follows it as the tabs do. */
async function open(p: Person, id: string): Promise<Trip> {
  // The filter guarantees a list holding the id, but not at the front. The first entry is
  // therefore used only if its id matches; otherwise the trip is looked up in `myTrips`.
  const [trip] = await firstValueFrom(p.trips.myTripsStream.pipe(filter((l) => l.some((t) => t.id === id)), timeout(10_000)));
  p.trips.activeTrip = trip!.id === id ? trip! : p.trips.myTrips.find((t) => t.id === id)!;
  return p.trips.activeTrip;
}

/** Follows the open trip; `ended` settles when the follow ends (the trip is lost or left). */
function follow(p: Person): { lost: number; ended: Promise<void> } {
  // The promise runs its executor at once, so `end` is assigned before the subscription below can
  // complete.
  let end!: () => void;
  const seen = { lost: 0, ended: new Promise<void>((resolve) => (end = resolve)) };
  // Each emission counts as one notice of loss, while completion settles `ended`. Unsubscribing in
  // the clean-up does not complete the stream, so `ended` then stays pending.
  follows.push(p.trips.followActiveTrip().subscribe({ next: () => seen.lost++, complete: () => end() }));
  return seen;
}

/**
 * Puts a time limit on a plain promise, so a hang fails with a message naming what was awaited. A
 * rejection of the promise itself passes through unchanged.
 */
const within = <T>(what: string, promise: Promise<T>): Promise<T> =>
  firstValueFrom(from(promise).pipe(timeout({ first: 10_000, with: () => { throw new Error(`timed out waiting for ${what}`); } })));

const activeWhere = (p: Person, test: (t: Trip) => boolean) =>
  firstValueFrom(p.trips.activeTripStream.pipe(filter((t): t is Trip => !!t && test(t)), timeout(10_000)));

/**
 * Reads the member ids from the stored document rather than from a device's trip record, skipping
 * null deliveries. They are sorted because key order carries no meaning; expected lists of several
 * ids are sorted too.
 */
async function storedUsers(p: Person, id: string): Promise<string[]> {
  const data = await firstValueFrom(p.store.doc(`trips/${id}`).pipe(filter((d) => d !== null), timeout(10_000)));
  return Object.keys(data!['users'] as object).sort();
}

describe('the open trip against the server', () => {
  beforeEach(() => {
    localStorage.clear();
    useTestServer();
  });
  afterEach(() => {
    // Follows end before the devices they run on are destroyed. Popping also empties both arrays
    // for the next test.
    while (follows.length) follows.pop()!.unsubscribe();
    while (devices.length) devices.pop()!.destroy();
  });

  it('follows the open trip: another member’s edit arrives as a fresh active record', async () => {
    // The awaits inside the array run one after another, so the people are registered in order,
    // not in parallel.
    const [alice, bob] = [await person('Alice'), await person('Bob')];
    const trip = await plannedTrip(alice, bob);
    const bobsTrip = await open(bob, trip.id!);
    follow(alice);
    follow(bob);
    await alice.trips.editActiveTrip(new Trip(trip.city, 'Renamed', trip.groupTypeId, trip.planners, trip.users, null, null, '2030-06-02', '2030-06-01', undefined, trip.id));
    const seen = await activeWhere(bob, (t) => t.name === 'Renamed');
    // A changed field alone would also pass if the old object were altered in place; the identity
    // check demands a new one.
    expect(seen).not.toBe(bobsTrip);
    expect(seen.startDate).toBe('2030-06-01');
    expect(seen.uidList.sort()).toEqual([alice.uid, bob.uid].sort());
  });

  it('adds and removes one member entry only, so two members adding at once keep both', async () => {
    const [alice, bob, cat, dan] = [await person('Alice'), await person('Bob'), await person('Cat'), await person('Dan')];
    const trip = await plannedTrip(alice, bob);
    await open(bob, trip.id!);
    // Both open records know only Alice and Bob.
    await Promise.all([alice.trips.addActiveTripMember(cat.uid, names(cat)), bob.trips.addActiveTripMember(dan.uid, names(dan))]);
    expect(await storedUsers(alice, trip.id!)).toEqual([alice.uid, bob.uid, cat.uid, dan.uid].sort());
    // The change shows at once on the writer's record.
    expect(alice.trips.activeTrip!.isUserInvited(cat.uid)).toBe(true);

    // Alice follows nothing here and Dan was added from Bob's device, so this removes a member her
    // record did not have when she opened the trip.
    await alice.trips.removeActiveTripMember(dan.uid);
    expect(await storedUsers(alice, trip.id!)).toEqual([alice.uid, bob.uid, cat.uid].sort());
  });

  it('reports a refused write and puts the open trip back to what is stored', async () => {
    const [alice, bob] = [await person('Alice'), await person('Bob')];
    const trip = await plannedTrip(alice, bob);
    await open(bob, trip.id!);
    follow(bob);
    // Bob is no planner: removing Alice is refused.
    await expect(bob.trips.removeActiveTripMember(alice.uid)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(bob.trips.activeTrip!.isUserInvited(alice.uid)).toBe(true);
    // A bad edit (a picture from elsewhere) is refused too, and the shown name comes back.
    const bad = new Trip(trip.city, 'Sneaky', null, trip.planners, trip.users, null, null, null, null, 'https://tracker.example/p.png', trip.id);
    await expect(bob.trips.editActiveTrip(bad)).rejects.toMatchObject({ code: 'invalid-argument' });
    // "Shared" is the name given in `plannedTrip`, so the refused "Sneaky" must not remain on
    // Bob's record.
    expect(bob.trips.activeTrip!.name).toBe('Shared');
    expect(await storedUsers(alice, trip.id!)).toEqual([alice.uid, bob.uid].sort());
  });

  it('tells a removed member once; a member leaving on their own is not told', async () => {
    const [alice, bob, cat] = [await person('Alice'), await person('Bob'), await person('Cat')];
    const trip = await plannedTrip(alice, bob, cat);
    await open(bob, trip.id!);
    await open(cat, trip.id!);
    const bobSeen = follow(bob);
    const catSeen = follow(cat);
    // Bob's record must show all three members before the removal, so that what follows is a
    // change from a complete list.
    await activeWhere(bob, (t) => t.uidList.length === 3);

    await alice.trips.removeActiveTripMember(bob.uid);
    // Waiting for completion, not for the first notice, makes the count below final: a completed
    // stream cannot emit again.
    await within('Bob to lose the trip', bobSeen.ended);
    expect(bobSeen.lost).toBe(1);

    await cat.trips.leaveActiveTrip();
    expect(await storedUsers(alice, trip.id!)).toEqual([alice.uid]);
    // Cat's follow ends when the trip without Cat reaches Cat's device: only then is "not told" known.
    await within('Cat’s follow to end', catSeen.ended);
    expect(catSeen.lost).toBe(0);
    // Checked again after Cat has left, since a second member change must not tell Bob twice.
    expect(bobSeen.lost).toBe(1);
  });

  it('the last member to leave leaves the trip stored with no members, in nobody’s list', async () => {
    const alice = await person('Alice');
    const trip = await plannedTrip(alice);
    // The server accepts the empty member map (the write resolves) and the trip leaves the list.
    await alice.trips.leaveActiveTrip();
    await firstValueFrom(alice.trips.myTripsStream.pipe(filter((l) => !l.some((t) => t.id === trip.id)), timeout(10_000)));
    // The active trip stays set after leaving; only its member list becomes empty.
    expect(alice.trips.activeTrip!.uidList).toEqual([]);
  });

  it('searches the directory on the server: names and usernames, never the address', async () => {
    const [alice, bob] = [await person('Alice'), await person('Bob')];
    const found = await alice.users.searchDirectory(bob.username.toUpperCase());
    // The whole entry is compared, so an extra field such as an email address would fail the test.
    expect(found).toEqual([{ id: bob.uid, firstName: 'Bob', lastName: 'Tester', username: bob.username }]);
    // Five characters of the username are "bob" plus two from the time, which other test users may
    // share. The result is therefore only required to contain this Bob.
    expect(await alice.users.searchDirectory(`bob tester ${bob.username.slice(0, 5)}`)).toContainEqual(expect.objectContaining({ id: bob.uid }));
    expect(await alice.users.searchDirectory('   ')).toEqual([]);
  });
});
