import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { GeoPoint } from '@vantry/protocol';
import { LocationClient } from '../platform/location-client';
import { Trip } from '../trips/trip';
import { TripProvider } from '../trips/trip-provider';
import { AddEventPage, type AttendanceCommit, type EventCommit } from './add-event-page';
import type { EventEditorResult } from './event-form';
import { TripEvent } from './trip-event';

const DAY = { dayString: 'Fri', date: '2018-03-09', dayNumber: '9' };

/** The editor as the itinerary opens it; the modal it sits in only records how it was closed. */
async function open(props: { day?: typeof DAY; event?: TripEvent; commit?: EventCommit | null; trip?: Trip; viewer?: string; attend?: AttendanceCommit }) {
  // One entry per dismiss call, in order, holding the data passed. An empty array therefore means
  // the editor is still open.
  const dismissed: unknown[] = [];
  TestBed.overrideProvider(ModalController, { useValue: { dismiss: (data?: unknown) => (dismissed.push(data), Promise.resolve(true)) } });
  // With no device position the page falls back to its default coordinates, so nothing here
  // depends on where the test runs.
  TestBed.overrideProvider(LocationClient, { useValue: { currentPosition: () => Promise.resolve(null) } });
  // The names come from the open trip, as on the phone.
  if (props.trip) TestBed.inject(TripProvider).activeTrip = props.trip;
  // The provider overrides above have to come first: creating the component injects both services,
  // and later overrides would not reach it.
  const fixture = TestBed.createComponent(AddEventPage);
  const page = fixture.componentInstance;
  // The inputs are plain fields set before the first rendering, because ngOnInit reads them once
  // to fill the form and the ticks. Setting event or day after whenStable() would leave the form
  // empty.
  page.day = props.day ?? null;
  page.event = props.event ?? null;
  page.commit = props.commit ?? null;
  page.trip = props.trip ?? null;
  page.viewer = props.viewer ?? '';
  page.attend = props.attend ?? null;
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Runs of whitespace are collapsed so that template line breaks do not matter. A missing element
  // gives null, which differs from an element that is present but empty.
  const text = (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent?.trim().replace(/\s+/g, ' ') ?? null;
  /** The time a Starts or Ends field shows. */
  const shown = (id: string) => el.querySelector(`[data-testid="${id}"] .time-value`)?.textContent?.trim() ?? null;
  // Null when the button is not drawn, so expecting true or false also proves that it is there.
  const saveDisabled = () => (el.querySelector('[data-testid="save-event"]') as HTMLIonFabButtonElement | null)?.disabled ?? null;
  /** A time picked in the picker, which hands back its own ISO text. */
  const pick = async (which: 'event-start-picker' | 'event-end-picker', value: string) => {
    const control = which === 'event-start-picker' ? 'eventStartDate' : 'eventEndDate';
    // timePicked is protected for the template's use; the cast calls it the way the picker's
    // change event would, without rendering the picker itself.
    (page as unknown as { timePicked(c: string, v: string): void }).timePicked(control, value);
    await fixture.whenStable();
  };
  return { fixture, page, text, shown, saveDisabled, pick, dismissed };
}

describe('AddEventPage', () => {
  it('adding on a day: noon to one on that day, save disabled until the title holds a character (a space counts)', async () => {
    // No commit and no trip: saving closes the modal with the bare form value, and with no members
    // there are no answers to attach.
    const { page, shown, saveDisabled, fixture, dismissed } = await open({ day: DAY });
    expect(shown('event-starts')).toBe('Fri Mar 9, 12:00 PM');
    expect(shown('event-ends')).toBe('Fri Mar 9, 1:00 PM');
    expect(fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('Add Event');
    expect(fixture.nativeElement.querySelector('[data-testid="event-delete"]')).toBeNull();
    expect(saveDisabled()).toBe(true);

    // Validators.required rejects an empty string but does not trim, so a single space makes the
    // form valid.
    page.addEventForm.controls.eventTitle.setValue(' ');
    await fixture.whenStable();
    expect(saveDisabled()).toBe(false);
    await page.addNewEvent();
    // The location starts as an empty string when adding, and saving turns it into null because no
    // point goes with it.
    expect(dismissed).toEqual([
      {
        eventTitle: ' ',
        eventDescription: '',
        eventStartDate: '2018-03-09T12:00:00Z',
        eventStartTime: '',
        eventEndDate: '2018-03-09T13:00:00Z',
        eventEndTime: '',
        eventLocation: null,
        geoLocation: null,
      },
    ]);
  });

  it('an end time before the start time ends on the next day, shown so; equal times stay on the day', async () => {
    const results: EventEditorResult[] = [];
    const { page, text, shown, pick, fixture, dismissed } = await open({ day: DAY, commit: async (r) => void results.push(r) });
    page.addEventForm.controls.eventTitle.setValue('Late show');
    // The picker's own date, in 2026, must be ignored: only 22:00 is taken and the start stays on
    // 9 March.
    await pick('event-start-picker', '2026-12-23T22:00:00');
    // 01:00 comes before 22:00, so the end moves to 10 March and the label gains its next-day
    // note.
    await pick('event-end-picker', '2026-12-23T01:00:00');
    expect(shown('event-starts')).toBe('Fri Mar 9, 10:00 PM');
    expect(shown('event-ends')).toBe('Sat Mar 10, 1:00 AM (next day)');
    expect(text('event-time-error')).toBeNull();

    // Moving the start past the end's time of day brings the end back onto the start's day.
    await pick('event-start-picker', '2026-12-23T00:30:00');
    // With the start at 00:30, the end's 01:00 is no longer earlier, so the end returns to 9
    // March. Changing the start recomputes the end's date from its kept time of day.
    expect(shown('event-ends')).toBe('Fri Mar 9, 1:00 AM');
    await pick('event-start-picker', '2026-12-23T22:00:00');
    expect(shown('event-ends')).toBe('Sat Mar 10, 1:00 AM (next day)');
    await page.addNewEvent();
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ eventStartDate: '2018-03-09T22:00:00Z', eventEndDate: '2018-03-10T01:00:00Z' });
    // The commit resolved, so the modal was closed exactly once.
    expect(dismissed).toHaveLength(1);
    fixture.destroy();
  });

  it('equal times are one moment on the start day; an end on an earlier date (old data) is refused', async () => {
    const results: EventEditorResult[] = [];
    // The end lies 23 hours before the start, on the previous date. Opening the event keeps those
    // dates as stored, so the time error shows before anything is touched.
    const stored = new TripEvent('Odd', '', '2018-03-09T10:00:00Z', '10:00', '2018-03-08T11:00:00Z', '11:00', null, null, 'e1');
    const { page, text, pick, dismissed } = await open({ event: stored, commit: async (r) => void results.push(r) });
    expect(text('event-time-error')).toBe('The end time must be after the start time.');
    await page.addNewEvent();
    // The refusal comes before commit is called, so nothing is written and the editor stays open.
    expect(results).toEqual([]);
    expect(dismissed).toEqual([]);
    // Picking an end places it on the start's day, which repairs the old date. 10:00 equals the
    // start, and only an end strictly before it is an error.
    await pick('event-end-picker', '2018-03-09T10:00:00');
    expect(text('event-time-error')).toBeNull();
    await page.addNewEvent();
    expect(results[0]).toMatchObject({ formValue: { eventStartDate: '2018-03-09T10:00:00Z', eventEndDate: '2018-03-09T10:00:00Z' } });
  });

  it('a refused write leaves the editor open with what was typed, and a later save goes through', async () => {
    let refuse = true;
    const { page, dismissed } = await open({
      day: DAY,
      // Reads `refuse` on each call, so the same editor meets a failure first and a success later.
      commit: () => (refuse ? Promise.reject(new Error('offline')) : Promise.resolve()),
    });
    page.addEventForm.controls.eventTitle.setValue('Boat trip');
    page.addEventForm.controls.eventDescription.setValue('Bring a coat');
    await page.addNewEvent();
    expect(dismissed).toEqual([]);
    expect(page.addEventForm.getRawValue()).toMatchObject({ eventTitle: 'Boat trip', eventDescription: 'Bring a coat' });
    refuse = false;
    // This works only because the failed save cleared the saving flag; while it is set,
    // addNewEvent returns at once.
    await page.addNewEvent();
    expect(dismissed).toHaveLength(1);
  });

  it('editing widens a date-only start and an empty end; a place without a point is saved as none', async () => {
    // The start has a date but no time within it, and the end is empty. The separate time fields
    // supply 08:15 and 10:00, and the end borrows the start's date.
    const stored = Object.assign(new TripEvent('Old form', 'notes', '2018-03-09', '08:15', '', '10:00', 'Old Town', null), { id: 'e1' });
    const { page, shown, fixture, dismissed } = await open({ event: stored });
    expect(fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('Edit Event');
    expect(shown('event-starts')).toBe('Fri Mar 9, 8:15 AM');
    expect(shown('event-ends')).toBe('Fri Mar 9, 10:00 AM');
    await page.addNewEvent();
    // Editing wraps the form value together with the event being edited. 'Old Town' has no point,
    // so name and point are both saved as null.
    expect(dismissed).toEqual([
      {
        delete: false,
        currentEvent: stored,
        formValue: expect.objectContaining({ eventStartDate: '2018-03-09T08:15:00Z', eventEndDate: '2018-03-09T10:00:00Z', eventLocation: null, geoLocation: null }),
      },
    ]);
  });

  it('editing keeps a place that has both a name and a point', async () => {
    const point = new GeoPoint(38.7, -9.1);
    const stored = Object.assign(new TripEvent('Tram', '', '2018-03-09T08:00:00Z', '08:00', '2018-03-09T09:00:00Z', '09:00', 'Baixa', point), { id: 'e2' });
    const { page, dismissed } = await open({ event: stored });
    // The stored point is copied to the map position during ngOnInit, and the device is not asked.
    expect([page.latitude, page.longitude]).toEqual([38.7, -9.1]);
    await page.addNewEvent();
    expect(dismissed[0]).toMatchObject({ formValue: { eventLocation: 'Baixa', geoLocation: point } });
  });

  describe('who is going', () => {
    const name = (first: string) => ({ firstName: first, lastName: 'Test' });
    const trip = new Trip('Lisbon', 'Lisbon', null, { ann: true }, { ann: name('Ann'), bea: name('Bea'), cy: name('Cy') }, null, null, '2018-03-10', '2018-03-09');
    const ticks = (el: HTMLElement) =>
      [...el.querySelectorAll('[data-testid="attendee"]')].map((c) => `${c.textContent?.trim()} ${(c as HTMLIonCheckboxElement).checked ? 'yes' : 'no'}`);
    // Built afresh for each test. Only cy has an answer; ann and bea have none and so count as
    // going.
    const dinner = () => Object.assign(new TripEvent('Dinner', '', '2018-03-09T20:00:00Z', '20:00', '2018-03-09T22:00:00Z', '22:00', null, null), { id: 'ev1', attendees: { cy: false } });

    it('a new event: everyone ticked; an untick is handed over as that member not going', async () => {
      // `attend` is supplied, so a missing callback cannot be why the one-tap buttons are absent.
      const { page, fixture, dismissed } = await open({ day: DAY, trip, viewer: 'ann', attend: () => Promise.resolve() });
      const el = fixture.nativeElement as HTMLElement;
      expect(ticks(el)).toEqual(['Ann Test yes', 'Bea Test yes', 'Cy Test yes']);
      // No one-tap answer on an event that is not stored yet.
      expect(el.querySelector('[data-testid="answer-going"]')).toBeNull();
      (page as unknown as { toggleGoing(uid: string): void }).toggleGoing('bea');
      page.addEventForm.controls.eventTitle.setValue('Dinner');
      await page.addNewEvent();
      // Only bea differs from the default of going, so the other two need no entry.
      expect(dismissed[0]).toMatchObject({ eventTitle: 'Dinner', attendance: { bea: false } });
    });

    it('editing: the stored answers show; the viewer’s one tap is stored at once, and a refusal puts it back', async () => {
      const taps: Array<[string, string, boolean]> = [];
      let refuse = false;
      const { page, fixture, dismissed } = await open({
        event: dinner(),
        trip,
        viewer: 'ann',
        // The tap is recorded before the promise settles, so refused taps are listed too.
        attend: (id, uid, going) => (taps.push([id, uid, going]), refuse ? Promise.reject(new Error('refused')) : Promise.resolve()),
      });
      const el = fixture.nativeElement as HTMLElement;
      expect(ticks(el)).toEqual(['Ann Test yes', 'Bea Test yes', 'Cy Test no']);
      // The viewer's current answer is the solid button, the other one is outlined.
      const chosen = (id: string) => (el.querySelector(`[data-testid="${id}"]`) as HTMLIonButtonElement | null)?.fill;
      expect([chosen('answer-going'), chosen('answer-not-going')]).toEqual(['solid', 'outline']);

      await page.answer(false);
      await fixture.whenStable();
      expect(taps).toEqual([['ev1', 'ann', false]]);
      expect(ticks(el)[0]).toBe('Ann Test no');
      expect([chosen('answer-going'), chosen('answer-not-going')]).toEqual(['outline', 'solid']);

      refuse = true;
      await page.answer(true);
      await fixture.whenStable();
      // The tick is set before the write and restored from the earlier set on rejection, so ann is
      // back at not going.
      expect(ticks(el)[0]).toBe('Ann Test no');

      // Saving writes only what the editor changed beyond the answers already stored: nothing here.
      await page.addNewEvent();
      // The stored tap made the known answers ann false and cy false, and the ticks hold just bea.
      // Nothing differs, so no attendance key is added.
      expect((dismissed[0] as { formValue: { attendance?: unknown } }).formValue.attendance).toBeUndefined();
    });

    it('the editor sets anyone’s answer, handed over with the save', async () => {
      const { page, dismissed } = await open({ event: dinner(), trip, viewer: 'ann' });
      const toggle = (uid: string) => (page as unknown as { toggleGoing(uid: string): void }).toggleGoing(uid);
      // bea was going by default and becomes false; cy was stored as false and becomes true. ann
      // is unchanged and left out.
      toggle('bea');
      toggle('cy');
      await page.addNewEvent();
      expect(dismissed[0]).toMatchObject({ delete: false, formValue: { attendance: { bea: false, cy: true } } });
    });
  });
});
