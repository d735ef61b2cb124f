import { TripTitleComponent } from '../trips/trip-title';
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { openModal } from '../frame/modals';
import { UtilityProvider } from '../frame/utility-provider';
import type { Trip } from '../trips/trip';
import { TripProvider } from '../trips/trip-provider';
import { AuthProvider } from '../accounts/auth-provider';
import type { AttendanceCommit, EventCommit } from './add-event-page';
import { eventFromForm, isEventChange, isEventDeletion, type EventEditorResult, type EventFormValue } from './event-form';
import { EVENT_COLORS, addColorsToEvents, orderEvents, type ScheduleDay } from './schedule';
import { ScheduleComponent } from './schedule-component';
import { DELETED_ELSEWHERE, type PendingMark } from '../platform/store-client';
import type { TripEvent } from './trip-event';

const loadEditor = () => import('./add-event-page').then((m) => m.AddEventPage);

/**
 * The trip's days with their events. It follows the active trip, so new dates show new days at
 * once (events outside the range stay stored and come back when the range does), and the trip's
 * events, ordered by time of day and coloured in turn.
 */
@Component({
  selector: 'page-itinerary',
  imports: [TripTitleComponent, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSpinner, ScheduleComponent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title><app-trip-title section="Itinerary" /></ion-title>
        <ion-buttons slot="end">
          <ion-button aria-label="Home" (click)="goHome()"><ion-icon slot="icon-only" name="home" aria-hidden="true" /></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!showSchedule()) {
        <p class="no-dates ion-padding" data-testid="itinerary-no-dates">Add start and end dates to customize itineraries.</p>
      } @else if (events(); as list) {
        <schedule-component
          [startDate]="startDate()"
          [endDate]="endDate()"
          [eventsArray]="list"
          [pending]="pending()"
          [members]="members()"
          (viewEvent)="viewEvent($event)"
          (addEvent)="addEvent($event)"
        />
      } @else {
        <div class="loading" data-testid="itinerary-loading">
          <ion-spinner name="crescent" aria-label="Loading the itinerary" />
        </div>
      }
    </ion-content>
  `,
  styles: `
    .no-dates {
      text-align: center;
      color: #666;
    }
    .loading {
      display: flex;
      justify-content: center;
      padding-top: 48px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ItineraryPage {
  private readonly tripProvider = inject(TripProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly auth = inject(AuthProvider);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  trip: Trip | null = this.tripProvider.activeTrip;
  readonly colorsArray: readonly string[] = EVENT_COLORS;

  // Copied from each announced record, so an edit made in place and announced again still shows.
  protected readonly startDate = signal<string | null>(this.trip?.startDate ?? null);
  protected readonly endDate = signal<string | null>(this.trip?.endDate ?? null);
  protected readonly members = signal<readonly string[]>(this.trip?.uidList ?? []);
  protected readonly showSchedule = computed(() => !!this.startDate() && !!this.endDate());
  /** Undefined until the first delivery of the trip's events. */
  readonly events = signal<TripEvent[] | undefined>(undefined);
  /** Events whose change the server has not stored yet, by id. */
  protected readonly pending = toSignal(this.tripProvider.pendingIn('events'), { initialValue: new Map<string, PendingMark>() });

  private eventsFollowing: Subscription | null = null;
  /** The trip whose events are followed; null while none are. */
  private eventsTripId: string | null = null;

  constructor() {
    addIcons({ home });
    this.destroyRef.onDestroy(() => this.eventsFollowing?.unsubscribe());
    this.listenForActiveTrip();
  }

  listenForActiveTrip(): void {
    this.tripProvider.activeTripStream.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((trip) => {
      this.trip = trip;
      this.startDate.set(trip?.startDate ?? null);
      this.endDate.set(trip?.endDate ?? null);
      this.members.set(trip?.uidList ?? []);
      this.listenForEvents();
    });
  }

  /**
   * Follows the events of the trip shown, while it has both dates. A new record of the same trip
   * keeps the following (and the list on screen); a trip without both dates has its events not read.
   */
  listenForEvents(): void {
    const trip = this.trip;
    const id = trip?.isDateRange && trip.id ? trip.id : null;
    if (id === this.eventsTripId) return;
    this.eventsFollowing?.unsubscribe();
    this.eventsFollowing = null;
    this.eventsTripId = id;
    this.events.set(undefined);
    if (!id) return;
    this.eventsFollowing = this.tripProvider.getTripEvents().subscribe({
      next: (list) => {
        const ordered = this.addColorsToEvents(this.orderEvents(list));
        console.debug('Ordered Events: ', ordered);
        this.events.set(ordered);
      },
      error: (err: unknown) => {
        // The calendar keeps the last list; with none yet, it shows the days without events.
        console.error('Itinerary events listen failed', err);
        if (this.events() === undefined) this.events.set([]);
      },
    });
  }

  orderEvents(list: TripEvent[]): TripEvent[] {
    return orderEvents(list);
  }

  addColorsToEvents(list: TripEvent[]): TripEvent[] {
    return addColorsToEvents(list, this.colorsArray);
  }

  /** Opens the editor for a new event on `day`; it closes once the event is stored. */
  async addEvent(day: ScheduleDay): Promise<void> {
    console.debug('Day from page: ', day);
    await openModal(this.injector, loadEditor, { trip: this.trip, day, commit: this.commit, viewer: this.auth.uid, attend: this.attend }).catch((err: unknown) =>
      console.error('The event editor failed to open', err),
    );
  }

  /** Opens the editor on `event`, to change or delete it. */
  async viewEvent(event: TripEvent): Promise<void> {
    await openModal(this.injector, loadEditor, { trip: this.trip, event, commit: this.commit, viewer: this.auth.uid, attend: this.attend }).catch((err: unknown) =>
      console.error('The event editor failed to open', err),
    );
  }

  addNewEvent(formValue: EventFormValue): Promise<string> {
    const record = eventFromForm(formValue);
    if (formValue.attendance) record.attendees = formValue.attendance;
    return this.tripProvider.addNewTripEvent(record);
  }

  updateEvent(result: { formValue: EventFormValue; currentEvent: TripEvent }): Promise<void> {
    const id = result.currentEvent.id;
    if (!id) return Promise.reject(new Error('The event has no id.'));
    return this.tripProvider.updateTripEvent(id, eventFromForm(result.formValue), result.formValue.attendance);
  }

  deleteEvent(event: TripEvent): Promise<void> {
    if (!event.id) return Promise.reject(new Error('The event has no id.'));
    return this.tripProvider.deleteEvent(event.id);
  }

  /**
   * Writes what the editor hands over and waits for the store. A failure is told to the user and
   * handed back, so the editor stays open with everything typed.
   */
  private readonly commit: EventCommit = async (result: EventEditorResult) => {
    try {
      if (isEventDeletion(result)) await this.deleteEvent(result.currentEvent);
      else if (isEventChange(result)) await this.updateEvent(result);
      else await this.addNewEvent(result);
    } catch (err) {
      console.error('Itinerary write failed', err);
      // The event gone meanwhile is said as such; the editor stays open either way.
      this.utility.toast((err as Error | null)?.message === DELETED_ELSEWHERE ? DELETED_ELSEWHERE : 'Something went wrong. Please try again');
      throw err;
    }
  };

  /** One member's answer, stored at once; a failure is told and handed back so the tap is undone. */
  private readonly attend: AttendanceCommit = async (eventId, uid, going) => {
    try {
      await this.tripProvider.setEventAttendance(eventId, uid, going);
    } catch (err) {
      console.error('Attendance write failed', err);
      this.utility.toast('Something went wrong. Please try again');
      throw err;
    }
  };

  protected goHome(): void {
    void this.tripProvider.goToMyTrips();
  }
}
