/*
 * Shows the expenses linked to one event, their total in the trip's home currency, and a row that
 * opens the expense editor for a new one. A subscription started at init puts the trip's expense
 * list into a signal. From there the linked rows and the total are derived, so a new delivery or
 * another event input updates both. Rows and the add button open the same editor, with a different
 * input to tell it which case it is.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { addIcons } from 'ionicons';
import { addCircle } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import type { Expense } from '../costs/expense';
import { minorDigits } from '../costs/currency';
import { currencyOf, homeCurrencyOf, rateOf } from '../costs/ledger-entry';
import { AmountPipe, MoneyPipe } from '../costs/money';
import { homeMinor } from '../costs/settlement';
import { openModal } from '../frame/modals';
import { TripProvider } from '../trips/trip-provider';
import type { TripEvent } from './trip-event';

/**
 * The import runs when this function is called, so the editor's module is not loaded along with
 * this component.
 */
const loadExpenseEditor = () => import('../costs/add-expense-page').then((m) => m.AddExpensePage);

/** The expenses linked to an event, with their total, and the way to add one for it. Live. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'event-expenses',
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonIcon, MoneyPipe, AmountPipe],
  template: `
    <ion-list lines="full" data-testid="event-expenses">
      <ion-list-header>
        <ion-label class="field-label">Expenses</ion-label>
        @if (linked().length > 0) {
          <ion-label class="total" data-testid="event-expenses-total">{{ total() | money: home() }}</ion-label>
        }
      </ion-list-header>
      @for (e of linked(); track e.id) {
        <ion-item button [detail]="false" (click)="open(e)" data-testid="event-expense">
          <ion-label>{{ e.title }}</ion-label>
          <span slot="end">{{ e.amount | amount: currencyOf(e) }}</span>
        </ion-item>
      }
      <ion-item button [detail]="false" (click)="add()" data-testid="event-add-expense">
        <ion-icon slot="start" name="add-circle" color="secondary" aria-hidden="true" />
        <ion-label>Add Expense</ion-label>
      </ion-item>
    </ion-list>
  `,
  styles: `
    /* As the editor's own labels. */
    .field-label {
      text-transform: uppercase;
      letter-spacing: 0.04em;
    }
    .total {
      text-align: end;
      padding-inline-end: 16px;
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class EventExpenses implements OnInit {
  private readonly tripProvider = inject(TripProvider);
  private readonly injector = inject(Injector);

  readonly event = input.required<TripEvent>();

  private readonly expenses = signal<readonly Expense[]>([]);
  /**
   * An event without an id matches nothing: without the `!!id` test, an undefined id would equal
   * the missing `eventId` of unlinked expenses. Payments are left out even when they carry the
   * event's id.
   */
  protected readonly linked = computed(() => {
    const id = this.event().id;
    return this.expenses().filter((e) => !!id && e.eventId === id && !e.isPayment);
  });
  /** In the trip's home currency, each expense at its own rate. */
  protected readonly total = computed(() => {
    const home = this.home();
    const digits = minorDigits(home);
    // Each amount is converted before it is added, because linked expenses may be in different
    // currencies. An empty list sums to 0, but the template then hides the total.
    return this.linked().reduce((sum, e) => sum + homeMinor(e.amount, rateOf(e, home), digits), 0);
  });

  protected home(): string {
    return homeCurrencyOf(this.tripProvider.activeTrip);
  }

  /**
   * Gives the template access to the imported function. Inside the body the bare name means that
   * import, not this method, so there is no recursion.
   */
  protected currencyOf(e: Expense): string {
    return currencyOf(e, this.home());
  }

  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    addIcons({ addCircle });
  }

  ngOnInit(): void {
    // Delivers the trip's expenses, not just this event's; `linked` does the narrowing. After an
    // error the subscription has ended and the last list stays on screen.
    const following: Subscription = this.tripProvider.getTripExpenses().subscribe({
      next: (list) => this.expenses.set(list),
      error: (err: unknown) => console.error('Event expenses listen failed', err),
    });
    this.destroyRef.onDestroy(() => following.unsubscribe());
  }

  protected open(expense: Expense): void {
    // The click handler does not wait for the promise, so a failure is caught here rather than
    // becoming an unhandled rejection.
    openModal(this.injector, loadExpenseEditor, { expense }).catch((err: unknown) => console.error('The expense editor failed to open', err));
  }

  /** A new expense for this event: its day, linked to it, shared among who is going. */
  protected add(): void {
    openModal(this.injector, loadExpenseEditor, { event: this.event() }).catch((err: unknown) => console.error('The expense editor failed to open', err));
  }
}
