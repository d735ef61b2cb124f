import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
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
import { InfoPage } from './info-page';

export type TripTab = 'costs' | 'itinerary' | 'messages' | 'info';

/**
 * The screen of one open trip. Its four tab screens are components inside it, so they close
 * (and end their follows) when the root navigation pops it. Each is created the first time its
 * tab is shown, and kept while the tabs live.
 */
@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, ExpensesPage, ItineraryPage, MessagesPage, InfoPage],
  template: `
    <ion-tabs (ionTabsDidChange)="shown($event.tab)">
      <ion-tab tab="costs">
        @if (opened().has('costs')) {
          <page-expenses />
        }
      </ion-tab>
      <ion-tab tab="itinerary">
        @if (opened().has('itinerary')) {
          <page-itinerary />
        }
      </ion-tab>
      <ion-tab tab="messages">
        @if (opened().has('messages')) {
          <page-messages />
        }
      </ion-tab>
      <ion-tab tab="info">
        @if (opened().has('info')) {
          <page-info />
        }
      </ion-tab>
      <ion-tab-bar slot="bottom" color="primary">
        <ion-tab-button tab="costs" aria-label="Cost sharing" data-testid="tab-costs">
          <ion-icon name="cash" aria-hidden="true" />
        </ion-tab-button>
        <ion-tab-button tab="itinerary" aria-label="Itinerary" data-testid="tab-itinerary">
          <ion-icon name="calendar" aria-hidden="true" />
        </ion-tab-button>
        <ion-tab-button tab="messages" aria-label="Messages" data-testid="tab-messages">
          <ion-icon name="chatbubbles" aria-hidden="true" />
        </ion-tab-button>
        <ion-tab-button tab="info" aria-label="Trip details" data-testid="tab-info">
          <ion-icon name="information-circle" aria-hidden="true" />
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
  styles: `
    ion-tab-bar ion-tab-button {
      --color: rgba(255, 255, 255, 0.6);
      --color-selected: #ffffff;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  /** Cost sharing opens first; the others are created when first shown. */
  protected readonly opened = signal<ReadonlySet<TripTab>>(new Set<TripTab>(['costs']));

  constructor() {
    addIcons({ cash, calendar, chatbubbles, informationCircle });
  }

  protected shown(tab: string): void {
    const current = this.opened();
    if (current.has(tab as TripTab)) return;
    this.opened.set(new Set([...current, tab as TripTab]));
  }
}
