import { Pipe, PipeTransform, inject } from '@angular/core';
import { AuthProvider } from '../accounts/auth-provider';
import type { MemberMap } from '../trips/member-map';
import { TripProvider } from '../trips/trip-provider';

/** "Paid by Ann" on an expense row: the payer's first name, "you" for the viewer, or a former member. */
export function paidByText(payer: string, viewer: string, members: MemberMap | null | undefined): string {
  if (payer === viewer) return 'Paid by you';
  const member = members?.[payer];
  return member ? `Paid by ${member.firstName}` : 'Paid by a former member';
}

@Pipe({ name: 'paidBy', pure: false })
export class PaidByPipe implements PipeTransform {
  private readonly trips = inject(TripProvider);
  private readonly auth = inject(AuthProvider);

  transform(payer: string): string {
    return paidByText(payer, this.auth.uid, this.trips.activeTrip?.users);
  }
}
