/*
 * Runs one form for two tasks. With a trip handed in, the fields and the map start from it and
 * saving returns an edited trip through the modal; without one, saving stores a new trip and pops
 * the page. The form holds texts and dates while the chosen place lives apart in geoPoint, and the
 * two are brought together on saving. Both paths start in addNewTrip, which raises the saving flag
 * before they split; a failed store or a declined warning lowers it again.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, Input, OnInit, computed, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import dayjs from 'dayjs';
import { map } from 'rxjs';
import { GeoPoint } from '@vantry/protocol';
import { AuthProvider } from '../accounts/auth-provider';
import { RootNav } from '../frame/root-nav';
import { UtilityProvider } from '../frame/utility-provider';
import { LocationClient } from '../platform/location-client';
import { MAP_DEFAULTS, MapViewComponent, mapStyles } from '../frame/map-view';
import { PlaceSearchComponent } from '../frame/place-search-field';
import { presentAlert } from '../frame/alerts';
import { eventsHiddenByNewDates, hiddenEventsWarning } from '../itinerary/hidden-events';
import type { TripEvent } from '../itinerary/trip-event';
import { Trip } from './trip';
import { currencyChoices, localeCurrency } from '../costs/currency';
import { homeCurrencyOf } from '../costs/ledger-entry';
import { editedTripFromForm, newTripFromForm } from './trip-form';
import { TripProvider } from './trip-provider';
import { PickerSheetDirective } from '../frame/picker-sheet';
import { fixOverlayRoles } from '../frame/overlay-roles';

type DateControl = 'startDate' | 'endDate';

/**
 * Counts on across page instances, so that two pages alive at once do not share a picker id.
 */
let nextInstance = 0;

/** Creates a trip (pushed from My Trips) or edits one (a modal with `trip`, handing the edit back). */
@Component({
  selector: 'page-add-trip',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonModal,
    PickerSheetDirective,
    IonDatetime,
    IonFab,
    IonFabButton,
    IonIcon,
    IonSpinner,
    MapViewComponent,
    PlaceSearchComponent,
  ],
  templateUrl: './add-trip-page.html',
  styleUrl: './add-trip-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddTripPage implements OnInit {
  private readonly tripProvider = inject(TripProvider);
  private readonly auth = inject(AuthProvider);
  private readonly rootNav = inject(RootNav);
  private readonly location = inject(LocationClient);
  private readonly modalController = inject(ModalController);
  private readonly utility = inject(UtilityProvider);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Set on destruction; a store still running then neither pops a page nor shows a toast.
   */
  private left = false;
  /** The trip's events as last delivered (edit mode): what new dates would hide. */
  private events: TripEvent[] | null = null;

  /** The trip to edit, handed in when the editor opens as a modal. */
  @Input() trip: Trip | null = null;

  /**
   * Decided in ngOnInit by whether a trip was handed in; it selects the path that saving takes.
   */
  editing = false;
  /**
   * The trip as it was handed in: the base of the edited one, and the old dates in the count of
   * hidden events.
   */
  currentTrip: Trip | null = null;
  readonly zoom = MAP_DEFAULTS.zoom;
  readonly styles = mapStyles;
  readonly defaultLatitude = MAP_DEFAULTS.center.lat;
  readonly defaultLongitude = MAP_DEFAULTS.center.lng;
  /**
   * Latitude and longitude are the map's centre, kept apart from geoPoint because moving the map
   * to the device's position chooses no place.
   */
  readonly latitude = signal<number>(this.defaultLatitude);
  readonly longitude = signal<number>(this.defaultLongitude);
  /**
   * The chosen place, or null while there is none. The marker and the saved trip take their
   * position from here, not from the map's centre.
   */
  readonly geoPoint = signal<GeoPoint | null>(null);

  /**
   * The name and both dates are required; the rest may stay as it starts. A control added here
   * also needs a value in ngOnInit, since setValue accepts no partial object.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    tripName: ['', Validators.required],
    destinationCity: [''],
    tripType: [null as unknown],
    startDate: ['', Validators.required],
    endDate: ['', Validators.required],
    anchorLocation: [''],
    homeCurrency: [localeCurrency()],
  });
  /** Every currency the trip can be kept in. */
  protected readonly currencies = currencyChoices();

  protected readonly center = computed(() => ({ lat: this.latitude(), lng: this.longitude() }));
  protected readonly marker = computed(() => {
    const p = this.geoPoint();
    return p ? { lat: p.latitude, lng: p.longitude } : null;
  });
  /**
   * Takes getRawValue instead of the emitted value, which Angular types as partial, so that each
   * emission has the same shape as the initial value.
   */
  private readonly formValue = toSignal(this.form.valueChanges.pipe(map(() => this.form.getRawValue())), {
    initialValue: this.form.getRawValue(),
  });
  /**
   * The status as a signal, because a computed value would not notice a change of the plain form
   * property.
   */
  private readonly formStatus = toSignal(this.form.statusChanges, { initialValue: this.form.status });
  /**
   * Compares with VALID instead of INVALID, so a form with a check still pending counts as invalid
   * too.
   */
  protected readonly invalid = computed(() => this.formStatus() !== 'VALID');
  /** True from the save tap until the editor closes: a second tap saves nothing more. */
  protected readonly saving = signal(false);
  protected readonly startLabel = computed(() => displayDate(this.formValue().startDate));
  protected readonly endLabel = computed(() => displayDate(this.formValue().endDate));
  /** The text the location field starts with. */
  protected initialLocation = '';
  /**
   * The first id raises the counter and the second reads it, so the pair shares a number: the
   * first page gets start-date-1 and end-date-1, the next start-date-2 and end-date-2. Swapping
   * the two would break the pairing.
   */
  protected readonly pickerIds = { startDate: `start-date-${++nextInstance}`, endDate: `end-date-${nextInstance}` };

  constructor() {
    fixOverlayRoles();
    addIcons({ checkmark });
    inject(DestroyRef).onDestroy(() => (this.left = true));
  }

  /**
   * The choice between editing and creating waits for this hook because inputs are not yet set in
   * the constructor.
   */
  ngOnInit(): void {
    if (this.trip) {
      this.editing = true;
      this.currentTrip = this.trip;
      const t = this.trip;
      this.form.setValue({
        tripName: t.name ?? '',
        destinationCity: t.city ?? '',
        tripType: t.groupTypeId ?? null,
        startDate: t.startDate ?? '',
        endDate: t.endDate ?? '',
        anchorLocation: t.anchorLocation ?? '',
        // A trip from before currencies was in dollars.
        homeCurrency: homeCurrencyOf(t),
      });
      this.initialLocation = t.anchorLocation ?? '';
      // Stays subscribed while the editor is open, so the count of hidden events uses the latest
      // list. As long as nothing has arrived, events is null and editTrip goes on without a
      // warning.
      this.tripProvider
        .getTripEvents()
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (events) => (this.events = events),
          // Logged only: the events serve the warning, and the trip can be edited without them.
          error: (err: unknown) => console.warn('The trip’s events could not be read', err),
        });
      // A trip with a stored place keeps the map there and returns before the device is asked. One
      // without falls through to the device's position, like a new trip.
      if (t.anchorGeolocation) {
        this.latitude.set(t.anchorGeolocation.latitude);
        this.longitude.set(t.anchorGeolocation.longitude);
        this.geoPoint.set(t.anchorGeolocation);
        return;
      }
    }
    void this.setCurrentPosition();
  }

  /** Starts the map where the device is, or at the default centre when it cannot say. */
  async setCurrentPosition(): Promise<void> {
    const here = await this.location.currentPosition();
    // A place chosen meanwhile wins over the device's position.
    if (this.geoPoint()) return;
    // The ?? keeps a coordinate of 0, on the equator or the prime meridian, which || would replace
    // with the default.
    this.latitude.set(here?.lat ?? this.defaultLatitude);
    this.longitude.set(here?.lng ?? this.defaultLongitude);
  }

  /**
   * Typing changes the text alone; the point is left to placeChanged.
   */
  protected locationTyped(text: string): void {
    this.form.controls.anchorLocation.setValue(text);
  }

  /**
   * A place without a point clears the chosen one and leaves the map and the text as they are.
   * With a point, the centre, the marker and the text change together.
   */
  protected placeChanged(place: { description: string; point: { lat: number; lng: number } | null }): void {
    if (!place.point) {
      this.geoPoint.set(null);
      return;
    }
    this.latitude.set(place.point.lat);
    this.longitude.set(place.point.lng);
    this.geoPoint.set(new GeoPoint(place.point.lat, place.point.lng));
    this.form.controls.anchorLocation.setValue(place.description);
  }

  /**
   * Keeps the date part of an ISO text: "2026-05-20T14:30:00" becomes "2026-05-20". An array or a
   * missing value becomes empty text, which the required rule then rejects.
   */
  protected dateChanged(control: DateControl, value: string | string[] | null | undefined): void {
    const text = typeof value === 'string' ? value.slice(0, 10) : '';
    this.form.controls[control].setValue(text);
  }

  /**
   * Closes without data, where editTrip passes the edited trip along.
   */
  protected async cancel(): Promise<void> {
    await this.modalController.dismiss();
  }

  /**
   * The way into saving for both modes.
   */
  addNewTrip(): void {
    if (this.form.invalid || this.saving()) return;
    // Raised before any asynchronous work, so a second call finds it set even if it follows
    // directly.
    this.saving.set(true);
    if (this.editing) {
      void this.editTrip();
      return;
    }
    const trip = newTripFromForm(this.form.getRawValue(), this.geoPoint(), this.auth.uid, this.auth.userShort ?? {});
    // The editor stays, busy, until the store has the trip: leaving at once lost failures unseen.
    this.tripProvider
      .addNewTrip(trip)
      .then(async (id) => {
        console.log('Trip added', id);
        // A page that is already gone must not pop, as that could take another screen off the
        // navigation. After a success the flag stays raised, so that nothing can be saved again
        // while the page closes.
        if (!this.left) await this.rootNav.pop();
      })
      .catch((err: unknown) => {
        console.error('Adding the trip failed', err);
        // Lets the user try again with the entries still in the form.
        this.saving.set(false);
        if (!this.left) this.utility.toast('Something went wrong. Please try again');
      });
  }

  /** Hands the edited trip back to the screen that opened the editor, which writes it. */
  async editTrip(): Promise<void> {
    const current = this.currentTrip;
    if (!current) return;
    const edited = editedTripFromForm(current, this.form.getRawValue(), this.geoPoint());
    const hidden = this.events ? eventsHiddenByNewDates(this.events, current, edited) : 0;
    // The question is asked only if at least one event would be hidden. Declining it leaves the
    // modal open with the entries kept, so the flag has to come down for another attempt.
    if (hidden > 0 && !(await this.confirmHiding(hidden))) {
      this.saving.set(false);
      return;
    }
    await this.modalController.dismiss(edited);
  }

  /** Shortened dates hide the events outside them (they stay stored, and come back with their days). */
  private async confirmHiding(count: number): Promise<boolean> {
    // Comes from the stored injector because inject() cannot be called once a method has awaited
    // something.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await presentAlert(this.injector.get(AlertController), {
      header: 'Change the dates?',
      message: hiddenEventsWarning(count),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', role: 'confirm' },
      ],
    });
    // If no alert came up, nobody agreed, so the dates are not saved.
    if (!alert) return false;
    // Waits until the alert is closed. Any role but "confirm" is a no, which covers Cancel as well
    // as a tap on the backdrop.
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}

/**
 * The empty case comes first because dayjs would format empty text as "Invalid Date". "2026-05-20"
 * gives "May 20 2026".
 */
function displayDate(value: string): string {
  return value ? dayjs(value).format('MMM D YYYY') : '';
}
