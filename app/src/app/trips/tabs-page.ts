import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { of } from 'rxjs';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { calendar, cash, chatbubbles, informationCircle } from 'ionicons/icons';
import { ExpensesPage } from '../costs/expenses-page';
import { ItineraryPage } from '../itinerary/itinerary-page';
import { MessagesPage } from '../messages/messages-page';
import { ModalController } from '@ionic/angular/modal-controller';
import { UtilityProvider } from '../frame/utility-provider';
import { InfoPage } from './info-page';
import { TripProvider } from './trip-provider';
import { TripMarksProvider } from './trip-marks-provider';
import { reachableTabs } from './tab-bar-keys';
import { TRIP_TABS, TripTabsState, type TripTab } from './trip-tabs-state';

export type { TripTab } from './trip-tabs-state';

/**
 * The screen of one open trip. Its four tab screens are components inside it, so they close
 * (and end their follows) when the root navigation pops it. Each is created the first time its
 * tab is shown, and kept while the tabs live. While open, the trip's own document is followed, so
 * every tab sees other members' edits, and a viewer who is removed is taken back to My Trips.
 */
@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonBadge, ExpensesPage, ItineraryPage, MessagesPage, InfoPage],
  template: `
    <ion-tabs (ionTabsDidChange)="shown($event.tab)">
      <ion-tab tab="costs">
        @if (opened().has('costs')) {
          <page-expenses class="ion-page" />
        }
      </ion-tab>
      <ion-tab tab="itinerary">
        @if (opened().has('itinerary')) {
          <page-itinerary class="ion-page" />
        }
      </ion-tab>
      <ion-tab tab="messages">
        @if (opened().has('messages')) {
          <page-messages class="ion-page" />
        }
      </ion-tab>
      <ion-tab tab="info">
        @if (opened().has('info')) {
          <page-info class="ion-page" />
        }
      </ion-tab>
      <ion-tab-bar slot="bottom" color="primary">
        <ion-tab-button tab="costs" data-testid="tab-costs">
          <ion-icon name="cash" aria-hidden="true" />
          <span class="visually-hidden">Cost sharing</span>
        </ion-tab-button>
        <ion-tab-button tab="itinerary" data-testid="tab-itinerary">
          <ion-icon name="calendar" aria-hidden="true" />
          <span class="visually-hidden">Itinerary</span>
        </ion-tab-button>
        <ion-tab-button tab="messages" data-testid="tab-messages">
          <ion-icon name="chatbubbles" aria-hidden="true" />
          <span class="visually-hidden">{{ messagesLabel() }}</span>
          @if (unread() > 0) {
            <ion-badge color="secondary" data-testid="tab-messages-unread" aria-hidden="true">{{ unread() }}</ion-badge>
          }
        </ion-tab-button>
        <ion-tab-button tab="info" data-testid="tab-info">
          <ion-icon name="information-circle" aria-hidden="true" />
          <span class="visually-hidden">Trip details</span>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
  // The tabs' names are text inside them, not aria-label: Ionic moves an aria-label into the
  // button once, so a label that changes later (the unread count) would stay on the wrong element.
  styles: `
    ion-tab-bar ion-tab-button {
      --color: rgba(255, 255, 255, 0.6);
      --color-selected: #ffffff;
    }
    /*
     * Ionic only darkens a focused tab a little: a ring in the bar's text colour shows it. The
     * shade moves from Ionic's layer over the tab (which would cover the ring) to the tab itself.
     */
    ion-tab-bar ion-tab-button.ion-focused {
      --background-focused: transparent;
      background: var(--ion-color-primary-shade);
      outline: 2px solid var(--ion-color-primary-contrast);
      outline-offset: -4px;
      border-radius: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  /** Cost sharing opens first; the others are created when first shown. */
  protected readonly opened = signal<ReadonlySet<TripTab>>(new Set<TripTab>(['costs']));

  private readonly tripProvider = inject(TripProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly modals = inject(ModalController);
  private readonly tabState = inject(TripTabsState);
  private readonly tabs = viewChild(IonTabs);
  private readonly bar = viewChild.required(IonTabBar, { read: ElementRef });
  private readonly tripId = this.tripProvider.activeTrip?.id ?? null;

  protected readonly unread = toSignal(this.tripId ? inject(TripMarksProvider).unreadCount(this.tripId) : of(0), { initialValue: 0 });
  protected readonly messagesLabel = () => (this.unread() > 0 ? `Messages, ${this.unread()} unread` : 'Messages');

  constructor() {
    addIcons({ cash, calendar, chatbubbles, informationCircle });
    // A tapped notification opens the trip on the tab it is about.
    const requested = this.tabState.requested;
    this.tabState.requested = null;
    afterNextRender(() => {
      if (requested && requested !== 'costs') void this.tabs()?.select(requested);
      void reachableTabs(this.bar().nativeElement as HTMLElement);
    });
    this.tabState.switches.pipe(takeUntilDestroyed()).subscribe((tab) => void this.tabs()?.select(tab));
    inject(DestroyRef).onDestroy(() => this.tabState.show(null));
    this.tripProvider
      .followActiveTrip()
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.noLongerMember());
  }

  private async noLongerMember(): Promise<void> {
    // Editors and the invitees screen opened over the tabs close with them.
    while (await this.modals.getTop()) {
      if (!(await this.modals.dismiss().catch(() => false))) break;
    }
    this.utility.toast('You are no longer a member of this trip.');
    await this.tripProvider.goToMyTrips();
  }

  protected shown(tab: string): void {
    if ((TRIP_TABS as readonly string[]).includes(tab)) this.tabState.show(tab as TripTab);
    const current = this.opened();
    if (current.has(tab as TripTab)) return;
    this.opened.set(new Set([...current, tab as TripTab]));
  }
}
