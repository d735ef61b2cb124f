import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { TimeOfDayFormatter } from '../frame/time-of-day-formatter';
import { goingLabel } from './attendance';
import { EventEndNote } from './event-end-note';
import { monthHeadings } from './month-headings';
import { createDatesArray, eventsOnDay, type ScheduleDay } from './schedule';
import type { TripEvent } from './trip-event';
import type { PendingMark } from '../platform/store-client';
import { PendingMarkComponent, offersActions } from '../trips/pending-mark';

/**
 * The trip's days, one row a day, each with its add button and the cards of the events that start
 * on it. The rows follow the dates it is given, so a trip whose dates change shows its new days.
 */
@Component({
  // The calendar's element name is part of the product's vocabulary, shared with the other screens.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'schedule-component',
  imports: [IonGrid, IonRow, IonCol, IonButton, IonIcon, IonCard, IonCardContent, TimeOfDayFormatter, EventEndNote, PendingMarkComponent],
  templateUrl: './schedule-component.html',
  styleUrl: './schedule-component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ScheduleComponent {
  readonly startDate = input<string | null>(null);
  readonly endDate = input<string | null>(null);
  /** Already ordered and coloured by the itinerary screen. */
  readonly eventsArray = input<TripEvent[]>([]);
  /** Events whose change the server has not stored yet, by id. */
  readonly pending = input<ReadonlyMap<string, PendingMark>>(new Map());
  protected readonly offersActions = (id: string | null | undefined): boolean => !!id && offersActions(this.pending().get(id));
  /** The trip's member uids, in member order: who can be going. */
  readonly members = input<readonly string[]>([]);

  readonly viewEvent = output<TripEvent>();
  readonly addEvent = output<ScheduleDay>();

  readonly datesArray = computed(() => createDatesArray(this.startDate(), this.endDate()));
  protected readonly rows = computed(() => {
    const events = this.eventsArray();
    const members = this.members();
    const days = this.datesArray();
    const months = monthHeadings(days);
    return days.map((day, i) => ({
      day,
      month: months[i],
      events: eventsOnDay(events, day.date).map((event) => ({ event, going: goingLabel(event.attendees, members) })),
    }));
  });

  constructor() {
    addIcons({ add });
  }

  viewCurrentEvent(event: TripEvent): void {
    this.viewEvent.emit(event);
  }

  addCalendarEvent(day: ScheduleDay): void {
    this.addEvent.emit(day);
  }
}
