/*
 * Shows the latest activity of the trip given as input. The trip id becomes a stream, each id
 * switches to that trip's live query, and the result returns to the template as a signal. An empty
 * list shows a sentence in place of the rows.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { catchError, map, of, switchMap } from 'rxjs';
import { formatActivityTime } from './activity-time';
import { TripActivityProvider, type ActivityItem } from './trip-activity-provider';

/** Entries shown at most: the newest, which is what the list is for. */
const SHOWN = 30;

/** The trip's activity list in trip info: what members did, newest first, live. */
@Component({
  selector: 'app-trip-activity',
  imports: [IonList, IonItem, IonLabel],
  template: `
    <div class="details"><p class="label">Activity</p></div>
    @if (items().length === 0) {
      <p class="zero-state" data-testid="activity-empty">Nothing has happened in this trip yet.</p>
    } @else {
      <ion-list lines="none" data-testid="activity">
        @for (item of items(); track item.id) {
          <ion-item data-testid="activity-item">
            <ion-label class="ion-text-wrap">{{ item.text }} · {{ ago(item.at) }}</ion-label>
          </ion-item>
        }
      </ion-list>
    }
  `,
  styles: `
    .details { padding: 8px 16px 0; }
    .label { margin: 12px 0 2px; font-weight: 600; color: var(--ion-color-primary); }
    .zero-state { padding: 0 16px; color: var(--ion-color-medium); }
    ion-item { --min-height: 32px; font-size: 0.9em; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TripActivityComponent {
  readonly tripId = input.required<string>();
  private readonly provider = inject(TripActivityProvider);

  /**
   * Switching ends the previous trip's query when the id changes. The slice keeps the front of a
   * newest-first list, so 45 entries show the latest 30. Until the first delivery the list is
   * empty, so the zero-state text shows.
   */
  protected readonly items = toSignal(
    toObservable(this.tripId).pipe(
      switchMap((id) =>
        this.provider.activity(id).pipe(
          map((items) => items.slice(0, SHOWN)),
          catchError((err: unknown) => {
            // Caught inside the switch, a failure ends only this trip's query. The list turns
            // empty and stays so until another id arrives, which starts a new query.
            console.error('Activity listen failed', err);
            return of([] as ActivityItem[]);
          }),
        ),
      ),
    ),
    { initialValue: [] as ActivityItem[] },
  );

  /** Worked out when the list is drawn (each new entry draws it again). */
  protected ago(at: Date): string {
    return formatActivityTime(at);
  }
}
