/*
 * Runs the trip provider against a real test server, with freshly registered users for each test.
 * A test registers one or two people, creates a trip, waits until it shows up in the live list,
 * then changes it and checks both what the provider delivers and what the store holds. Deliveries
 * arrive in their own time, so the tests wait for a list that meets a condition instead of reading
 * the next one. Operations under a trip work on the provider's active trip, which a test has to
 * set first.
 */
import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, filter, timeout } from 'rxjs';
import { GeoPoint, Timestamp } from '@vantry/protocol';
import { AuthProvider } from '../accounts/auth-provider';
import { UserProfile } from '../accounts/user-profile';
import { UserProvider } from '../accounts/user-provider';
import { Expense } from '../costs/expense';
import { TripEvent } from '../itinerary/trip-event';
import { Message } from '../messages/message';
import { StoreClient } from '../platform/store-client';
import { Recorder, TEST_PASSWORD, createDevice, freshEmail, useTestServer } from '../platform/testing';
import { Trip } from './trip';
import { TripProvider } from './trip-provider';

// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * A registered user with the services they act through. Two persons can share the same services,
 * as the first test does when Bob follows Alice on one device.
 */
interface Person {
  auth: AuthProvider;
  trips: TripProvider;
  store: StoreClient;
  uid: string;
  firstName: string;
}

/**
 * Shared by user names and device names, so neither repeats within a run.
 */
let seq = 0;
function profileFor(firstName: string): UserProfile {
  // The counter keeps names apart within this run; the time and the random part keep them apart
  // from accounts made by other runs.
  const username = `${firstName.toLowerCase()}${Date.now().toString(36)}${++seq}${Math.random().toString(36).slice(2, 6)}`;
  return new UserProfile(freshEmail(firstName), firstName, 'Tester', username, username.toLowerCase(), Timestamp.now());
}

/** Registers a new user through AuthProvider and waits until their profile (and member entry) is known. */
async function register(auth: AuthProvider, firstName: string): Promise<string> {
  await auth.addNewUser(profileFor(firstName), TEST_PASSWORD);
  // Trips are built from the member entry, which is not there until the profile has arrived.
  // Filtering on the first name passes over an empty profile or that of the user before.
  await firstValueFrom(auth.user.pipe(filter((p) => p?.firstName === firstName), timeout(10_000)));
  return auth.uid;
}

/**
 * Each device made by a test is kept here so that it can be destroyed afterwards.
 */
const devices: EnvironmentInjector[] = [];
async function person(name: string): Promise<Person> {
  const injector = createDevice(`${name}-${++seq}`, [AuthProvider, UserProvider, TripProvider]);
  devices.push(injector);
  const auth = injector.get(AuthProvider);
  const uid = await register(auth, name);
  return { auth, trips: injector.get(TripProvider), store: injector.get(StoreClient), uid, firstName: name };
}

function newTrip(p: Person, name: string): Trip {
  // The end date comes before the start date in the constructor. The member entry is copied, so a
  // test can change the trip without touching the signed-in user's own.
  return new Trip('Lisbon', name, null, { [p.uid]: true }, { ...p.auth.userShort! }, 'Lisbon, Lisbon, Portugal', new GeoPoint(38.72, -9.14), '2030-05-09', '2030-05-04');
}

/** The stored trip as the member sees it, by following the document once. */
async function storedTrip(p: Person, id: string): Promise<Record<string, unknown>> {
  // The document stream can give null before the trip is known here, so null is skipped; a trip
  // that never arrives fails after ten seconds.
  const data = await firstValueFrom(p.store.doc(`trips/${id}`).pipe(filter((d) => d !== null), timeout(10_000)));
  return data as Record<string, unknown>;
}

async function tripListed(p: Person, test: (trips: Trip[]) => boolean): Promise<Trip[]> {
  // The stream replays its current list to a new subscriber, so a list that already passes the
  // test resolves this at once.
  return firstValueFrom(p.trips.myTripsStream.pipe(filter(test), timeout(10_000)));
}

describe('TripProvider against the server', () => {
  beforeEach(() => {
    localStorage.clear();
    useTestServer();
  });
  afterEach(() => {
    // Popping also empties the array, so the next test starts with no devices.
    while (devices.length) devices.pop()!.destroy();
  });

  it('follows only the signed-in user: sign-out empties the list, the next user never sees the first one’s trips', async () => {
    // One set of services is used for both users here, as when two people sign in on the same
    // phone in turn.
    const auth = TestBed.inject(AuthProvider);
    const trips = TestBed.inject(TripProvider);
    const lists = new Recorder(trips.myTripsStream);
    const aliceUid = await register(auth, 'Alice');
    const alice: Person = { auth, trips, store: TestBed.inject(StoreClient), uid: aliceUid, firstName: 'Alice' };

    const aliceTripId = await trips.addNewTrip(newTrip(alice, 'Alice in Lisbon'));
    await lists.next((l) => l.some((t) => t.id === aliceTripId));

    // The list is also empty before the first sign-in, so the wait must be for an empty list that
    // arrives from now on. It is set up before signing out so that the delivery cannot be missed.
    const emptied = lists.nextAfterNow((l) => l.length === 0);
    await auth.signOut();
    await emptied;
    // The slice below starts one earlier than this count: with 5 lists recorded it begins at index
    // 4, the latest one delivered by now.
    const signedOutAt = lists.values.length;

    const bobUid = await register(auth, 'Bob');
    const bob: Person = { ...alice, uid: bobUid, firstName: 'Bob' };
    const bobTripId = await trips.addNewTrip(newTrip(bob, 'Bob in Porto'));
    const bobList = await lists.next((l) => l.some((t) => t.id === bobTripId));

    expect(bobList.map((t) => t.id)).toEqual([bobTripId]);
    // Nothing delivered after the sign-out held Alice's trip, or any trip Bob is not a member of.
    for (const list of lists.values.slice(signedOutAt - 1)) {
      expect(list.some((t) => t.id === aliceTripId)).toBe(false);
      // An empty list passes this too, so the lists between the sign-out and Bob's first trip do
      // no harm.
      expect(list.every((t) => t.isUserInvited(bobUid))).toBe(true);
    }
    expect(trips.myTrips.map((t) => t.id)).toEqual([bobTripId]);
    lists.stop();
  });

  it('never lists a trip where the user’s member entry has an empty first name: the store refuses such an entry', async () => {
    const alice = await person('Alice');
    const hidden = newTrip(alice, 'Hidden');
    // The provider's list query asks for a first name of at least one space, so a trip stored with
    // this entry would be missing from its own member's list.
    hidden.users = { [alice.uid]: { firstName: '', lastName: 'Tester' } };
    // Any string will do as the code: what matters is that the write is refused, not the reason
    // given.
    await expect(alice.trips.addNewTrip(hidden)).rejects.toMatchObject({ code: expect.any(String) });
    const listedId = await alice.trips.addNewTrip(newTrip(alice, 'Listed'));
    const [opened] = await tripListed(alice, (l) => l.some((t) => t.id === listedId));
    // Nor can an entry be blanked later.
    await expect(alice.trips.addTripMember(opened, alice.uid, { firstName: '', lastName: 'Tester' })).rejects.toMatchObject({ code: expect.any(String) });
    expect(alice.trips.myTrips.map((t) => t.name)).toEqual(['Listed']);
  });

  it('creates a trip with its creator as the one planner and member, and reads it back as a record', async () => {
    const alice = await person('Alice');
    const id = await alice.trips.addNewTrip(newTrip(alice, 'Spring'));
    const [trip] = await tripListed(alice, (l) => l.length === 1);
    expect(trip).toBeInstanceOf(Trip);
    expect(trip.id).toBe(id);
    expect(trip.planners).toEqual({ [alice.uid]: true });
    expect(trip.users).toEqual({ [alice.uid]: { firstName: 'Alice', lastName: 'Tester' } });
    expect(trip.anchorGeolocation).toEqual(new GeoPoint(38.72, -9.14));
    expect(trip.dateRange).toBe('May 4 - May 9, 2030');
    expect('tripPhoto' in trip).toBe(false);
    const stored = await storedTrip(alice, id);
    expect(stored['groupTypeId']).toBeNull();
    // The id is the document's name at first; it becomes a field when updateTrip writes the trip's
    // own fields.
    expect('id' in stored).toBe(false);
  });

  it('keeps member changes apart: an edit with a stale record neither drops a member nor touches the picture', async () => {
    const alice = await person('Alice');
    const bob = await person('Bob');
    const id = await alice.trips.addNewTrip(newTrip(alice, 'Shared'));
    const [opened] = await tripListed(alice, (l) => l.length === 1);
    // The picture upload takes its trip from the active one, not from an argument.
    alice.trips.activeTrip = opened;

    // Bob is added (one member entry), the picture is uploaded; Alice's open record knows of neither.
    await alice.trips.addTripMember(opened, bob.uid, { firstName: 'Bob', lastName: 'Tester' });
    // This record still has the member map without Bob and no picture, as an editor opened earlier
    // would hold it.
    const stale = new Trip(opened.city, 'Renamed', opened.groupTypeId, opened.planners, opened.users, opened.anchorLocation, opened.anchorGeolocation, opened.endDate, opened.startDate, undefined, opened.id);
    const url = await alice.trips.updateTripPhoto(PNG);
    expect(url).toEqual(expect.any(String));
    // The provider sets the address on the record it holds as active, and that is this same
    // object.
    expect(opened.tripPhoto).toBe(url);

    await alice.trips.updateTrip(stale);
    let stored = await storedTrip(alice, id);
    expect(stored['name']).toBe('Renamed');
    expect(stored['id']).toBe(id);
    expect(stored['tripPhoto']).toBe(url);
    expect(Object.keys(stored['users'] as object).sort()).toEqual([alice.uid, bob.uid].sort());
    // Bob's list query matches on his member entry, so seeing the new name there also shows that
    // his entry survived the edit.
    await tripListed(bob, (l) => l.some((t) => t.id === id && t.name === 'Renamed'));

    // Bob leaves: only his entry goes, and the trip leaves his list.
    await bob.trips.removeTripMember(opened, bob.uid);
    // With his entry deleted, the trip no longer matches his query and drops out of the list.
    await tripListed(bob, (l) => !l.some((t) => t.id === id));
    stored = await storedTrip(alice, id);
    expect(stored['users']).toEqual({ [alice.uid]: { firstName: 'Alice', lastName: 'Tester' } });
    expect(stored['planners']).toEqual({ [alice.uid]: true });
  });

  it('a picture upload that fails completes normally and leaves the trip as it was', async () => {
    const alice = await person('Alice');
    const bob = await person('Bob');
    const id = await alice.trips.addNewTrip(newTrip(alice, 'Private'));
    const [trip] = await tripListed(alice, (l) => l.length === 1);
    // Bob is no member: the server refuses his upload.
    bob.trips.activeTrip = trip;
    // The provider catches the refusal, logs it and answers null, so the promise must resolve
    // rather than reject.
    await expect(bob.trips.updateTripPhoto(PNG)).resolves.toBeNull();
    // Bob's provider holds this very record as active; it gets a picture only when the upload
    // returns an address.
    expect('tripPhoto' in trip).toBe(false);
    expect('tripPhoto' in (await storedTrip(alice, id))).toBe(false);
  });

  it('writes, follows and deletes expenses, events and messages under the active trip', async () => {
    const alice = await person('Alice');
    await alice.trips.addNewTrip(newTrip(alice, 'Busy'));
    const [trip] = await tripListed(alice, (l) => l.length === 1);
    // This must come before the lists are asked for: each takes its path from the trip active at
    // that moment and fails when there is none.
    alice.trips.activeTrip = trip;

    // Expenses: add, update without id/receipt, receipt, delete.
    const expenses = new Recorder(alice.trips.getTripExpenses());
    // A third of 100 has no exact decimal form, and the check below wants the identical number
    // back after storage.
    const splitters = [{ amountOwed: 100 / 3, isCustom: false, uid: alice.uid }];
    const created = Timestamp.now();
    const expenseId = await alice.trips.addNewTripExpense(new Expense(alice.uid, 'Dinner', null, '2030-05-05', 100, splitters, true, created, alice.uid));
    const receipt = await alice.trips.updateTripReceipt(PNG, expenseId);
    expect(receipt).toEqual(expect.any(String));
    // Without the record as it was opened, all of the expense's converted fields are written. This
    // record has no receipt, and the stored link must survive that.
    await alice.trips.updateTripExpense(expenseId, new Expense(alice.uid, 'Dinner for all', '', '2030-05-05', 120, splitters, true, created, alice.uid));
    // The title and the receipt are written separately, so the wait is for a row that has both.
    const [expense] = await expenses.next((l) => l.length === 1 && l[0].title === 'Dinner for all' && !!l[0].receiptPhoto);
    expect(expense).toBeInstanceOf(Expense);
    expect(expense.id).toBe(expenseId);
    expect(expense.receiptPhoto).toBe(receipt);
    expect(expense.location).toBe('');
    expect(expense.userOwes(alice.uid)).toBe(100 / 3);
    expect((expense.createdAt as Timestamp).millis).toBe(created.millis);
    await alice.trips.deleteExpense(expenseId);
    await expenses.next((l) => l.length === 0);
    expenses.stop();

    // Events.
    const events = new Recorder(alice.trips.getTripEvents());
    const eventId = await alice.trips.addNewTripEvent(new TripEvent('Museum', '', '2030-05-05T09:00:00Z', '09:00', '2030-05-05T10:30:00Z', '10:30', null, null));
    const shown = (await events.next((l) => l.length === 1))[0];
    // As the itinerary screen hands it over: with its display colour, which is never stored.
    const edited = Object.assign(Object.create(TripEvent.prototype) as TripEvent, shown, { title: 'Museum day', colorClass: 'color-one' });
    await alice.trips.updateTripEvent(eventId, edited);
    const [event] = await events.next((l) => l.length === 1 && l[0].title === 'Museum day');
    expect(event.id).toBe(eventId);
    // The colour was on the edited record, so its absence here shows that it was left out of the
    // write.
    expect(event.colorClass).toBeUndefined();
    expect(event.endTime).toBe('10:30');
    await alice.trips.deleteEvent(eventId);
    await events.next((l) => l.length === 0);
    events.stop();

    // Messages come in the order they reached the server, stamped with its clock: a phone's wrong
    // clock (here a year ahead, then a year behind) changes nothing.
    const messages = new Recorder(alice.trips.getTripMessages());
    // The server's stamps are compared with this machine's clock, so the two must agree closely;
    // the upper bound below allows one second.
    const before = Date.now();
    await alice.trips.addNewMessage(new Message(' earlier ', alice.uid, new Date(2030, 0, 1)));
    await alice.trips.addNewMessage(new Message('later', alice.uid, new Date(2020, 0, 1)));
    const list = await messages.next((l) => l.length === 2);
    // The spaces around the first body must come back untouched.
    expect(list.map((m) => m.body)).toEqual([' earlier ', 'later']);
    expect(list[0].sentAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(list[1].sentAt.getTime()).toBeLessThan(Date.now() + 1000);
    // Both may fall in the same millisecond: the server keeps them apart below a millisecond, which a Date drops.
    expect(list[0].sentAt.getTime()).toBeLessThanOrEqual(list[1].sentAt.getTime());
    expect(list[0].isSender(alice.uid)).toBe(true);
    expect(list.every((m) => !!m.id)).toBe(true);
    messages.stop();
  });

  it('operations under the active trip fail cleanly while no trip is open', async () => {
    const alice = await person('Alice');
    // The missing trip is noticed inside an async method, so the error comes as a rejected promise
    // and not as a direct throw.
    await expect(alice.trips.addNewTripEvent(new TripEvent('x', '', '2030-01-01T00:00:00Z', '00:00', '', '00:00', null, null))).rejects.toThrow();
    // Picture uploads answer null here instead of rejecting, as they do for other failures.
    await expect(alice.trips.updateTripPhoto(PNG)).resolves.toBeNull();
  });
});
