import { PaidByPipe } from './paid-by';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, afterEveryRender, inject, input, viewChild } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { addIcons } from 'ionicons';
import { calendarOutline, swapHorizontal } from 'ionicons/icons';
import { TripProvider } from '../trips/trip-provider';
import { lastChangedText } from './last-changed';
import { openModal } from '../frame/modals';
import { Expense, shortDay } from './expense';
import { minorDigits } from './currency';
import { rateOf } from './ledger-entry';
import { MoneyPipe } from './money';
import { registerCategoryIcons } from './category-icons';
import { categoryIcon, categoryLabel } from './expense-categories';
import { homeMinor } from './settlement';
import { PartyNamePipe } from './party-name';
import type { ExpenseFigures } from './tally';
import type { PendingMark } from '../platform/store-client';
import { PendingMarkComponent, offersActions } from '../trips/pending-mark';
import type { ScrollView } from '../frame/scroll-view';
import { WindowedRows } from '../frame/windowed-rows';

/** A row of three lines; rows not drawn yet count as this tall. */
const ESTIMATED_ROW_PX = 88;
/** Lists of fewer rows are drawn whole. */
const WINDOW_FROM = 60;

/** One card of the expenses view: a heading with its total, and the expenses, each opening the editor. */
@Component({
  // The team's names for this component and its element.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'expense-category-list',
  imports: [IonCard, IonList, IonItem, IonLabel, IonIcon, IonSkeletonText, MoneyPipe, PartyNamePipe, PaidByPipe, PendingMarkComponent],
  template: `
    <ion-card class="category" [attr.data-testid]="testId()">
      <div class="heading">
        <h2>{{ title() }}</h2>
        <span class="total" data-testid="category-total">{{ loading() && totalWaits() ? '' : (total() | money: home()) }}</span>
      </div>
      @if (loading()) {
        <div class="placeholder" data-testid="category-loading" aria-label="Loading">
          <ion-skeleton-text [animated]="true" />
          <ion-skeleton-text [animated]="true" />
        </div>
      } @else if (expenses().length === 0) {
        <p class="zero-state">{{ zeroStateText() }}</p>
      } @else {
        <ion-list #list lines="full">
          @if (shown.window().before) {
            <div aria-hidden="true" [style.height.px]="shown.window().before"></div>
          }
          @for (expense of shown.rows(); track expense.id ?? $index; let i = $index) {
            <ion-item [button]="!offersActions(expense.id)" [detail]="false" (click)="goToEditExpense(expense)" [class.payment]="expense.isPayment" [attr.data-row]="i" data-testid="expense-item">
              <ion-label>
                <div class="line">
                  <span class="title">
                    @if (expense.isPayment) {
                      <ion-icon name="swap-horizontal" aria-hidden="true" />
                    } @else {
                      <ion-icon class="category-icon" [name]="categoryIcon(expense.category)" [attr.aria-label]="categoryLabel(expense.category)" role="img" data-testid="expense-category-icon" />
                    }
                    {{ expense.title }}
                  </span>
                  @if (expense.id && pending().get(expense.id); as mark) {
                    <app-pending-mark [mark]="mark" />
                  }
                  <span class="amount">
                    @if (isForeign(expense)) {
                      <span class="original" data-testid="row-original">{{ originalMinor(expense) | money: expense.currency! }}</span>
                    }
                    <span data-testid="row-amount">{{ figuresOf(expense).amountMinor | money: home() }}</span>
                  </span>
                </div>
                @if (!expense.isPayment) {
                  <div class="line sub" data-testid="expense-paid-by">{{ expense.paidBy | paidBy }}</div>
                }
                @if (expense.payers && expense.paidPart(viewer()) !== 0) {
                  <div class="line sub" data-testid="expense-paid-part">You paid {{ paidPartMinor(expense) | money: home() }}</div>
                }
                <div class="line sub">
                  <span>{{ day(expense.date) }}</span>
                  @if (expense.isPayment) {
                    <span data-testid="payment-parties">{{ expense.paidBy | partyName }} paid {{ receiver(expense) | partyName }}</span>
                  } @else {
                    <span data-testid="expense-portion">Your portion: {{ figuresOf(expense).portionMinor | money: home() }}</span>
                  }
                </div>
                @if (expense.eventId && eventTitles().get(expense.eventId); as eventTitle) {
                  <div class="line sub" data-testid="expense-event"><span><ion-icon name="calendar-outline" aria-hidden="true" /> {{ eventTitle }}</span></div>
                }
                @if (expense.lastChangedBy) {
                  <div class="line sub changed" data-testid="expense-last-changed">{{ lastChanged(expense) }}</div>
                }
              </ion-label>
            </ion-item>
          }
          @if (shown.window().after) {
            <div aria-hidden="true" [style.height.px]="shown.window().after"></div>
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
  private readonly trips = inject(TripProvider);

  readonly title = input.required<string>();
  /** In minor units of `home`. */
  readonly total = input<number | null>(0);
  /** The trip's home currency, which every figure here is in. */
  readonly home = input('USD');
  /** Each expense's figures in the home currency, from the tally. */
  readonly figures = input<ReadonlyMap<Expense, ExpenseFigures> | null>(null);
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
  /** The trip's events' titles by id, for the event a row belongs to. */
  readonly eventTitles = input<ReadonlyMap<string, string>>(new Map());
  /** The scrolling area the card is in: a long list draws only the rows near the screen. */
  readonly scroll = input<ScrollView | null>(null);

  private readonly listEl = viewChild<ElementRef<HTMLElement>>('list');
  protected readonly shown = new WindowedRows(this.expenses, this.scroll, { estimate: ESTIMATED_ROW_PX, from: WINDOW_FROM, overscan: 1 });

  constructor() {
    addIcons({ swapHorizontal, calendarOutline });
    registerCategoryIcons();
    afterEveryRender({ read: () => this.shown.measure(this.listEl()?.nativeElement) });
    // Rows settle their height after they are drawn (their parts render on their own).
    if (typeof ResizeObserver !== 'undefined') {
      const resized = new ResizeObserver(() => this.shown.measure(this.listEl()?.nativeElement));
      let observed: HTMLElement | undefined;
      afterEveryRender({
        read: () => {
          const el = this.listEl()?.nativeElement;
          if (el === observed) return;
          if (observed) resized.unobserve(observed);
          if (el) resized.observe(el);
          observed = el;
        },
      });
      inject(DestroyRef).onDestroy(() => resized.disconnect());
    }
  }

  protected readonly categoryIcon = categoryIcon;
  protected readonly offersActions = (id: string | null | undefined): boolean => !!id && offersActions(this.pending().get(id));
  protected readonly categoryLabel = categoryLabel;

  protected day(date: string): string {
    return shortDay(date);
  }

  /** The viewer's part of what several paid, in the home currency. */
  protected paidPartMinor(expense: Expense): number {
    const home = this.home();
    return homeMinor(expense.paidPart(this.viewer()), rateOf(expense, home), minorDigits(home));
  }

  protected lastChanged(expense: Expense): string {
    const by = expense.lastChangedBy ?? '';
    const firstName = this.trips.activeTrip?.users?.[by]?.firstName ?? 'A former member';
    return lastChangedText(firstName, expense.lastChangedAt);
  }

  protected figuresOf(expense: Expense): ExpenseFigures {
    const known = this.figures()?.get(expense);
    if (known) return known;
    const home = this.home();
    const digits = minorDigits(home);
    const rate = rateOf(expense, home);
    return { amountMinor: homeMinor(expense.amount, rate, digits), portionMinor: homeMinor(expense.userOwes(this.viewer()), rate, digits) };
  }

  /** An expense in another currency than the trip's: its own amount shows beside the converted one. */
  protected isForeign(expense: Expense): boolean {
    return !!expense.currency && expense.currency !== this.home();
  }

  protected originalMinor(expense: Expense): number {
    return homeMinor(expense.amount, 1, minorDigits(expense.currency!));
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
