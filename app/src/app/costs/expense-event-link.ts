import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { TripEvent } from '../itinerary/trip-event';
import { eventsForDay } from './event-split';

/** The expense editor's "Event" choice: none, or one of the trip's events on the expense's date. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'expense-event-link',
  imports: [IonItem, IonSelect, IonSelectOption, IonNote],
  template: `
    @if (choices().length > 0) {
      <ion-item>
        <ion-select label="Event" interface="popover" [value]="eventId() ?? ''" (ionChange)="chosen($event.detail.value)" data-testid="expense-event">
          <ion-select-option value="">None</ion-select-option>
          @for (ev of choices(); track ev.id) {
            <ion-select-option [value]="ev.id">{{ ev.title }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
    }
    @if (note(); as text) {
      <ion-note class="link-note" data-testid="expense-event-note">{{ text }}</ion-note>
    }
  `,
  styles: `
    .link-note {
      display: block;
      padding: 6px 16px;
      font-size: 0.8125rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class ExpenseEventLink {
  readonly events = input<readonly TripEvent[]>([]);
  /** The expense's date, "YYYY-MM-DD". */
  readonly date = input('');
  readonly eventId = input<string | null>(null);
  /** What the editor has to say about the split and the event (who it follows, or that attendance changed). */
  readonly note = input<string | null>(null);
  readonly linkChanged = output<string | null>();

  protected readonly choices = computed(() => eventsForDay(this.events(), this.date(), this.eventId()));

  protected chosen(value: unknown): void {
    const id = typeof value === 'string' && value !== '' ? value : null;
    if (id !== this.eventId()) this.linkChanged.emit(id);
  }
}
