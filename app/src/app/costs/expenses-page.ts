import { TripTitleComponent } from '../trips/trip-title';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, home } from 'ionicons/icons';
import { EMPTY, catchError, combineLatest, distinctUntilChanged, map, of, switchMap, tap } from 'rxjs';
import type { TripEvent } from '../itinerary/trip-event';
import { followAttendance } from './event-split';
import { AuthProvider } from '../accounts/auth-provider';
import { openModal } from '../frame/modals';
import { TripProvider } from '../trips/trip-provider';
import type { Trip } from '../trips/trip';
import { COST_VIEWS, type CostView } from './cost-views';
import type { Expense } from './expense';
import { ExpenseCategoryList } from './expense-category-list';
import { homeCurrencyOf, lastCurrencyOf } from './ledger-entry';
import { MoneyPipe } from './money';
import {
  computeTally,
  finalCostTotal,
  totalIAmOwed,
  totalIOwe,
  totalIOweOnExpensesSplitWithMe,
  totalOtherExpenses,
  type Tally,
} from './tally';
import { SettleUpView } from './settle-up-view';
import { SummaryView } from './summary-view';
import { ExpenseFilterBarComponent, type PayerChoice } from './expense-filter-bar';
import { filterExpenses, isFiltering, NO_FILTER, type ExpenseFilter } from './expense-filter';
import { formatMemberName } from '../trips/member-name';
import { TallyList } from './tally-list';
import { TallyFrames } from './tally-frames';
import { settle, type Settlement } from './settlement';
import { followScroll } from '../frame/scroll-view';

/** The cost tab: the trip's expenses in the viewer's three categories, or the viewer's tally. */
@Component({
  selector: 'page-expenses',
  imports: [TripTitleComponent, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFab, IonFabButton, ExpenseCategoryList, TallyList, SettleUpView, SummaryView, ExpenseFilterBarComponent, MoneyPipe],
  templateUrl: './expenses-page.html',
  styleUrl: './expenses-page.scss',
  // Inside a tab the screen must fill it, header over scrolling content, as a pushed screen does.
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExpensesPage {
  private readonly tripProvider = inject(TripProvider);
  private readonly auth = inject(AuthProvider);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly views = COST_VIEWS;
  protected readonly view = signal<CostView>('expenses');
  /** Null until the first list has arrived. */
  protected readonly tally = signal<Tally | null>(null);
  /** The list as delivered, for the settle-up view; null until the first list has arrived. */
  protected readonly expenses = signal<readonly Expense[] | null>(null);
  protected readonly viewer = computed(() => {
    this.tally();
    return this.auth.uid;
  });
  private trip: Trip | null = null;
  /** The expenses whose change the server has not stored yet, by id. */
  protected readonly pending = toSignal(this.tripProvider.activeTripStream.pipe(switchMap(() => this.tripProvider.pendingIn('expenses'))), {
    initialValue: new Map(),
  });
  /** The expenses and events as delivered: an even split linked to an event follows its attendance. */
  private delivered: { expenses: readonly Expense[]; events: readonly TripEvent[] } | null = null;
  protected readonly eventTitles = signal<ReadonlyMap<string, string>>(new Map());
  private readonly tripNames = signal<Trip | null>(null);

  /** What the expenses view is narrowed to; the tally and settle-up always count every expense. */
  protected readonly filter = signal<ExpenseFilter>(NO_FILTER);
  protected readonly noMatch = 'No expenses match the filter';
  protected readonly zero = {
    paid: "You haven't paid for any expenses yet",
    contributed: "You don't owe anyone else yet",
    other: 'There are no other trip expenses',
  };
  private readonly content = viewChild('content', { read: ElementRef<HTMLElement> });
  /** Where the tab is scrolled to: the long lists draw the rows near it. */
  protected readonly scroll = followScroll(() => this.content()?.nativeElement);
  protected readonly filtering = computed(() => isFiltering(this.filter()));
  /** The expenses view's figures: the filtered list's, so the cards' totals follow the filter. */
  protected readonly shown = computed<Tally | null>(() => {
    const t = this.tally();
    const expenses = this.expenses();
    if (!t || !expenses || !this.filtering()) return t;
    // The cards of the narrowed list; its balances are not shown, so the whole trip's settlement serves.
    return computeTally(filterExpenses(expenses, this.filter()), this.viewer(), { home: t.home, settlement: t.settlement });
  });
  protected readonly payers = computed<PayerChoice[]>(() => {
    const users = this.tripNames()?.users ?? {};
    const uids = new Set(Object.keys(users));
    for (const e of this.expenses() ?? []) uids.add(e.paidBy);
    return [...uids].map((uid) => ({ uid, name: formatMemberName(uid, users) || 'A former member' }));
  });

  protected readonly cards = computed(() => {
    const t = this.shown();
    if (!t) return { paid: null, contributed: 0, other: 0 };
    return { paid: t.personallyPaidQty, contributed: totalIOweOnExpensesSplitWithMe(t), other: totalOtherExpenses(t) };
  });

  protected readonly totals = computed(() => {
    const t = this.tally();
    if (!t) return { paid: null, contributed: 0, other: 0, owed: 0, owe: 0, final: null };
    return {
      paid: t.personallyPaidQty,
      contributed: totalIOweOnExpensesSplitWithMe(t),
      other: totalOtherExpenses(t),
      owed: totalIAmOwed(t),
      owe: totalIOwe(t),
      final: finalCostTotal(t),
    };
  });

  constructor() {
    addIcons({ home, add });
    this.listenForActiveTrip();
  }

  get tallyView(): boolean {
    return this.view() === 'tally';
  }

  /** Follows the open trip and, under it, its live expense list. */
  listenForActiveTrip(): void {
    this.tripProvider.activeTripStream
      .pipe(
        tap((trip) => {
          this.trip = trip;
          this.tripNames.set(trip);
          this.redrawNames();
        }),
        // A new record of the same trip (renamed, a member added) keeps the list it follows.
        distinctUntilChanged((a, b) => (a?.id ?? null) === (b?.id ?? null)),
        switchMap((trip) => (trip?.id ? this.listenForExpenses() : EMPTY)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((expenses) => this.tallies.push(expenses));
    this.destroyRef.onDestroy(() => this.tallies.stop());
  }

  /**
   * The cards read members' names from the trip record: a new record (a member renamed or gone)
   * draws the last list again, as a fresh one, without asking the server for it.
   */
  private redrawNames(): void {
    if (!this.delivered) return;
    // A member added or gone changes who an event's attendance counts.
    const expenses = this.withAttendance(this.delivered.expenses, this.delivered.events);
    this.expenses.set(expenses);
    this.tally.set(this.tallyOf(expenses));
  }

  /** One settlement of the list gives the cards, the tally and Settle Up alike. */
  private tallyOf(expenses: readonly Expense[], settlement = this.settlementOf(expenses)): Tally {
    return computeTally(expenses, this.auth.uid, { members: Object.keys(this.trip?.users ?? {}), home: homeCurrencyOf(this.trip), settlement });
  }

  private settlementOf(expenses: readonly Expense[]): Settlement {
    return settle(expenses, Object.keys(this.trip?.users ?? {}), homeCurrencyOf(this.trip));
  }

  /**
   * A delivered list's tally, worked out over the next two frames (a busy trip delivers often,
   * and a long one takes a while to settle), for the newest list by then.
   */
  private readonly tallies = new TallyFrames<readonly Expense[], Settlement, Tally>(
    { settle: (list) => this.settlementOf(list), tally: (list, settlement) => this.tallyOf(list, settlement) },
    (list, tally) => {
      this.expenses.set(list);
      this.tally.set(tally);
    },
  );

  /** The trip's home currency: every figure of the tab is in it. */
  protected home(): string {
    return this.tally()?.home ?? homeCurrencyOf(this.trip);
  }

  /** A refused or failed query delivers nothing: the figures keep their last values. */
  private listenForExpenses() {
    const expenses = this.tripProvider.getTripExpenses().pipe(
      catchError((err: unknown) => {
        console.error('Expenses listen failed', err);
        return EMPTY;
      }),
    );
    // Without the events (a refused or failed list) every expense keeps its stored split.
    const events = this.tripProvider.getTripEvents().pipe(
      catchError((err: unknown) => {
        console.error('Events listen failed', err);
        return of<TripEvent[]>([]);
      }),
    );
    return combineLatest([expenses, events]).pipe(
      map(([list, evs]) => {
        this.delivered = { expenses: list, events: evs };
        this.eventTitles.set(new Map(evs.filter((e) => e.id).map((e) => [e.id!, e.title])));
        return this.withAttendance(list, evs);
      }),
    );
  }

  private withAttendance(expenses: readonly Expense[], events: readonly TripEvent[]): Expense[] {
    return followAttendance(expenses, events, this.trip?.uidList ?? []);
  }

  protected show(view: CostView): void {
    this.view.set(view);
  }

  expenseButtonStyle(): boolean {
    return this.view() !== 'expenses';
  }

  tallyButtonStyle(): boolean {
    return this.view() !== 'tally';
  }

  goToAddExpense(): void {
    const props = { lastCurrency: lastCurrencyOf(this.expenses() ?? []) };
    openModal(this.injector, () => import('./add-expense-page').then((m) => m.AddExpensePage), props).catch((err: unknown) =>
      console.error('The expense editor failed to open', err),
    );
  }

  protected goHome(): void {
    void this.tripProvider.goToMyTrips();
  }

  protected list(pick: (t: Tally) => Expense[]): Expense[] {
    const t = this.shown();
    return t ? pick(t) : [];
  }

  protected readonly created = (t: Tally) => t.myCreatedExpenses;
  protected readonly contributed = (t: Tally) => t.myContributedExpenses;
  protected readonly other = (t: Tally) => t.otherTripExpenses;
}
