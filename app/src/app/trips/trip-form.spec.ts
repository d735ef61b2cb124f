/*
 * Checks the two builders that turn the trip editor's form into a trip record. Both take the
 * form's text and a map point held apart from it, and they pair the two differently: a new trip
 * stores each as given, while an edit stores both or neither. The form helper fills all the
 * fields, so a case overrides just what it is about.
 */
import { GeoPoint } from '@vantry/protocol';
import { Trip } from './trip';
import { editedTripFromForm, newTripFromForm, type TripFormValue } from './trip-form';

const paris = new GeoPoint(48.8566, 2.3522);
const lyon = new GeoPoint(45.764, 4.8357);
const me = { u1: { firstName: 'Ana', lastName: 'Ames' } };

function form(over: Partial<TripFormValue> = {}): TripFormValue {
  return { tripName: 'Spring', destinationCity: '', tripType: null, startDate: '2030-05-04', endDate: '2030-05-09', anchorLocation: '', homeCurrency: 'EUR', ...over };
}

describe('trip editor records', () => {
  it('a new trip has its creator as the one planner and member, and null for every empty field', () => {
    const t = newTripFromForm(form(), null, 'u1', me);
    // toEqual skips keys whose value is undefined, so the picture and id, which a new trip does
    // not have yet, need no line here.
    expect({ ...t }).toEqual({
      city: null,
      name: 'Spring',
      groupTypeId: null,
      planners: { u1: true },
      users: me,
      anchorLocation: null,
      anchorGeolocation: null,
      endDate: '2030-05-09',
      startDate: '2030-05-04',
      homeCurrency: 'EUR',
    });
    // The member map is copied, so changing the new trip's members cannot alter the map the caller
    // passed in.
    expect(t.users).not.toBe(me);
  });

  // The columns are the case name, the form's text, the point, then the text and the point
  // expected on the trip.
  const newCases: Array<[string, string, GeoPoint | null, string | null, GeoPoint | null]> = [
    ['chosen place', 'Paris, Ile-de-France, France', paris, 'Paris, Ile-de-France, France', paris],
    ['typed, never chosen', 'somewhere', null, 'somewhere', null],
    ['chosen, then the text cleared', '', paris, null, paris],
  ];
  it.each(newCases)('a new trip keeps location text and point apart: %s', (_name, text, point, storedText, storedPoint) => {
    const t = newTripFromForm(form({ anchorLocation: text }), point, 'u1', me);
    expect(t.anchorLocation).toBe(storedText);
    expect(t.anchorGeolocation).toBe(storedPoint);
  });

  // The constructor takes the end date before the start date.
  const current = new Trip('Paris', 'Old', 5, { u1: true }, { u1: me.u1, u2: { firstName: 'Bo', lastName: 'B' } }, 'Paris, France', paris, '2030-01-02', '2030-01-01', 'http://x/p.png', 't1');

  it('an edit keeps members, planners, picture, id and a stored group type', () => {
    const t = editedTripFromForm(current, form({ tripName: 'New', destinationCity: 'Lyon', anchorLocation: 'Lyon, France' }), lyon);
    expect(t.name).toBe('New');
    expect(t.city).toBe('Lyon');
    // The form's type is null here, so the builder falls back to the stored 5.
    expect(t.groupTypeId).toBe(5);
    expect(t.users).toBe(current.users);
    expect(t.planners).toBe(current.planners);
    expect(t.tripPhoto).toBe('http://x/p.png');
    expect(t.id).toBe('t1');
    expect(t.homeCurrency).toBe('EUR');
  });

  // The builder checks that both parts are present, not that they belong together, so 'My hotel'
  // keeps the earlier point.
  const editCases: Array<[string, string, GeoPoint | null, string | null, GeoPoint | null]> = [
    ['a newly chosen place', 'Lyon, France', lyon, 'Lyon, France', lyon],
    ['typed text with the earlier point', 'My hotel', paris, 'My hotel', paris],
    ['typed text and no point', 'My hotel', null, null, null],
    ['cleared text with a point', '', paris, null, null],
  ];
  it.each(editCases)('an edit stores location text and point only together: %s', (_name, text, point, storedText, storedPoint) => {
    const t = editedTripFromForm(current, form({ anchorLocation: text }), point);
    expect(t.anchorLocation).toBe(storedText);
    expect(t.anchorGeolocation).toBe(storedPoint);
  });

  it('an edit of a trip without picture or planners has no picture field and null planners', () => {
    const bare = new Trip(null, 'Bare', null, null, null);
    const t = editedTripFromForm(bare, form(), null);
    // `in` looks for the key itself: a key present with the value undefined would fail this check.
    expect('tripPhoto' in t).toBe(false);
    expect('id' in t).toBe(false);
    expect(t.planners).toBeNull();
  });
});
