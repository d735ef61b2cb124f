/*
 * Turns a trip's stored activity documents into plain items for display, again on each delivery of
 * the live query.
 */
import { Injectable, inject } from '@angular/core';
import { Timestamp } from '@vantry/protocol';
import { Observable, map } from 'rxjs';
import { StoreClient } from '../platform/store-client';

export interface ActivityItem {
  id: string;
  text: string;
  at: Date;
}

/** A trip's activity list (`trips/<id>/activity`), which the server writes as members change the trip. */
@Injectable({ providedIn: 'root' })
export class TripActivityProvider {
  private readonly store = inject(StoreClient);

  /** Newest first, live. */
  activity(tripId: string): Observable<ActivityItem[]> {
    // The query orders by `at` and the result is reversed to put the newest first. An entry
    // without a timestamp gets the 1970 epoch date, and one without text an empty string.
    return this.store.query({ collection: `trips/${tripId}/activity`, orderBy: 'at' }).pipe(
      map((docs) =>
        docs
          .map((d): ActivityItem => ({
            id: d.id,
            text: String(d.data['text'] ?? ''),
            at: d.data['at'] instanceof Timestamp ? d.data['at'].toDate() : new Date(0),
          }))
          .reverse(),
      ),
    );
  }
}
