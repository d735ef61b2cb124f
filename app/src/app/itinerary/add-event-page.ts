import { ChangeDetectionStrategy, Component, Injector, Input, OnInit, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { map } from 'rxjs';
import type { GeoPoint } from '@vantry/protocol';
import { MemberNameFormatter } from '../trips/member-name-formatter';
import { LocationClient } from '../platform/location-client';
import type { Trip } from '../trips/trip';
import {
  END_BEFORE_START,
  endsBeforeStart,
  eventEditTimes,
  formatEventTime,
  newEventTimes,
  pickerValue,
  timeFromPicker,
  withTimeOfDay,
  type EventEditorResult,
  type EventFormValue,
} from './event-form';
import { GOING, NOT_GOING, changedAnswers, isGoing, withAnswer, type Attendees } from './attendance';
import { EventExpenses } from './event-expenses';
import { endAt, endDayNote } from './overnight';
import type { ScheduleDay } from './schedule';
import type { TripEvent } from './trip-event';
import { presentAlert } from '../frame/alerts';
import { PickerSheetDirective } from '../frame/picker-sheet';

type TimeControl = 'eventStartDate' | 'eventEndDate';

/** Hands the editor's result to whoever writes it; a rejection keeps the editor open with what was typed. */
export type EventCommit = (result: EventEditorResult) => Promise<void>;

/** Stores one member's answer for the event at once; a rejection means it was not stored. */
export type AttendanceCommit = (eventId: string, uid: string, going: boolean) => Promise<void>;

let nextInstance = 0;

/**
 * Adds an event on a day, or changes or deletes one. It writes nothing itself: the result goes to
 * `commit` (the itinerary screen, which writes it) and the editor closes only once that succeeded.
 * Without `commit` it closes with the result at once.
 */
@Component({
  selector: 'page-add-event',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonCheckbox,
    IonLabel,
    IonInput,
    IonTextarea,
    IonModal,
    PickerSheetDirective,
    IonDatetime,
    IonFab,
    IonFabButton,
    IonIcon,
    MemberNameFormatter,
    EventExpenses,
  ],
  templateUrl: './add-event-page.html',
  styleUrl: './add-event-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddEventPage implements OnInit {
  private readonly modalController = inject(ModalController);
  private readonly injector = inject(Injector);
  private readonly location = inject(LocationClient);

  /** Held for the screens that open the editor; nothing here reads it. */
  @Input() trip: Trip | null = null;
  /** Given when adding: the day whose add button was tapped. */
  @Input() day: ScheduleDay | null = null;
  /** Given when editing. */
  @Input() event: TripEvent | null = null;
  @Input() commit: EventCommit | null = null;
  /** The signed-in member, whose own answer is one tap away. */
  @Input() viewer = '';
  /** Stores the viewer's own answer at once, without waiting for a save. */
  @Input() attend: AttendanceCommit | null = null;

  editing = false;
  currentEvent: TripEvent | null = null;
  geoPoint: GeoPoint | null = null;
  readonly defaultLatitude = 44.9778;
  readonly defaultLongitude = -93.265;
  latitude = this.defaultLatitude;
  longitude = this.defaultLongitude;

  readonly addEventForm = inject(FormBuilder).nonNullable.group({
    eventTitle: ['', Validators.required],
    eventDescription: [''],
    eventStartDate: ['', Validators.required],
    eventStartTime: [''],
    eventEndDate: ['', Validators.required],
    eventEndTime: [''],
    eventLocation: [null as string | null],
  });

  private readonly formValue = toSignal(this.addEventForm.valueChanges.pipe(map(() => this.addEventForm.getRawValue())), {
    initialValue: this.addEventForm.getRawValue(),
  });
  private readonly formStatus = toSignal(this.addEventForm.statusChanges, { initialValue: this.addEventForm.status });
  protected readonly saving = signal(false);
  protected readonly invalid = computed(() => this.formStatus() !== 'VALID');
  protected readonly startLabel = computed(() => formatEventTime(this.formValue().eventStartDate));
  protected readonly endLabel = computed(() => {
    const { eventStartDate, eventEndDate } = this.formValue();
    const note = eventStartDate && eventEndDate ? endDayNote(eventStartDate, eventEndDate) : '';
    return [formatEventTime(eventEndDate), note].filter(Boolean).join(' ');
  });
  protected readonly timeError = computed(() => {
    const { eventStartDate, eventEndDate } = this.formValue();
    return eventStartDate && eventEndDate && endsBeforeStart(eventStartDate, eventEndDate) ? END_BEFORE_START : null;
  });
  protected readonly pickerIds = { eventStartDate: `event-start-${++nextInstance}`, eventEndDate: `event-end-${nextInstance}` };
  protected readonly minuteValues = '0,5,10,15,20,25,30,35,40,45,50,55';
  protected readonly goingText = GOING;
  protected readonly notGoingText = NOT_GOING;
  /** The answers as stored, with the viewer's own taps once they are stored. */
  private readonly answers = signal<Attendees | undefined>(undefined);
  /** Who is ticked as going in the editor; written on save. */
  protected readonly ticked = signal<ReadonlySet<string>>(new Set());
  protected readonly answering = signal(false);
  protected readonly viewerGoing = computed(() => this.ticked().has(this.viewer));

  protected get members(): string[] {
    return this.trip?.uidList ?? [];
  }

  constructor() {
    addIcons({ checkmark });
  }

  ngOnInit(): void {
    if (this.event) {
      this.currentEvent = this.event;
      this.createEditEventForm(this.currentEvent);
    }
    if (this.day) this.createAddEventForm(this.day);
    this.answers.set(this.currentEvent?.attendees);
    this.ticked.set(new Set(this.members.filter((uid) => isGoing(this.currentEvent?.attendees, uid))));
    const point = this.currentEvent?.geoLocation;
    if (point) {
      this.geoPoint = point;
      this.latitude = point.latitude;
      this.longitude = point.longitude;
    } else {
      void this.setCurrentPosition();
    }
  }

  createAddEventForm(day: ScheduleDay): void {
    const { start, end } = newEventTimes(day);
    this.addEventForm.setValue({
      eventTitle: '',
      eventDescription: '',
      eventStartDate: start,
      eventStartTime: '',
      eventEndDate: end,
      eventEndTime: '',
      eventLocation: '',
    });
    this.editing = false;
  }

  createEditEventForm(event: TripEvent): void {
    const { start, end } = eventEditTimes(event);
    this.addEventForm.setValue({
      eventTitle: event.title ?? '',
      eventDescription: event.description ?? '',
      eventStartDate: start,
      eventStartTime: event.startTime ?? '',
      eventEndDate: end,
      eventEndTime: event.endTime ?? '',
      eventLocation: event.location ?? null,
    });
    this.editing = true;
  }

  /** The save action. An end before the start is refused here, with the editor left as it is. */
  async addNewEvent(): Promise<void> {
    if (this.addEventForm.invalid || this.saving() || this.timeError()) return;
    const value = this.addEventForm.getRawValue();
    if (!this.geoPoint || !value.eventLocation) {
      this.geoPoint = null;
      value.eventLocation = null;
    }
    const formValue: EventFormValue = { ...value, geoLocation: this.geoPoint };
    const attendance = changedAnswers(this.answers(), this.members, this.ticked());
    if (Object.keys(attendance).length > 0) formValue.attendance = attendance;
    const current = this.currentEvent;
    await this.close(this.editing && current ? { delete: false, formValue, currentEvent: current } : formValue);
  }

  /** A tick in the editor's list: saved with the event. */
  protected toggleGoing(uid: string): void {
    const next = new Set(this.ticked());
    if (next.has(uid)) next.delete(uid);
    else next.add(uid);
    this.ticked.set(next);
  }

  /**
   * The viewer's own "Going" or "Not going": stored at once, so everyone sees it without the event
   * being saved. A refusal puts the tick back as it was.
   */
  async answer(going: boolean): Promise<void> {
    const id = this.currentEvent?.id;
    const uid = this.viewer;
    if (!id || !uid || !this.attend || this.answering()) return;
    const before = this.ticked();
    const next = new Set(before);
    if (going) next.add(uid);
    else next.delete(uid);
    this.ticked.set(next);
    this.answering.set(true);
    try {
      await this.attend(id, uid, going);
      this.answers.set(withAnswer(this.answers(), uid, going));
    } catch {
      this.ticked.set(before);
    } finally {
      this.answering.set(false);
    }
  }

  /** Asks first; the deletion goes ahead only on "Delete". */
  async deleteEvent(): Promise<void> {
    const current = this.currentEvent;
    if (!current) return;
    const { AlertController } = await import('@ionic/angular/alert-controller');
    await presentAlert(this.injector.get(AlertController), {
      header: 'Delete this event?',
      message: 'This will also be removed from the calendars of all trip members',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', handler: () => void this.close({ delete: true, currentEvent: current }) },
      ],
    });
  }

  async dismiss(): Promise<void> {
    await this.modalController.dismiss();
  }

  /** The map position of the event's place, from the device when it can tell; the defaults otherwise. */
  async setCurrentPosition(): Promise<void> {
    const here = await this.location.currentPosition();
    this.latitude = here?.lat ?? this.defaultLatitude;
    this.longitude = here?.lng ?? this.defaultLongitude;
  }

  /**
   * Only the time of day is picked. The start keeps its date; the end falls on the start's day,
   * or on the next when its time comes before the start's (an overnight event).
   */
  protected timePicked(control: TimeControl, value: string | string[] | null | undefined): void {
    const time = timeFromPicker(value);
    const { eventStartDate: start, eventEndDate: end } = this.addEventForm.controls;
    if (!time || !start.value || !end.value) return;
    if (control === 'eventStartDate') {
      start.setValue(withTimeOfDay(start.value, time));
      end.setValue(endAt(start.value, end.value.slice(11, 16), end.value));
    } else {
      end.setValue(endAt(start.value, time, end.value));
    }
  }

  protected pickerValue(control: TimeControl): string | null {
    const text = this.addEventForm.controls[control].value;
    return text ? pickerValue(text) : null;
  }

  private async close(result: EventEditorResult): Promise<void> {
    if (!this.commit) {
      await this.modalController.dismiss(result);
      return;
    }
    this.saving.set(true);
    try {
      await this.commit(result);
    } catch {
      // The committer has told the user; everything typed is still here to try again.
      this.saving.set(false);
      return;
    }
    await this.modalController.dismiss(result);
  }
}
