import { Pipe, PipeTransform, inject } from '@angular/core';
import { formatMemberName } from './member-name';
import { TripProvider } from './trip-provider';

/** A uid as the member's full name, read from the active trip at each call (it keeps no copy of names). */
@Pipe({ name: 'memberName', pure: false })
export class MemberNameFormatter implements PipeTransform {
  private readonly trips = inject(TripProvider);

  transform(uid: string, ..._ignored: unknown[]): string {
    return formatMemberName(uid, this.trips.activeTrip?.users);
  }
}
