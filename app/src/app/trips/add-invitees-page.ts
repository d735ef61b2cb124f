/*
 * Finds registered users and adds them to the active trip. Typed text runs through one debounced
 * stream to the directory search, and the answer lands in signals that the view is built from.
 * Choosing a user asks for confirmation, then adds them through the trip provider, whose stream
 * keeps the trip signal, and with it the membership test, up to date.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add, close, share } from 'ionicons/icons';
import { Subject, catchError, debounceTime, from, of, switchMap, tap } from 'rxjs';
import type { DirectoryProfile } from '@vantry/protocol';
import { UserProvider } from '../accounts/user-provider';
import { UtilityProvider } from '../frame/utility-provider';
import type { Trip } from './trip';
import { TripProvider } from './trip-provider';
import { presentAlert } from '../frame/alerts';

/** Time after the last keystroke before the directory is asked. */
const SEARCH_DEBOUNCE_MS = 250;
const INVITE_TEXT = "Hey! I'm using a new app called Vantry to plan our trip.";

/** Adds registered users to the open trip, found by name or username; or invites friends by text message. */
@Component({
  selector: 'page-add-invitees',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSearchbar, IonList, IonItem, IonLabel, IonNote],
  templateUrl: './add-invitees-page.html',
  styleUrl: './add-invitees-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddInviteesPage {
  private readonly tripProvider = inject(TripProvider);
  private readonly users = inject(UserProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly alerts = inject(AlertController);
  private readonly modalController = inject(ModalController);

  /**
   * Null until the provider's stream delivers a trip; until then isMember counts nobody as a
   * member.
   */
  protected readonly trip = signal<Trip | null>(null);
  protected readonly searchResults = signal<DirectoryProfile[]>([]);
  /**
   * False while the text is blank, so that an empty list is not taken for a search without
   * matches.
   */
  protected readonly haveSearched = signal(false);
  /** True from a change of the text until its answer is shown. */
  protected readonly searching = signal(false);
  /**
   * All three parts are needed: the list is also empty before anything is typed and while a first
   * answer is awaited.
   */
  protected readonly noMatches = computed(() => this.haveSearched() && !this.searching() && this.searchResults().length === 0);
  /** iOS shows the word "Cancel"; the other platforms a close icon. */
  protected readonly cancelAsText = document.documentElement.classList.contains('ios');

  private readonly texts = new Subject<string>();

  constructor() {
    addIcons({ add, close, share });
    // One reference serves both subscriptions, which end when the component is destroyed.
    const destroyRef = inject(DestroyRef);
    this.tripProvider.activeTripStream.pipe(takeUntilDestroyed(destroyRef)).subscribe((t) => this.trip.set(t));
    // The catchError sits on the inner search: an error that reached the outer stream would end
    // it, and later texts would start no search. It also stands before the tap, so that a failed
    // search, turned into an empty list, lowers the searching flag as well.
    this.texts
      .pipe(
        debounceTime(SEARCH_DEBOUNCE_MS),
        // A newer text replaces the answer still on its way.
        switchMap((text) =>
          from(this.users.searchDirectory(text)).pipe(
            catchError((err: unknown) => {
              // On screen a failed search looks like one without matches; the log is what tells
              // them apart.
              console.error('Directory search failed', err);
              return of<DirectoryProfile[]>([]);
            }),
            tap(() => this.searching.set(false)),
          ),
        ),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe((found) => this.searchResults.set(found));
  }

  /** Runs on every change of the search text. */
  searchContacts(text: string | null | undefined): void {
    // Blank text, spaces included, resets the signals at once instead of after the debounce.
    if (!text || text.trim() === '') {
      this.haveSearched.set(false);
      this.searching.set(false);
      this.searchResults.set([]);
      // The empty text still enters the stream: it replaces a text waiting in the debounce, and
      // after the pause switchMap lets go of a search still running.
      this.texts.next('');
      return;
    }
    this.haveSearched.set(true);
    // Raised before the debounce starts, or noMatches would turn true over an empty list during
    // the 250 ms in which nothing has been asked yet.
    this.searching.set(true);
    this.texts.next(text);
  }

  protected onInput(event: Event): void {
    this.searchContacts((event as CustomEvent<{ value?: string | null }>).detail.value);
  }

  /**
   * Reads the trip signal, so the answer changes with the next trip the stream delivers.
   */
  protected isMember(user: DirectoryProfile): boolean {
    return this.trip()?.isUserInvited(user.id) ?? false;
  }

  /**
   * The addition starts from the Confirm handler, which returns nothing, so the alert closes
   * without waiting for the server.
   */
  async confirmAddUser(user: DirectoryProfile): Promise<void> {
    await presentAlert(this.alerts, {
      header: 'Please confirm before adding:',
      message: `Add ${user.firstName} ${user.lastName} (@${user.username})?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', handler: () => void this.addUserToTrip(user) },
      ],
    });
  }

  /** The row shows "Added" at once; the notice says whether the server stored it. */
  async addUserToTrip(user: DirectoryProfile): Promise<void> {
    // Failures end here because the Confirm handler discards the promise and nobody else would see
    // them.
    try {
      await this.tripProvider.addActiveTripMember(user.id, { firstName: user.firstName, lastName: user.lastName });
      this.utility.toast('Added!', true);
    } catch (err) {
      console.error('Adding the member failed', err);
      this.utility.toast('Something went wrong. Please try again');
    }
  }

  sendInvite(): void {
    this.utility.openShare(INVITE_TEXT);
  }

  dismiss(): void {
    void this.modalController.dismiss();
  }
}
