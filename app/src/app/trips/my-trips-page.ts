import { ChangeDetectionStrategy, Component, DestroyRef, Injector, Type, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { NgTemplateOutlet } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, settings } from 'ionicons/icons';
import { RootNav } from '../frame/root-nav';
import { screens } from '../screens';
import { openModal } from '../frame/modals';
import { serverUrl } from '../platform/server-url';
import { thumbnailAddress } from './picture-address';
import { Trip } from './trip';
import { TripProvider } from './trip-provider';
import { TripUnreadBadgeComponent } from './trip-unread-badge';
import { NotificationOpener } from './notification-opener';

const loadTabs = (): Promise<Type<unknown>> => import('./tabs-page').then((m) => m.TabsPage);

/** The signed-in user's home: their trips, upcoming and past. */
@Component({
  selector: 'page-my-trips',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonFab,
    IonFabButton,
    IonSkeletonText,
    TripUnreadBadgeComponent,
  ],
  templateUrl: './my-trips-page.html',
  styleUrl: './my-trips-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyTripsPage {
  private readonly tripProvider = inject(TripProvider);
  private readonly rootNav = inject(RootNav);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly upcomingTrips = signal<Trip[]>([]);
  protected readonly pastTrips = signal<Trip[]>([]);
  /** Placeholder rows until the first list arrives, so a slow start never shows the zero state. */
  protected readonly known = toSignal(this.tripProvider.myTripsKnown, { initialValue: false });
  protected readonly placeholders = [0, 1, 2];

  constructor() {
    addIcons({ settings, add });
    this.getTrips();
    this.preloadTabs();
    // From here on a tapped notification can open its trip.
    inject(NotificationOpener).start();
  }

  /**
   * The trip screen's code (a large chunk) loads while My Trips sits idle, so the first tap on a
   * trip starts its push at once instead of waiting for the download. A failed load is retried
   * by that tap.
   */
  private preloadTabs(): void {
    const load = () => void loadTabs().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(load, { timeout: 2000 });
      this.destroyRef.onDestroy(() => cancelIdleCallback(handle));
    } else {
      const handle = setTimeout(load, 500);
      this.destroyRef.onDestroy(() => clearTimeout(handle));
    }
  }

  /** Splits each delivered list; a trip that becomes past meanwhile moves at the next delivery. */
  getTrips(): void {
    this.tripProvider.myTripsStream.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((trips) => {
      this.pastTrips.set(trips.filter((t) => t.isPastTrip));
      this.upcomingTrips.set(trips.filter((t) => !t.isPastTrip));
    });
  }

  protected goToSettings(): void {
    void this.rootNav.push(screens.settings);
  }

  protected goToNewTrip(): void {
    void this.rootNav.push(() => import('./add-trip-page').then((m) => m.AddTripPage));
  }

  protected openSlides(): void {
    openModal(this.injector, screens.slides).catch((err: unknown) => console.error('Slides failed to open', err));
  }

  /** The tabs read the active trip as soon as they exist, so it is set first. */
  protected goToTripTabs(trip: Trip): void {
    // A second row tapped while the first trip opens must not swap the trip under its tabs.
    if (this.rootNav.busy) return;
    this.tripProvider.activeTrip = trip;
    void this.rootNav.push(loadTabs);
  }

  protected thumbnail(trip: Trip): string {
    return trip.tripPhoto ? thumbnailAddress(trip.tripPhoto, serverUrl()) : 'assets/imgs/Thumbnail_grey.png';
  }
}
