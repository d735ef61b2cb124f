import { Pipe, PipeTransform, inject } from '@angular/core';
import { formatMemberName } from '../trips/member-name';
import { TripProvider } from '../trips/trip-provider';

/** What money rows call someone who has left the trip but still appears in its expenses. */
export const FORMER_MEMBER = 'A former member';

/** A member's name wherever money is shown; someone no longer in the trip is "A former member". */
@Pipe({ name: 'partyName', pure: false })
export class PartyNamePipe implements PipeTransform {
  private readonly trips = inject(TripProvider);

  transform(uid: string, ..._ignored: unknown[]): string {
    return formatMemberName(uid, this.trips.activeTrip?.users) || FORMER_MEMBER;
  }
}
