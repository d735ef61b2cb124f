import type { GeoPoint } from '@vantry/protocol';
import type { MemberMap } from './member-map';
import { Trip } from './trip';

/** What the trip editor's form holds. */
export interface TripFormValue {
  tripName: string;
  destinationCity: string;
  tripType: unknown;
  startDate: string;
  endDate: string;
  anchorLocation: string;
  /** ISO code of the currency the trip's figures are shown in. */
  homeCurrency: string;
}

/**
 * A new trip from the editor: its creator is the one planner and member. The location text and
 * the point are kept independently, so a typed place never chosen is stored without a point.
 */
export function newTripFromForm(v: TripFormValue, point: GeoPoint | null, uid: string, userShort: MemberMap): Trip {
  return new Trip(
    v.destinationCity || null,
    v.tripName,
    v.tripType || null,
    { [uid]: true },
    { ...userShort },
    v.anchorLocation || null,
    point,
    v.endDate || null,
    v.startDate || null,
    undefined,
    undefined,
    v.homeCurrency || null,
  );
}

/**
 * The edited trip handed back to the screen that writes it. Location text and point are kept only
 * together; members, planners, picture and id come from the trip being edited.
 */
export function editedTripFromForm(current: Trip, v: TripFormValue, point: GeoPoint | null): Trip {
  const hasLocation = !!v.anchorLocation && !!point;
  return new Trip(
    v.destinationCity || null,
    v.tripName,
    v.tripType || current.groupTypeId,
    current.planners ?? null,
    current.users ?? null,
    hasLocation ? v.anchorLocation : null,
    hasLocation ? point : null,
    v.endDate || null,
    v.startDate || null,
    current.tripPhoto,
    current.id,
    v.homeCurrency || current.homeCurrency,
  );
}
