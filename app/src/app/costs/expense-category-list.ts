import { ChangeDetectionStrategy, Component, Injector, inject, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { addIcons } from 'ionicons';
import { swapHorizontal } from 'ionicons/icons';
import { openModal } from '../frame/modals';
import { MemberNameFormatter } from '../frame/member-name-formatter';
import { Expense, shortDay } from './expense';
import { MoneyPipe } from './money';
import type { PendingMark } from '../platform/store-client';
import { PendingMarkComponent } from '../trips/pending-mark';

/** One card of the expenses view: a heading with its total, and the expenses, each opening the editor. */
@Component({
  // The team's names for this component and its element.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'expense-category-list',
  imports: [IonCard, IonList, IonItem, IonLabel, IonIcon, IonSkeletonText, MoneyPipe, MemberNameFormatter, PendingMarkComponent],
  template: `
    <ion-card class="category" [attr.data-testid]="testId()">
      <div class="heading">
        <h2>{{ title() }}</h2>
        <span class="total" data-testid="category-total">{{ loading() && totalWaits() ? '' : (total() | money) }}</span>
      </div>
      @if (loading()) {
        <div class="placeholder" data-testid="category-loading" aria-label="Loading">
          <ion-skeleton-text [animated]="true" />
          <ion-skeleton-text [animated]="true" />
        </div>
      } @else if (expenses().length === 0) {
        <p class="zero-state">{{ zeroStateText() }}</p>
      } @else {
        <ion-list lines="full">
          @for (expense of expenses(); track expense.id ?? $index) {
            <ion-item button [detail]="false" (click)="goToEditExpense(expense)" [class.payment]="expense.isPayment" data-testid="expense-item">
              <ion-label>
                <div class="line">
                  <span class="title">
                    @if (expense.isPayment) {
                      <ion-icon name="swap-horizontal" aria-hidden="true" />
                    }
                    {{ expense.title }}
                  </span>
                  @if (expense.id && pending().get(expense.id); as mark) {
                    <app-pending-mark [mark]="mark" />
                  }
                  <span class="amount">{{ expense.amount | money }}</span>
                </div>
                <div class="line sub">
                  <span>{{ day(expense.date) }}</span>
                  @if (expense.isPayment) {
                    <span data-testid="payment-parties">{{ expense.paidBy | memberName }} paid {{ receiver(expense) | memberName }}</span>
                  } @else {
                    <span>Your portion: {{ expense.userOwes(viewer()) | money }}</span>
                  }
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
export class ExpenseCategoryList {
  private readonly injector = inject(Injector);

  readonly title = input.required<string>();
  readonly total = input<number | null>(0);
  readonly expenses = input<readonly Expense[]>([]);
  readonly zeroStateText = input('');
  /** The member whose portion each row shows. */
  readonly viewer = input('');
  /** True until the first list has arrived: a placeholder rather than the zero state. */
  readonly loading = input(false);
  /** Whether the total, too, has no figure until then ("You Paid" has none; the others read $0.00). */
  readonly totalWaits = input(false);
  readonly testId = input<string | null>(null);
  /** The rows' changes the server has not stored yet, by expense id. */
  readonly pending = input<ReadonlyMap<string, PendingMark>>(new Map());

  constructor() {
    addIcons({ swapHorizontal });
  }

  protected day(date: string): string {
    return shortDay(date);
  }

  protected receiver(expense: Expense): string {
    return expense.expenseSplitters[0]?.uid ?? '';
  }

  /** Opens the editor on this expense; any member may change or delete any expense. */
  goToEditExpense(expense: Expense): void {
    openModal(this.injector, () => import('./add-expense-page').then((m) => m.AddExpensePage), { expense }).catch((err: unknown) =>
      console.error('The expense editor failed to open', err),
    );
  }
}
