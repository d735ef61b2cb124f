import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, EMPTY, Observable, catchError, firstValueFrom, map, of, switchMap, throwError } from 'rxjs';
import { deleteField, encodeValue, receiptPath, serverTimestamp, tripPicturePath, type DocData } from '@vantry/protocol';
import { AuthProvider } from '../accounts/auth-provider';
import { RootNav } from '../frame/root-nav';
import { StoreClient, type PendingMark } from '../platform/store-client';
import { FilesClient } from '../platform/files-client';
import { expenseFromDoc, expenseToDoc, type Expense } from '../costs/expense';
import { tripEventFromDoc, tripEventToDoc, type TripEvent } from '../itinerary/trip-event';
import { messageFromDoc, type Message } from '../messages/message';
import { rowsKept } from '../platform/ordered-list';
import { pendingUnder, pictureBlob } from './pending-changes';
import type { MemberMap, MemberName } from './member-map';
import { NEW_TRIP_FIELDS, TRIP_OWN_FIELDS, Trip, tripFromDoc, tripToDoc } from './trip';
import type { UploadOptions } from '../platform/upload-request';
import { PlatformError } from '../platform/platform-error';

/**
 * The signed-in user's trips, the trip the user opened, and every write under a trip.
 * Screens read and write trips only through here.
 */
@Injectable({ providedIn: 'root' })
export class TripProvider {
  private readonly store = inject(StoreClient);
  private readonly files = inject(FilesClient);
  private readonly auth = inject(AuthProvider);
  private readonly rootNav = inject(RootNav);

  private readonly myTripsSubject = new BehaviorSubject<Trip[]>([]);
  private readonly activeTripSubject = new BehaviorSubject<Trip | null>(null);
  private readonly myTripsKnownSubject = new BehaviorSubject(false);
  /** The open trip as last stored: what the screen goes back to when a write is refused. */
  private storedActiveTrip: Trip | null = null;
  /** The trip this device is leaving (or removing its own user from): losing access there is expected. */
  private leavingTripId: string | null = null;

  readonly myTripsStream: Observable<Trip[]> = this.myTripsSubject.asObservable();
  readonly activeTripStream: Observable<Trip | null> = this.activeTripSubject.asObservable();
  /** False until the signed-in user's first list has arrived, so an empty list is not yet "no trips". */
  readonly myTripsKnown: Observable<boolean> = this.myTripsKnownSubject.asObservable();

  constructor() {
    this.watchMyTrips();
  }

  get myTrips(): Trip[] {
    return this.myTripsSubject.value;
  }
  set myTrips(trips: Trip[] | null) {
    this.myTripsSubject.next(trips ?? []);
  }

  get activeTrip(): Trip | null {
    return this.activeTripSubject.value;
  }
  set activeTrip(trip: Trip | null) {
    this.activeTripSubject.next(trip);
  }

  /** Runs once: follows the trips of whoever is signed in, and nobody else's. */
  watchMyTrips(): void {
    this.auth.authState
      .pipe(
        // switchMap ends the previous user's query before the next one starts; signing out ends it too.
        switchMap((state) => {
          if (!state) return of<Trip[]>([]);
          this.myTripsKnownSubject.next(false);
          const uid = state.uid;
          return this.store.query({ collection: 'trips', where: [[`users.${uid}.firstName`, '>=', ' ']] }).pipe(
            // A delivery is only ever shown to the user it was asked for.
            map((docs) => (this.auth.authenticated && this.auth.uid === uid ? docs.map((d) => tripFromDoc(d.id, d.data)) : [])),
            catchError((err: unknown) => {
              console.error('Trips listen failed', err);
              return EMPTY;
            }),
          );
        }),
      )
      .subscribe((trips) => {
        this.myTrips = trips;
        this.myTripsKnownSubject.next(true);
      });
  }

  /** Adds the trip; resolves to the new document's id. */
  addNewTrip(trip: Trip): Promise<string> {
    return this.store.add('trips', tripToDoc(trip, NEW_TRIP_FIELDS));
  }

  /**
   * Writes the trip's own fields, `id` included. The member and planner maps are never written
   * here, so an edit cannot undo a member change that someone else stored meanwhile.
   */
  updateTrip(trip: Trip): Promise<void> {
    if (!trip.id) return Promise.reject(new Error('A trip needs its id to be updated.'));
    return this.store.update(`trips/${trip.id}`, tripToDoc(trip, TRIP_OWN_FIELDS));
  }

  /** Adds one member entry to the trip, touching no other member. */
  addTripMember(trip: Trip, uid: string, names: MemberName): Promise<void> {
    if (!trip.id) return Promise.reject(new Error('A trip needs its id to change its members.'));
    return this.store.update(`trips/${trip.id}`, {
      [`users.${uid}`]: { firstName: names.firstName, lastName: names.lastName },
    });
  }

  /** Removes one member entry from the trip (a member leaving, or removed by a planner). */
  removeTripMember(trip: Trip, uid: string): Promise<void> {
    if (!trip.id) return Promise.reject(new Error('A trip needs its id to change its members.'));
    return this.store.update(`trips/${trip.id}`, { [`users.${uid}`]: deleteField() });
  }

  /**
   * While subscribed, follows the active trip's document: every stored version becomes the active
   * trip (a fresh record on `activeTripStream`). Emits once, and completes, when the viewer is no
   * longer a member (removed by a planner, or the trip is gone), unless this device itself is leaving.
   */
  followActiveTrip(): Observable<void> {
    const opened = this.activeTrip;
    if (!opened?.id) return EMPTY;
    const id = opened.id;
    const uid = this.auth.uid;
    this.storedActiveTrip = opened;
    this.leavingTripId = null;
    return new Observable<void>((subscriber) => {
      const lost = (): void => {
        if (this.leavingTripId !== id) subscriber.next();
        subscriber.complete();
      };
      const follow = this.store.doc(`trips/${id}`).subscribe({
        next: (data) => {
          if (this.activeTrip?.id !== id) return;
          const fresh = data ? tripFromDoc(id, data) : null;
          if (!fresh || !fresh.isUserInvited(uid)) return lost();
          this.storedActiveTrip = fresh;
          this.activeTrip = fresh;
        },
        error: (err: unknown) => {
          if ((err as { code?: unknown } | null)?.code === 'permission-denied') return lost();
          console.error('Following the open trip failed', err);
        },
      });
      return () => follow.unsubscribe();
    });
  }

  /** Writes an edit of the open trip's own fields; shown at once, put back when the server refuses it. */
  editActiveTrip(edited: Trip): Promise<void> {
    return this.showWhileWriting(edited, () => this.updateTrip(edited));
  }

  /** Adds one member to the open trip; shown at once, put back when the server refuses it. */
  addActiveTripMember(uid: string, names: MemberName): Promise<void> {
    const trip = this.requireActiveTrip();
    const changed = withUsers(trip, { ...(trip.users ?? {}), [uid]: { firstName: names.firstName, lastName: names.lastName } });
    return this.showWhileWriting(changed, () => this.addTripMember(trip, uid, names));
  }

  /** Removes one member from the open trip (a planner's right); shown at once, put back when refused. */
  async removeActiveTripMember(uid: string): Promise<void> {
    const trip = this.requireActiveTrip();
    const users = { ...(trip.users ?? {}) };
    delete users[uid];
    if (uid === this.auth.uid) this.leavingTripId = trip.id!;
    try {
      await this.showWhileWriting(withUsers(trip, users), () => this.removeTripMember(trip, uid));
    } catch (err) {
      this.leavingTripId = null;
      throw err;
    }
  }

  /** The viewer leaves the open trip; planner rights stay, for when they are invited again. */
  leaveActiveTrip(): Promise<void> {
    return this.removeActiveTripMember(this.auth.uid);
  }

  private requireActiveTrip(): Trip {
    const trip = this.activeTrip;
    if (!trip?.id) throw new Error('No trip is open.');
    return trip;
  }

  private async showWhileWriting(changed: Trip, write: () => Promise<void>): Promise<void> {
    const id = changed.id;
    this.activeTrip = changed;
    try {
      await write();
    } catch (err) {
      // The stored version (kept fresh by the follow) replaces what was shown.
      const stored = this.storedActiveTrip;
      if (stored && stored.id === id && this.activeTrip?.id === id) this.activeTrip = stored;
      throw err;
    }
  }

  /** Back to My Trips, closing the trip's tabs. */
  goToMyTrips(): Promise<void> {
    return this.rootNav.backToRoot();
  }

  async addNewTripExpense(expense: Expense): Promise<string> {
    return this.store.add(`${this.activeTripPath()}/expenses`, expenseToDoc(expense));
  }

  /**
   * Writes the expense's fields; given the record as it was opened, only those the user changed
   * (and who changed it when), so two members changing different fields of one expense keep both.
   * `extras`: fields the record cannot hold, such as a link taken away (null) or who changed it and when.
   */
  async updateTripExpense(expenseId: string, expense: Expense, extras: Record<string, unknown> = {}, opened?: Expense): Promise<void> {
    const fields = expenseToDoc(expense);
    const written = opened ? changedFields(fields, expenseToDoc(opened), ALWAYS_WRITTEN) : fields;
    return this.store.update(`${this.activeTripPath()}/expenses/${expenseId}`, { ...written, ...extras });
  }

  /** Deletes the expense; the server removes its receipt file when the deletion is committed. */
  async deleteExpense(expenseId: string): Promise<void> {
    await this.store.delete(`${this.activeTripPath()}/expenses/${expenseId}`);
  }

  /** One expense of the active trip as stored now; null when there is none by that id. */
  async getTripExpense(expenseId: string): Promise<Expense | null> {
    const data = await firstValueFrom(this.store.doc(`${this.activeTripPath()}/expenses/${expenseId}`));
    return data ? expenseFromDoc(expenseId, data) : null;
  }

  getTripExpenses(): Observable<Expense[]> {
    // Each delivery makes a model of the rows that changed only.
    return this.activeTripList('expenses').pipe(map(rowsKept(({ id, data }) => expenseFromDoc(id, data))));
  }

  /** The conversation, oldest first. */
  getTripMessages(): Observable<Message[]> {
    return this.activeTripList('messages', 'sentAt').pipe(map(rowsKept(({ id, data }) => messageFromDoc(id, data))));
  }

  /**
   * Adds the message to the active trip's conversation. The server stamps `sentAt` with its own
   * clock, so a phone whose clock is off cannot move its message out of the order of arrival.
   */
  async addNewMessage(message: Pick<Message, 'body' | 'senderUid' | 'expenseId'>): Promise<string> {
    return this.store.add(`${this.activeTripPath()}/messages`, {
      body: message.body,
      senderUid: message.senderUid,
      sentAt: serverTimestamp(),
      ...(message.expenseId ? { expenseId: message.expenseId } : {}),
    });
  }

  getTripEvents(): Observable<TripEvent[]> {
    return this.activeTripList('events').pipe(map((docs) => docs.map(({ id, data }) => tripEventFromDoc(id, data))));
  }

  async addNewTripEvent(event: TripEvent): Promise<string> {
    return this.store.add(`${this.activeTripPath()}/events`, { ...tripEventToDoc(event), lastUpdatedBy: this.auth.uid });
  }

  /**
   * Rewrites the event's own fields, and the attendance answers given (each on its own, so answers
   * other members gave meanwhile stay); any other stored field stays.
   */
  async updateTripEvent(eventId: string, event: TripEvent, answers: Record<string, boolean> = {}): Promise<void> {
    const fields: Record<string, unknown> = { ...tripEventToDoc(event), lastUpdatedBy: this.auth.uid };
    for (const [uid, going] of Object.entries(answers)) fields[`attendees.${uid}`] = going;
    return this.store.update(`${this.activeTripPath()}/events/${eventId}`, fields);
  }

  /** One member's "Going" or "Not going", touching nobody else's answer. */
  async setEventAttendance(eventId: string, uid: string, going: boolean): Promise<void> {
    return this.store.update(`${this.activeTripPath()}/events/${eventId}`, { [`attendees.${uid}`]: going });
  }

  async deleteEvent(eventId: string): Promise<void> {
    return this.store.delete(`${this.activeTripPath()}/events/${eventId}`);
  }

  /**
   * Stores the active trip's picture and records its address on the trip. The picture waits in
   * the outbox until it can go up; `upload` follows its progress and may cancel it. Never fails
   * towards the caller: its address, true while it waits for a connection, null when it failed or
   * was cancelled.
   */
  async updateTripPhoto(base64Png: string, upload: UploadOptions = {}): Promise<string | true | null> {
    const trip = this.activeTrip;
    if (!trip?.id) {
      console.error('Trip picture: no active trip');
      return null;
    }
    const stored = await this.storePicture(tripPicturePath(trip.id), base64Png, `trips/${trip.id}`, 'tripPhoto', upload);
    // Stored now (not waiting for a connection): the open trip's screens show it at once.
    if (typeof stored === 'string') trip.tripPhoto = stored;
    return stored;
  }

  /**
   * Stores a receipt for an expense of the active trip, once the expense is stored; like the trip
   * picture, never fails towards the caller: its address, true while it waits for a connection, or null.
   */
  async updateTripReceipt(base64Png: string, expenseId: string, upload: UploadOptions = {}): Promise<string | true | null> {
    const tripId = this.activeTrip?.id;
    if (!tripId) {
      console.error('Receipt: no active trip');
      return null;
    }
    return this.storePicture(receiptPath(tripId, expenseId), base64Png, `trips/${tripId}/expenses/${expenseId}`, 'receiptPhoto', upload);
  }

  /** The picture's address once stored, true while it waits in the outbox for a connection, null when it failed. */
  private async storePicture(filePath: string, base64Png: string, docPath: string, field: string, upload: UploadOptions = {}): Promise<string | true | null> {
    try {
      return (await this.store.uploadLater(filePath, pictureBlob(base64Png), docPath, field, upload)) ?? true;
    } catch (err) {
      // A cancel is the user's own choice, no failure.
      if (err instanceof PlatformError && err.code === 'cancelled') console.log(`Picture upload to ${filePath} cancelled`);
      else console.error(`Picture upload to ${filePath} failed`, err);
      return null;
    }
  }

  /**
   * The changes of the active trip's `collection` (expenses, events, messages) that the server
   * has not stored yet, by document id; the empty map when there are none.
   */
  pendingIn(collection: 'expenses' | 'events' | 'messages'): Observable<ReadonlyMap<string, PendingMark>> {
    const id = this.activeTrip?.id;
    return this.store.pendingChanges.pipe(map((marks) => (id ? pendingUnder(marks, `trips/${id}/${collection}`) : new Map())));
  }

  /** The user's trips with a change not yet stored, by trip id. */
  readonly pendingTrips: Observable<ReadonlyMap<string, PendingMark>> = this.store.pendingChanges.pipe(map((marks) => pendingUnder(marks, 'trips')));

  /** Drops a change before it is sent (a row's Discard); false when it is already on its way. */
  discardPending(mark: PendingMark): boolean {
    return this.store.discardPending(mark.writeId);
  }

  /** Sends a refused change again (a row's Retry). */
  retryPending(mark: PendingMark): void {
    this.store.retryPending(mark.writeId);
  }

  private activeTripPath(): string {
    const id = this.activeTrip?.id;
    if (!id) throw new Error('No trip is open.');
    return `trips/${id}`;
  }

  /** A live list under the trip that is active now; later changes of the active trip do not move it. */
  private activeTripList(collection: string, orderBy?: string): Observable<Array<{ id: string; data: DocData }>> {
    const id = this.activeTrip?.id;
    if (!id) return throwError(() => new Error('No trip is open.'));
    return this.store.query({ collection: `trips/${id}/${collection}`, ...(orderBy ? { orderBy } : {}) });
  }
}

/** Written with every change of an expense: who changed it, and when. */
const ALWAYS_WRITTEN = ['lastUpdatedAt', 'lastUpdatedBy'];

/** The fields of `after` that differ from `before` (compared as stored), with `always` among them. */
function changedFields(after: Record<string, unknown>, before: Record<string, unknown>, always: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(after)) {
    if (always.includes(key) || JSON.stringify(encodeValue(value, key)) !== JSON.stringify(before[key] === undefined ? undefined : encodeValue(before[key], key))) {
      out[key] = value;
    }
  }
  return out;
}

/** A copy of the trip with another member map. */
function withUsers(trip: Trip, users: MemberMap): Trip {
  const t = trip;
  return new Trip(t.city, t.name, t.groupTypeId, t.planners, users, t.anchorLocation, t.anchorGeolocation, t.endDate, t.startDate, t.tripPhoto, t.id, t.homeCurrency);
}
