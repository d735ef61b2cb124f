/*
 * Runs the itinerary page against a test server, with a fresh user and trip for each test. Trips
 * and events are written through the real providers, and the page is then read through its
 * rendered elements. Changes reach the screen through subscriptions, so the tests poll for the
 * expected view instead of reading it straight after a write. They cover the effect of changed
 * trip dates on the days shown, a trip without both dates, and the function the page hands to the
 * event editor for its writes.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { firstValueFrom, filter, timeout } from 'rxjs';
import { Timestamp } from '@vantry/protocol';
import { AuthProvider } from '../accounts/auth-provider';
import { UserProfile } from '../accounts/user-profile';
import { UtilityProvider } from '../frame/utility-provider';
import { TEST_PASSWORD, freshEmail, useTestServer } from '../platform/testing';
import { Trip } from '../trips/trip';
import { TripProvider } from '../trips/trip-provider';
import type { EventCommit } from './add-event-page';
import type { EventFormValue } from './event-form';
import { ItineraryPage } from './itinerary-page';
import { TripEvent } from './trip-event';

let seq = 0;
async function signUp(): Promise<AuthProvider> {
  const auth = TestBed.inject(AuthProvider);
  // Time, counter and random part together keep the names distinct, even for two sign-ups in the
  // same millisecond.
  const username = `ivy${Date.now().toString(36)}${++seq}${Math.random().toString(36).slice(2, 6)}`;
  await auth.addNewUser(new UserProfile(freshEmail('ivy'), 'Ivy', 'Tester', username, username, Timestamp.now()), TEST_PASSWORD);
  // Waits for this user's own profile, because `openTrip` reads the uid and the short user record
  // right afterwards. It rejects after ten seconds.
  await firstValueFrom(auth.user.pipe(filter((p) => p?.username === username), timeout(10_000)));
  return auth;
}

/** A trip stored on the server and opened, as My Trips would open it. */
async function openTrip(startDate: string | null, endDate: string | null): Promise<Trip> {
  const auth = await signUp();
  const trips = TestBed.inject(TripProvider);
  // The constructor takes the end date before the start date, here and in the tests below;
  // swapping them would reverse the range.
  const trip = new Trip('Lisbon', 'Lisbon', null, { [auth.uid]: true }, { ...auth.userShort! }, null, null, endDate, startDate);
  // The id must be set before the trip becomes active, since the page follows no events for a trip
  // without one.
  trip.id = await trips.addNewTrip(trip);
  trips.activeTrip = trip;
  return trip;
}

function form(startDate: string, endDate: string, eventTitle = 'Museum'): EventFormValue {
  return { eventTitle, eventDescription: '', eventStartDate: startDate, eventStartTime: '', eventEndDate: endDate, eventEndTime: '', eventLocation: null, geoLocation: null };
}

/**
 * Every member is a function that queries the page anew, so one `screen` can be used before and
 * after a change.
 */
function screen(fixture: ComponentFixture<ItineraryPage>) {
  const el = fixture.nativeElement as HTMLElement;
  return {
    loading: () => el.querySelector('[data-testid="itinerary-loading"]') !== null,
    noDates: () => el.querySelector('[data-testid="itinerary-no-dates"]')?.textContent?.trim() ?? null,
    /** Each day as "date: card, card". */
    days: () =>
      [...el.querySelectorAll('[data-testid="schedule-day"]')].map((row) => {
        const cards = [...row.querySelectorAll('[data-testid="event-card"]')].map((c) => c.querySelector('.event-title')?.textContent?.trim());
        // The trim removes the space after the colon on a day without cards, so an empty day reads
        // "2030-05-04:".
        return `${row.getAttribute('data-date')}: ${cards.join(', ')}`.trim();
      }),
  };
}

/**
 * Lets pending rendering settle, then runs the check; a failed expectation is retried every 50 ms
 * for up to ten seconds.
 */
async function until(fixture: ComponentFixture<unknown>, check: () => void): Promise<void> {
  await vi.waitFor(
    async () => {
      await fixture.whenStable();
      check();
    },
    { timeout: 10_000, interval: 50 },
  );
}

describe('ItineraryPage against the server', () => {
  beforeEach(() => {
    localStorage.clear();
    useTestServer();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows a placeholder until the events arrive, then the days; new dates rebuild the days and bring back stored events', async () => {
    const trip = await openTrip('2030-05-04', '2030-05-09');
    const trips = TestBed.inject(TripProvider);
    await trips.addNewTripEvent(new TripEvent('Late dinner', '', '2030-05-09T20:00:00Z', '20:00', '2030-05-09T22:00:00Z', '22:00', null, null));
    await trips.addNewTripEvent(new TripEvent('Tram', '', '2030-05-05T09:00:00Z', '09:00', '2030-05-05T09:30:00Z', '09:30', null, null));

    const fixture = TestBed.createComponent(ItineraryPage);
    const view = screen(fixture);
    await fixture.whenStable();
    // The page's list is undefined until the first delivery, which is what keeps the spinner up.
    // An empty list would show bare days instead.
    expect(view.loading()).toBe(true);
    expect(view.days()).toEqual([]);

    await until(fixture, () =>
      expect(view.days()).toEqual(['2030-05-04:', '2030-05-05: Tram', '2030-05-06:', '2030-05-07:', '2030-05-08:', '2030-05-09: Late dinner']),
    );
    expect(view.loading()).toBe(false);

    // Another device shortened the trip: the fresh record is announced.
    trips.activeTrip = new Trip(trip.city, trip.name, null, trip.planners, trip.users, null, null, '2030-05-06', '2030-05-05', null, trip.id);
    // The record has the same id, so the page keeps its subscription and its list, and only the
    // range changes. The dinner on the 9th drops out of view but stays in the list.
    await until(fixture, () => expect(view.days()).toEqual(['2030-05-05: Tram', '2030-05-06:']));

    // An edit made in place on this device, announced with the same record.
    const shown = trips.activeTrip;
    // The same object is announced again, so a signal holding the trip itself would see no change.
    // The page copies the date texts, and May 5 to 10 gives six days with the 9th second from
    // last.
    shown.endDate = '2030-05-10';
    trips.activeTrip = shown;
    await until(fixture, () => expect(view.days()).toHaveLength(6));
    expect(view.days().at(-2)).toBe('2030-05-09: Late dinner');

    // Dates taken away: the text instead of the calendar, and back again.
    trips.activeTrip = new Trip(trip.city, trip.name, null, trip.planners, trip.users, null, null, null, '2030-05-05', null, trip.id);
    await until(fixture, () => expect(view.noDates()).toBe('Add start and end dates to customize itineraries.'));
    trips.activeTrip = new Trip(trip.city, trip.name, null, trip.planners, trip.users, null, null, '2030-05-05', '2030-05-05', null, trip.id);
    // Losing a date ended the following of events, so this record starts a new one and the list
    // has to be delivered again. Equal start and end dates give one day.
    await until(fixture, () => expect(view.days()).toEqual(['2030-05-05: Tram']));
    fixture.destroy();
  });

  it('a trip without both dates shows only the text and reads no events', async () => {
    await openTrip('2030-05-04', null);
    const trips = TestBed.inject(TripProvider);
    // The spy must be in place before the page is created, because its constructor already starts
    // listening.
    const read = vi.spyOn(trips, 'getTripEvents');
    const fixture = TestBed.createComponent(ItineraryPage);
    await fixture.whenStable();
    expect(screen(fixture).noDates()).toBe('Add start and end dates to customize itineraries.');
    expect(screen(fixture).days()).toEqual([]);
    expect(read).not.toHaveBeenCalled();
    fixture.destroy();
  });

  it('writes what the editor hands over and waits for it; a refused write is told and handed back', async () => {
    await openTrip('2030-05-04', '2030-05-05');
    const fixture = TestBed.createComponent(ItineraryPage);
    const view = screen(fixture);
    const toasts = vi.spyOn(TestBed.inject(UtilityProvider), 'toast').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The field is private, hence the cast. It is an arrow function, so it keeps its `this` when
    // called on its own, as the editor does.
    const commit = (fixture.componentInstance as unknown as { commit: EventCommit }).commit;

    // A bare form value has no `delete` key and is therefore stored as a new event. The resolved
    // promise confirms the write, while the card appears with a later delivery, hence the polling.
    await commit(form('2030-05-05T21:30:00Z', '2030-05-05T22:00:00Z'));
    await until(fixture, () => expect(view.days()).toEqual(['2030-05-04:', '2030-05-05: Museum']));
    // Taken from the page's list because the stored event carries the id that the change and the
    // deletion below need. As the first event it gets the first colour.
    const stored = fixture.componentInstance.events()![0]!;
    expect({ startTime: stored.startTime, endTime: stored.endTime, colorClass: stored.colorClass }).toEqual({ startTime: '21:30', endTime: '22:00', colorClass: 'color-one' });

    await commit({ delete: false, formValue: form('2030-05-05T08:00:00Z', '2030-05-05T09:00:00Z', 'Early museum'), currentEvent: stored });
    await until(fixture, () => expect(view.days()).toEqual(['2030-05-04:', '2030-05-05: Early museum']));

    await commit({ delete: true, currentEvent: stored });
    await until(fixture, () => expect(view.days()).toEqual(['2030-05-04:', '2030-05-05:']));
    expect(toasts).not.toHaveBeenCalled();

    // The event is gone: changing it again is refused by the store, which says why.
    await expect(commit({ delete: false, formValue: form('2030-05-05T08:00:00Z', '2030-05-05T09:00:00Z'), currentEvent: stored })).rejects.toBeTruthy();
    // The toast is raised before the error is thrown on, so it can be checked once the rejection
    // has arrived.
    expect(toasts).toHaveBeenCalledWith('This was deleted by another member.');
    fixture.destroy();
  });
});
