/*
 * Draws one titled card with a total and one row per entry, purely from its inputs. The body shows
 * a skeleton while loading, else the zero-state text when there are no entries, else the rows; the
 * heading and its total stay in every state.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { MoneyPipe } from './money';
import { PartyNamePipe } from './party-name';
import type { TallyEntry } from './tally';

/** One card of the tally view: members with the size of their balance with the viewer. */
@Component({
  // The team's names for this component and its element.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'tally-list',
  imports: [IonCard, IonList, IonItem, IonLabel, IonSkeletonText, MoneyPipe, PartyNamePipe],
  template: `
    <ion-card class="category" [attr.data-testid]="testId()">
      <div class="heading">
        <h2>{{ title() }}</h2>
        <span class="total" data-testid="tally-total">{{ total() | money: home() }}</span>
      </div>
      @if (loading()) {
        <div class="placeholder" data-testid="tally-loading" aria-label="Loading">
          <ion-skeleton-text [animated]="true" />
        </div>
      } @else if (tally().length === 0) {
        <p class="zero-state">{{ zeroStateText() }}</p>
      } @else {
        <ion-list lines="full">
          @for (entry of tally(); track entry.uid) {
            <ion-item data-testid="tally-row">
              <ion-label>
                <div class="line">
                  <span class="title" data-testid="tally-name">{{ entry.uid | partyName }}</span>
                  <span class="amount" data-testid="tally-amount">{{ entry.minor | money: home() }}</span>
                </div>
              </ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-card>
  `,
  styleUrl: './cost-cards.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class TallyList {
  /**
   * The heading's total is a separate input, not a sum of the rows, so the caller must keep the
   * two in step.
   */
  readonly title = input.required<string>();
  /** In minor units of `home`. */
  readonly total = input(0);
  /**
   * Applied to the total and to each row alike, so all amounts handed in must be in this one
   * currency.
   */
  readonly home = input('USD');
  /**
   * Rows are tracked by uid, so a uid should appear once at most.
   */
  readonly tally = input<readonly TallyEntry[]>([]);
  readonly zeroStateText = input('');
  /**
   * Takes precedence over `tally`: entries already present stay hidden while this is true.
   */
  readonly loading = input(false);
  /**
   * With null the `data-testid` attribute is left off the card.
   */
  readonly testId = input<string | null>(null);
}
