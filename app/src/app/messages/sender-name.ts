import { Pipe, PipeTransform, inject } from '@angular/core';
import { formatMemberName } from '../trips/member-name';
import type { MemberMap } from '../trips/member-map';
import { TripProvider } from '../trips/trip-provider';

export const FORMER_MEMBER = 'A former member';

/** Who wrote a message: the member's name, or "A former member" for someone no longer in the trip. */
export function formatSenderName(uid: string, members: MemberMap | null | undefined): string {
  return members?.[uid] ? formatMemberName(uid, members) : FORMER_MEMBER;
}

/** A message's sender, read from the active trip at each call. */
@Pipe({ name: 'senderName', pure: false })
export class SenderNameFormatter implements PipeTransform {
  private readonly trips = inject(TripProvider);

  transform(uid: string): string {
    return formatSenderName(uid, this.trips.activeTrip?.users);
  }
}
