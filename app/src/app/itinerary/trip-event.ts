import type { DocData, GeoPoint } from '@vantry/protocol';
import { TripEventRecord, pickFields, recordFields, type TripEventData } from '@vantry/protocol/records';
import type { Attendees } from './attendance';

/**
 * One itinerary event, as stored under `trips/<tripId>/events/<id>`. Start and end are
 * wall-clock texts ("2018-03-09T12:00:00Z"); nothing converts them between time zones.
 */
export class TripEvent {
  title: string;
  description: string;
  startDate: string;
  startTime: string;
  endDate: string;
  endTime: string;
  location: string | null;
  geoLocation: GeoPoint | null;
  declare id?: string;
  /** Members' answers, going or not; absent until someone answers (everyone is then going). */
  declare attendees?: Attendees;
  /** Set by the itinerary screen for display; never stored. */
  declare colorClass?: string;

  constructor(
    title: string,
    description: string,
    startDate: string,
    startTime: string,
    endDate: string,
    endTime: string,
    location: string | null,
    geoLocation: GeoPoint | null,
    id?: string | null,
  ) {
    this.title = title;
    this.description = description;
    this.startDate = startDate;
    this.startTime = startTime;
    this.endDate = endDate;
    this.endTime = endTime;
    this.location = location ?? null;
    this.geoLocation = geoLocation ?? null;
    if (id) this.id = id;
  }
}

/** What an event write stores: every field of the record but the document id. */
export const EVENT_FIELDS = recordFields(TripEventRecord, 'id');

/** The stored fields of an event, for a write. */
export function tripEventToDoc(event: TripEvent): Record<string, unknown> {
  return pickFields(event, EVENT_FIELDS);
}

/** A stored event document as a record: every stored field, as stored, plus the document id. */
export function tripEventFromDoc(id: string, data: DocData): TripEvent {
  const d = data as unknown as TripEventData;
  const event = new TripEvent(d.title, d.description, d.startDate, d.startTime, d.endDate, d.endTime, d.location ?? null, d.geoLocation ?? null);
  return Object.assign(event, data, { id });
}
