import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { MemberNameFormatter } from '../frame/member-name-formatter';
import { UtilityProvider } from '../frame/utility-provider';
import { TripProvider } from '../trips/trip-provider';
import { formatCents } from './exact-amount';
import type { Expense } from './expense';
import { MoneyPipe } from './money';
import { paymentExpense, viewerFirst } from './payment';
import { settle, type Transfer, type UncoveredRest } from './settlement';

const key = (t: Transfer): string => `${t.from}>${t.to}:${t.cents}`;

/** The cost tab's settle-up view: who pays whom to square the trip, and recording those payments. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'settle-up-view',
  imports: [IonCard, IonList, IonItem, IonLabel, IonButton, IonSpinner, IonSkeletonText, MemberNameFormatter, MoneyPipe],
  template: `
    <ion-card class="category" data-testid="settle-up">
      <div class="heading"><h2>Settle Up</h2></div>
      @if (!settlement()) {
        <div class="placeholder" aria-label="Loading"><ion-skeleton-text [animated]="true" /></div>
      } @else if (transfers().length === 0) {
        <p class="zero-state" data-testid="settled">All settled up!</p>
      } @else {
        <ion-list lines="full">
          @for (t of transfers(); track key(t)) {
            <ion-item data-testid="transfer" [class.mine]="involvesViewer(t)">
              <ion-label class="ion-text-wrap">
                <span data-testid="transfer-text">{{ (t.from | memberName) || formerMember }} pays {{ (t.to | memberName) || formerMember }} {{ money(t) }}</span>
              </ion-label>
              @if (involvesViewer(t)) {
                <ion-button
                  slot="end"
                  size="small"
                  [disabled]="!!saving() || busy(t)"
                  (click)="recordPayment(t)"
                  data-testid="record-payment"
                >
                  @if (busy(t)) {
                    <ion-spinner name="crescent" aria-label="Saving" />
                  } @else {
                    Record Payment
                  }
                </ion-button>
              }
            </ion-item>
          }
        </ion-list>
      }
      @if (settlement()?.uncovered?.length) {
        <div class="notes" data-testid="uncovered">
          @for (u of settlement()!.uncovered; track u.expenseId ?? $index) {
            <p class="note" data-testid="uncovered-note">
              @if (isShort(u)) {
                {{ u.title }}: {{ cents(u.restCents) }} of {{ u.amount | money }} is not shared by anyone
              } @else {
                {{ u.title }}: the shares come to {{ cents(u.restCents, true) }} more than {{ u.amount | money }}
              }
            </p>
          }
        </div>
      }
    </ion-card>
  `,
  styleUrls: ['./cost-cards.scss', './settle-up-view.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class SettleUpView {
  private readonly trips = inject(TripProvider);
  private readonly utility = inject(UtilityProvider);

  /** The trip's expenses as delivered; null until the first list has arrived. */
  readonly expenses = input.required<readonly Expense[] | null>();
  /** The signed-in member. */
  readonly viewer = input.required<string>();

  /** Someone who appears in the expenses but has left the trip has no name in its member map. */
  protected readonly formerMember = 'A former member';
  protected readonly key = key;

  private readonly trip = toSignal(this.trips.activeTripStream, { initialValue: this.trips.activeTrip });
  protected readonly settlement = computed(() => {
    const expenses = this.expenses();
    return expenses ? settle(expenses, Object.keys(this.trip()?.users ?? {})) : null;
  });
  protected readonly transfers = computed(() => viewerFirst(this.settlement()?.transfers ?? [], this.viewer()));

  /** The transfer being stored now. */
  protected readonly saving = signal<string | null>(null);
  /** A stored payment whose transfer stays on screen until the list that holds the payment arrives. */
  private readonly stored = signal<{ key: string; list: readonly Expense[] | null } | null>(null);

  protected involvesViewer(t: Transfer): boolean {
    return t.from === this.viewer() || t.to === this.viewer();
  }

  protected busy(t: Transfer): boolean {
    const stored = this.stored();
    return this.saving() === key(t) || (stored?.key === key(t) && stored.list === this.expenses());
  }

  protected money(t: Transfer): string {
    return formatCents(t.cents);
  }

  /** The shares come to less than the amount. */
  protected isShort(u: UncoveredRest): boolean {
    return u.restCents > 0n;
  }

  protected cents(c: bigint, size = false): string {
    return formatCents(size && c < 0n ? -c : c);
  }

  protected async recordPayment(t: Transfer): Promise<void> {
    if (this.saving()) return;
    this.saving.set(key(t));
    const listBefore = this.expenses();
    try {
      await this.trips.addNewTripExpense(paymentExpense(t, this.viewer(), new Date()));
      this.stored.set({ key: key(t), list: listBefore === this.expenses() ? listBefore : null });
    } catch (err) {
      console.error('Recording the payment failed', err);
      this.utility.toast('Something went wrong. Please try again');
    } finally {
      this.saving.set(null);
    }
  }
}
