import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { GeoPoint } from '@vantry/protocol';
import { LocationClient } from '../platform/location-client';
import { AddEventPage, type EventCommit } from './add-event-page';
import type { EventEditorResult } from './event-form';
import { TripEvent } from './trip-event';

const DAY = { dayString: 'Fri', date: '2018-03-09', dayNumber: '9' };

/** The editor as the itinerary opens it; the modal it sits in only records how it was closed. */
async function open(props: { day?: typeof DAY; event?: TripEvent; commit?: EventCommit | null }) {
  const dismissed: unknown[] = [];
  TestBed.overrideProvider(ModalController, { useValue: { dismiss: (data?: unknown) => (dismissed.push(data), Promise.resolve(true)) } });
  TestBed.overrideProvider(LocationClient, { useValue: { currentPosition: () => Promise.resolve(null) } });
  const fixture = TestBed.createComponent(AddEventPage);
  const page = fixture.componentInstance;
  page.day = props.day ?? null;
  page.event = props.event ?? null;
  page.commit = props.commit ?? null;
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const text = (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent?.trim().replace(/\s+/g, ' ') ?? null;
  /** The time a Starts or Ends field shows. */
  const shown = (id: string) => el.querySelector(`[data-testid="${id}"] .time-value`)?.textContent?.trim() ?? null;
  const saveDisabled = () => (el.querySelector('[data-testid="save-event"]') as HTMLIonFabButtonElement | null)?.disabled ?? null;
  /** A time picked in the picker, which hands back its own ISO text. */
  const pick = async (which: 'event-start-picker' | 'event-end-picker', value: string) => {
    const control = which === 'event-start-picker' ? 'eventStartDate' : 'eventEndDate';
    (page as unknown as { timePicked(c: string, v: string): void }).timePicked(control, value);
    await fixture.whenStable();
  };
  return { fixture, page, text, shown, saveDisabled, pick, dismissed };
}

describe('AddEventPage', () => {
  it('adding on a day: noon to one on that day, save disabled until the title holds a character (a space counts)', async () => {
    const { page, shown, saveDisabled, fixture, dismissed } = await open({ day: DAY });
    expect(shown('event-starts')).toBe('Fri Mar 9, 12:00 PM');
    expect(shown('event-ends')).toBe('Fri Mar 9, 1:00 PM');
    expect(fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('Add Event');
    expect(fixture.nativeElement.querySelector('[data-testid="event-delete"]')).toBeNull();
    expect(saveDisabled()).toBe(true);

    page.addEventForm.controls.eventTitle.setValue(' ');
    await fixture.whenStable();
    expect(saveDisabled()).toBe(false);
    await page.addNewEvent();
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
    await pick('event-start-picker', '2026-12-23T22:00:00');
    await pick('event-end-picker', '2026-12-23T01:00:00');
    expect(shown('event-starts')).toBe('Fri Mar 9, 10:00 PM');
    expect(shown('event-ends')).toBe('Sat Mar 10, 1:00 AM (next day)');
    expect(text('event-time-error')).toBeNull();

    // Moving the start past the end's time of day brings the end back onto the start's day.
    await pick('event-start-picker', '2026-12-23T00:30:00');
    expect(shown('event-ends')).toBe('Fri Mar 9, 1:00 AM');
    await pick('event-start-picker', '2026-12-23T22:00:00');
    expect(shown('event-ends')).toBe('Sat Mar 10, 1:00 AM (next day)');
    await page.addNewEvent();
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ eventStartDate: '2018-03-09T22:00:00Z', eventEndDate: '2018-03-10T01:00:00Z' });
    expect(dismissed).toHaveLength(1);
    fixture.destroy();
  });

  it('equal times are one moment on the start day; an end on an earlier date (old data) is refused', async () => {
    const results: EventEditorResult[] = [];
    const stored = new TripEvent('Odd', '', '2018-03-09T10:00:00Z', '10:00', '2018-03-08T11:00:00Z', '11:00', null, null, 'e1');
    const { page, text, pick, dismissed } = await open({ event: stored, commit: async (r) => void results.push(r) });
    expect(text('event-time-error')).toBe('The end time must be after the start time.');
    await page.addNewEvent();
    expect(results).toEqual([]);
    expect(dismissed).toEqual([]);
    await pick('event-end-picker', '2018-03-09T10:00:00');
    expect(text('event-time-error')).toBeNull();
    await page.addNewEvent();
    expect(results[0]).toMatchObject({ formValue: { eventStartDate: '2018-03-09T10:00:00Z', eventEndDate: '2018-03-09T10:00:00Z' } });
  });

  it('a refused write leaves the editor open with what was typed, and a later save goes through', async () => {
    let refuse = true;
    const { page, dismissed } = await open({
      day: DAY,
      commit: () => (refuse ? Promise.reject(new Error('offline')) : Promise.resolve()),
    });
    page.addEventForm.controls.eventTitle.setValue('Boat trip');
    page.addEventForm.controls.eventDescription.setValue('Bring a coat');
    await page.addNewEvent();
    expect(dismissed).toEqual([]);
    expect(page.addEventForm.getRawValue()).toMatchObject({ eventTitle: 'Boat trip', eventDescription: 'Bring a coat' });
    refuse = false;
    await page.addNewEvent();
    expect(dismissed).toHaveLength(1);
  });

  it('editing widens a date-only start and an empty end; a place without a point is saved as none', async () => {
    const stored = Object.assign(new TripEvent('Old form', 'notes', '2018-03-09', '08:15', '', '10:00', 'Old Town', null), { id: 'e1' });
    const { page, shown, fixture, dismissed } = await open({ event: stored });
    expect(fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('Edit Event');
    expect(shown('event-starts')).toBe('Fri Mar 9, 8:15 AM');
    expect(shown('event-ends')).toBe('Fri Mar 9, 10:00 AM');
    await page.addNewEvent();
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
    expect([page.latitude, page.longitude]).toEqual([38.7, -9.1]);
    await page.addNewEvent();
    expect(dismissed[0]).toMatchObject({ formValue: { eventLocation: 'Baixa', geoLocation: point } });
  });
});
