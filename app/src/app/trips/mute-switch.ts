/*
 * Ties a toggle to the mute mark of the trip whose id is passed in. The marks provider's stream
 * sets the toggle, and a change by the user is written back through the same provider.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { map, switchMap } from 'rxjs';
import { UtilityProvider } from '../frame/utility-provider';
import { TripMarksProvider } from './trip-marks-provider';

/** Trip info's "Mute notifications" switch: this member's alone, for this trip only. */
@Component({
  selector: 'app-mute-switch',
  imports: [IonItem, IonToggle],
  template: `
    <ion-item lines="none">
      <ion-toggle [checked]="muted()" (ionChange)="changed($event.detail.checked)" data-testid="mute-notifications">Mute notifications</ion-toggle>
    </ion-item>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MuteSwitchComponent {
  readonly tripId = input.required<string>();
  private readonly marks = inject(TripMarksProvider);
  private readonly utility = inject(UtilityProvider);
  /**
   * When the id changes, switchMap lets go of the former trip's mark, so the toggle follows one
   * trip at a time. It shows unmuted until the first mark arrives.
   */
  protected readonly muted = toSignal(toObservable(this.tripId).pipe(switchMap((id) => this.marks.markOf(id).pipe(map((m) => m.muted)))), {
    initialValue: false,
  });

  /**
   * Does not set muted itself; the signal changes when the provider delivers a mark.
   */
  protected changed(muted: boolean): void {
    this.marks.setMuted(this.tripId(), muted).catch((err: unknown) => {
      console.error('Mute switch not saved', err);
      this.utility.toast('Something went wrong. Please try again');
    });
  }
}
