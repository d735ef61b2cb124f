import { Pipe, PipeTransform } from '@angular/core';
import { eventEndDayNote } from './overnight';
import type { TripEvent } from './trip-event';

/** " (next day)" after an overnight event's end time; nothing for an event within its day. */
@Pipe({ name: 'eventEndNote' })
export class EventEndNote implements PipeTransform {
  transform(event: Pick<TripEvent, 'startDate' | 'endDate'>): string {
    const note = eventEndDayNote(event);
    return note ? ` ${note}` : '';
  }
}
