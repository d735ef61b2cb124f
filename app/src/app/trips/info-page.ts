/*
 * Shows the active trip and sends changes to it through the trip provider, whose stream brings the
 * result back into the trip signal that the dates, members and map point derive from. The picture
 * takes a path of its own: a chosen one is shown at once from local state, then uploaded, and the
 * stored one returns if nothing was saved. Leaving the trip, or removing oneself from it, ends at
 * My Trips once the provider has succeeded.
 */
import { TripTitleComponent } from './trip-title';
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, Type, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { addIcons } from 'ionicons';
import { add, create, documentText, grid, home } from 'ionicons/icons';
import { AuthProvider } from '../accounts/auth-provider';
import { UtilityProvider } from '../frame/utility-provider';
import { openModal } from '../frame/modals';
import { CameraClient } from '../platform/camera-client';
import { PhotoViewer } from '../frame/photo-viewer';
import { MapViewComponent, mapStyles } from '../frame/map-view';
import { shortDateRange } from './trip-dates';
import { Trip, type TripMember } from './trip';
import { TripProvider } from './trip-provider';
import { MuteSwitchComponent } from './mute-switch';
import { TripActivityComponent } from './trip-activity';
import { presentAlert } from '../frame/alerts';
import { UploadNotice } from '../frame/upload-notice';
import { pictureDataUrl } from '../platform/picture-data';
import { ExportError, TripExport } from './trip-export';

const PLACEHOLDER = 'assets/imgs/Thumbnail_grey.png';
const FAILED = 'Something went wrong. Please try again';
export const UPLOADING_PICTURE = 'Uploading the trip picture…';
/**
 * Both loaders import on demand, so the code of a modal is fetched when it is first opened and not
 * along with this tab.
 */
const loadEditor = (): Promise<Type<unknown>> => import('./add-trip-page').then((m) => m.AddTripPage);
const loadInvitees = (): Promise<Type<unknown>> => import('./add-invitees-page').then((m) => m.AddInviteesPage);

/** The open trip's details, members, picture and anchor location; the fourth tab. */
@Component({
  selector: 'page-info',
  imports: [
    TripTitleComponent,
    MuteSwitchComponent,
    TripActivityComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    MapViewComponent,
  ],
  templateUrl: './info-page.html',
  styleUrl: './info-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InfoPage {
  private readonly tripProvider = inject(TripProvider);
  private readonly auth = inject(AuthProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly camera = inject(CameraClient);
  private readonly photoViewer = inject(PhotoViewer);
  private readonly injector = inject(Injector);
  private readonly alerts = inject(AlertController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly uploadNotice = inject(UploadNotice);
  private readonly exports = inject(TripExport);
  /** The export being made now, if any. */
  protected readonly exporting = signal<'csv' | 'pdf' | null>(null);

  protected readonly trip = signal<Trip | null>(null);
  readonly userId = this.auth.uid;
  /** Decided once, when the screen is made. */
  readonly isPlanner: boolean;
  /**
   * What the picture area shows: the trip's stored picture, one just chosen here as a data URL, or
   * the placeholder.
   */
  protected readonly localTripImage = signal(PLACEHOLDER);
  /**
   * True when there is a picture to view, whether stored or just chosen.
   */
  existingImage = false;
  /**
   * True from choosing a picture here until an upload ends with nothing stored. While it is set, a
   * delivered trip without a picture does not bring the placeholder back.
   */
  updatedImage = false;
  /**
   * The picture chosen last. savePhoto compares it with the one it started with to tell whether a
   * newer choice has overtaken it.
   */
  newTripImage: string | null = null;
  readonly zoom = 10;
  readonly styles = mapStyles;

  protected readonly dates = computed(() => {
    const t = this.trip();
    return t ? shortDateRange(t.startDate, t.endDate) : '';
  });
  /**
   * Renames the stored coordinates to the lat and lng the map uses; null when the trip has no
   * anchor location.
   */
  protected readonly point = computed(() => {
    const g = this.trip()?.anchorGeolocation;
    return g ? { lat: g.latitude, lng: g.longitude } : null;
  });
  protected readonly members = computed<TripMember[]>(() => this.trip()?.userList ?? []);

  constructor() {
    addIcons({ create, home, add, grid, documentText });
    // Without an active trip at this moment the answer is false, and a trip delivered later does
    // not change it.
    this.isPlanner = this.tripProvider.activeTrip?.isPlanner(this.userId) ?? false;
    this.tripProvider.activeTripStream.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((trip) => {
      // Skipping an empty delivery keeps the last trip on the screen instead of blanking it.
      if (!trip) return;
      this.trip.set(trip);
      if (trip.tripPhoto) {
        this.localTripImage.set(trip.tripPhoto);
        this.existingImage = true;
      } else if (!this.updatedImage) {
        // A picture taken here stays on this device while its upload runs.
        this.localTripImage.set(PLACEHOLDER);
      }
    });
  }

  protected goHome(): void {
    void this.tripProvider.goToMyTrips();
  }

  async editTrip(): Promise<void> {
    const trip = this.trip();
    if (!trip) return;
    const edited = await openModal<Trip>(this.injector, loadEditor, { trip });
    // The editor was closed without saving, so there is nothing to write.
    if (!edited) return;
    try {
      await this.tripProvider.editActiveTrip(edited);
    } catch (err) {
      console.error('Saving the trip failed', err);
      this.utility.toast(FAILED);
    }
  }

  /** Makes the file from what the phone has and hands it over (share sheet or download). */
  protected async export(kind: 'csv' | 'pdf'): Promise<void> {
    // One export at a time, whichever kind: a PDF is not started while the CSV is being made.
    if (this.exporting()) return;
    this.exporting.set(kind);
    try {
      if (kind === 'csv') await this.exports.exportExpensesCsv();
      else await this.exports.exportTripReport();
    } catch (err) {
      // The message of an ExportError is shown to the user as it is; other errors get the general
      // text, with the details in the log.
      if (err instanceof ExportError) {
        this.utility.toast(err.message);
      } else {
        console.error('The export failed', err);
        this.utility.toast(FAILED);
      }
    } finally {
      // Runs after a failure too; otherwise the check at the top would turn away each later
      // export.
      this.exporting.set(null);
    }
  }

  /**
   * Takes no result from the modal: members added there arrive through the active trip's stream.
   */
  protected goToAddInvitees(): void {
    openModal(this.injector, loadInvitees).catch((err: unknown) => console.error('Invitees failed to open', err));
  }

  /**
   * Leaving starts from the button's handler, which nobody awaits, so leaveTrip deals with a
   * refusal itself.
   */
  async confirmLeaveTrip(): Promise<void> {
    await presentAlert(this.alerts, {
      header: 'Leave this trip?',
      message: 'You will need to be re-invited to join again.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Leave', handler: () => void this.leaveTrip() },
      ],
    });
  }

  /** Leaves once the server has stored it; a refused leave keeps the user in the trip. */
  async leaveTrip(): Promise<void> {
    try {
      await this.tripProvider.leaveActiveTrip();
    } catch (err) {
      console.error('Leaving the trip failed', err);
      this.utility.toast(FAILED);
      return;
    }
    await this.tripProvider.goToMyTrips();
  }

  /**
   * The names serve the wording alone; the removal goes by id.
   */
  async confirmRemoveInvitee(firstName: string, lastName: string, id: string): Promise<void> {
    await presentAlert(this.alerts, {
      header: `Remove ${firstName} ${lastName}?`,
      message: `${firstName} will need to be re-invited to join again.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Remove', handler: () => void this.removeInvitee(id) },
      ],
    });
  }

  async removeInvitee(id: string): Promise<void> {
    try {
      await this.tripProvider.removeActiveTripMember(id);
    } catch (err) {
      console.error('Removing the member failed', err);
      this.utility.toast(FAILED);
      return;
    }
    // Someone who removed themselves has no place on this trip's screens any more; after removing
    // another member the screen stays.
    if (id === this.userId) await this.tripProvider.goToMyTrips();
  }

  async presentActionSheet(): Promise<void> {
    // "View Photo" appears only when there is something other than the placeholder to show; the
    // empty array adds no button.
    const buttons = [
      ...(this.existingImage || this.updatedImage ? [{ text: 'View Photo', handler: () => this.viewPhoto() }] : []),
      { text: 'Take New Photo', handler: () => void this.pickPhoto('camera') },
      { text: 'Select From Photos', handler: () => void this.pickPhoto('library') },
      { text: 'Cancel', role: 'cancel' },
    ];
    // The sheet has no header, so the label gives it a name for screen readers.
    const sheet = await this.actionSheets.create({ buttons, htmlAttributes: { 'aria-label': 'Trip picture' } });
    await sheet.present();
  }

  /**
   * Opens what is on the screen, which may be a picture still being uploaded.
   */
  viewPhoto(): void {
    void this.photoViewer.show(this.localTripImage());
  }

  private async pickPhoto(source: 'camera' | 'library'): Promise<void> {
    let data: string | null;
    try {
      data = await this.camera.getPicture(source);
    } catch (err) {
      // Ends without a toast and before any state has changed, so the picture on the screen stays.
      console.error('No picture', err);
      return;
    }
    // No data means that no picture was chosen; the flags below must not be touched then.
    if (!data) return;
    // The whole local state is set before the upload so that the picture shows at once.
    // newTripImage in particular has to be in place, because savePhoto takes its picture from
    // there.
    this.existingImage = true;
    this.updatedImage = true;
    this.newTripImage = data;
    this.localTripImage.set(pictureDataUrl(data));
    await this.savePhoto();
  }

  /**
   * Sends the picture under a notice with its progress and "Cancel"; the screen stays usable
   * meanwhile, however slow the connection.
   */
  async savePhoto(): Promise<void> {
    // Held in a local because the field can change during the upload. If A is uploading and B is
    // chosen, A's call finds B in the field at the end and leaves the screen alone, even if A
    // failed; B's own call decides what is shown.
    const picture = this.newTripImage;
    if (!picture) return;
    const { value: stored, cancelled } = await this.uploadNotice.track(UPLOADING_PICTURE, (upload) =>
      this.tripProvider.updateTripPhoto(picture, upload),
    );
    // A picture chosen meanwhile is the one that counts now.
    if (stored || this.newTripImage !== picture) return;
    // Nothing was stored, so no other member will see it: show what the trip has, and say why
    // unless the user cancelled it.
    const current = this.trip()?.tripPhoto;
    // Takes back what pickPhoto set. Clearing updatedImage also lets the stream bring back the
    // placeholder for a trip without a picture.
    this.updatedImage = false;
    this.newTripImage = null;
    // Empty text counts as no picture, here and in the fallback to the placeholder.
    this.existingImage = !!current;
    this.localTripImage.set(current || PLACEHOLDER);
    if (!cancelled) this.utility.toast(FAILED);
  }
}
