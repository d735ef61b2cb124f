import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { switchMap } from 'rxjs';
import { TripMarksProvider } from './trip-marks-provider';

/** The number of messages of a trip the user has not seen, on its row in My Trips. */
@Component({
  selector: 'app-trip-unread-badge',
  imports: [IonBadge],
  template: `
    @if (count() > 0) {
      <ion-badge color="secondary" data-testid="trip-unread" [attr.aria-label]="count() + ' unread messages'">{{ count() }}</ion-badge>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TripUnreadBadgeComponent {
  readonly tripId = input.required<string>();
  private readonly marks = inject(TripMarksProvider);
  protected readonly count = toSignal(toObservable(this.tripId).pipe(switchMap((id) => this.marks.unreadCount(id))), { initialValue: 0 });
}
