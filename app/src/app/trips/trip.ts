import dayjs from 'dayjs';
import type { DocData, GeoPoint } from '@vantry/protocol';
import { TripRecord, pickFields, recordFields, type TripData } from '@vantry/protocol/records';
import type { MemberMap, PlannerMap } from './member-map';

export interface TripMember {
  firstName: string;
  lastName: string;
  id: string;
}

/**
 * One group journey, as stored under `trips/<id>`. The constructor takes the stored fields in
 * their fixed order (the end date before the start date). Derived values are getters, so writing
 * the record field by field never stores them.
 */
export class Trip {
  city: string | null;
  name: string;
  groupTypeId: unknown;
  planners: PlannerMap | null;
  users: MemberMap | null;
  anchorLocation: string | null;
  anchorGeolocation: GeoPoint | null;
  endDate: string | null;
  startDate: string | null;
  // Absent (not undefined) until set: an update of a record without them leaves the stored values alone.
  declare tripPhoto?: string;
  declare id?: string;
  /** The currency the trip's figures are in; absent on trips from before (dollars). */
  declare homeCurrency?: string;

  constructor(
    city: string | null,
    name: string,
    groupTypeId: unknown,
    planners: PlannerMap | null,
    users: MemberMap | null,
    anchorLocation?: string | null,
    anchorGeolocation?: GeoPoint | null,
    endDate?: string | null,
    startDate?: string | null,
    tripPhoto?: string | null,
    id?: string | null,
    homeCurrency?: string | null,
  ) {
    this.city = city;
    this.name = name;
    this.groupTypeId = groupTypeId;
    this.planners = planners;
    this.users = users;
    this.anchorLocation = anchorLocation || null;
    this.anchorGeolocation = anchorGeolocation || null;
    this.endDate = endDate || null;
    this.startDate = startDate || null;
    if (tripPhoto) this.tripPhoto = tripPhoto;
    if (id) this.id = id;
    if (homeCurrency) this.homeCurrency = homeCurrency;
  }

  /**
   * Upcoming throughout the last day, past from the first instant after the midnight that ends it.
   * Without a last day, past from the first instant after the first day begins.
   */
  get isPastTrip(): boolean {
    const now = dayjs();
    if (this.endDate) return now.subtract(1, 'day').isAfter(startOfDay(this.endDate));
    if (!this.startDate) return false;
    return now.isAfter(startOfDay(this.startDate));
  }

  get isDateRange(): boolean {
    return !!this.startDate && !!this.endDate;
  }

  /** "May 4 - May 9, 2018", "Dec 30, 2017 - Jan 2, 2018", one date alone, or "". */
  get dateRange(): string {
    const start = this.startDate ? startOfDay(this.startDate) : null;
    const end = this.endDate ? startOfDay(this.endDate) : null;
    if (start && end) {
      const startFormat = start.year() === end.year() ? 'MMM D' : 'MMM D, YYYY';
      return `${start.format(startFormat)} - ${end.format('MMM D, YYYY')}`;
    }
    const only = end ?? start;
    return only ? only.format('MMM D, YYYY') : '';
  }

  get userList(): TripMember[] {
    return Object.entries(this.users ?? {}).map(([id, m]) => ({ firstName: m.firstName, lastName: m.lastName, id }));
  }

  get uidList(): string[] {
    return Object.keys(this.users ?? {});
  }

  isUserInvited(uid: string): boolean {
    return !!this.users && Object.prototype.hasOwnProperty.call(this.users, uid);
  }

  isPlanner(uid: string): boolean {
    return !!this.planners && Object.prototype.hasOwnProperty.call(this.planners, uid);
  }
}

/** Local midnight that begins a stored `YYYY-MM-DD` day. */
function startOfDay(date: string): dayjs.Dayjs {
  const [y, m, d] = date.split('-').map(Number);
  return dayjs(new Date(y, m - 1, d));
}

/** What adding a trip stores: every field but the id, which the store gives the new document. */
export const NEW_TRIP_FIELDS = recordFields(TripRecord, 'id');
/** What a trip edit stores: everything but the member and planner maps, which change one entry at a time. */
export const TRIP_OWN_FIELDS = recordFields(TripRecord, 'planners', 'users');

/** The fields of `trip` among `fields`, for a write. */
export function tripToDoc(trip: Trip, fields: readonly string[]): Record<string, unknown> {
  return pickFields(trip, fields);
}

/** A stored trip document as a record; the document id wins over a stored `id` field. */
export function tripFromDoc(id: string, data: DocData): Trip {
  const d = data as unknown as TripData;
  return new Trip(
    d.city ?? null,
    d.name,
    d.groupTypeId ?? null,
    (d.planners as PlannerMap | null | undefined) ?? null,
    d.users ?? null,
    d.anchorLocation,
    d.anchorGeolocation,
    d.endDate,
    d.startDate,
    d.tripPhoto,
    id,
    d.homeCurrency,
  );
}
