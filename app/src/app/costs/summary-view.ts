/*
 * Turns the active trip and the delivered expenses into everything the summary template shows, as
 * a chain of computed signals. `figures` sits at the centre: the member rows, both charts and the
 * list of picked expenses derive from it, so a new list, trip or settlement refreshes them
 * together. Chart taps arrive as indexes and are turned into a date or a category id in `picked`,
 * the only state written here. While `expenses` is null, `figures` is null too, and the members
 * and charts fall back to empty lists.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { registerCategoryIcons } from './category-icons';
import dayjs from 'dayjs';
import { formatMemberName } from '../trips/member-name';
import { TripProvider } from '../trips/trip-provider';
import { categoryColor, categoryIcon, categoryLabel, type ExpenseCategory } from './expense-categories';
import type { Expense } from './expense';
import { ExpenseCategoryList } from './expense-category-list';
import { formatMinorMoney, MoneyPipe } from './money';
import { homeCurrencyOf } from './ledger-entry';
import type { Settlement } from './settlement';
import { shortDay } from './expense';
import { summaryFigures } from './summary';
import { SummaryChartComponent } from './summary-chart';
import type { ChartData } from './summary-charts';

/**
 * Holds the date or category id rather than the tapped index, because an index would point at
 * another bar or slice once live changes add or remove one.
 */
type Picked = { kind: 'day'; date: string } | { kind: 'category'; id: ExpenseCategory };

/** The cost tab's summary: what the trip spent, who paid against their share, and spending per day and per category. */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'summary-view',
  imports: [NgTemplateOutlet, IonCard, IonButton, IonIcon, IonSkeletonText, MoneyPipe, ExpenseCategoryList, SummaryChartComponent],
  templateUrl: './summary-view.html',
  styleUrls: ['./cost-cards.scss', './summary-view.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class SummaryView {
  /**
   * Has to stay above `trip`: field initializers run in order, and that one reads `this.trips`.
   */
  private readonly trips = inject(TripProvider);

  /** The trip's expenses as delivered; null until the first list has arrived. */
  readonly expenses = input.required<readonly Expense[] | null>();
  /** The signed-in member, whose portion the listed expenses show. */
  readonly viewer = input.required<string>();
  /** The tally's settlement of the same list, so it is not worked out twice. */
  readonly settlement = input<Settlement | null>(null);

  /**
   * The initial value lets the first computation use the active trip even if the stream has not
   * emitted yet.
   */
  private readonly trip = toSignal(this.trips.activeTripStream, { initialValue: this.trips.activeTrip });
  protected readonly picked = signal<Picked | null>(null);

  protected readonly figures = computed(() => {
    const expenses = this.expenses();
    if (!expenses) return null;
    const trip = this.trip();
    const home = homeCurrencyOf(trip);
    const settlement = this.settlement();
    // A settlement counts in minor units of its own home currency, and shares are worked out by
    // subtracting its positions from what was paid. One in another currency than the trip's is
    // therefore left out, as is a null one, and `summaryFigures` then settles the list itself.
    return summaryFigures(expenses, {
      members: Object.keys(trip?.users ?? {}),
      startDate: trip?.startDate,
      endDate: trip?.endDate,
      home,
      ...(settlement?.home === home ? { settlement } : {}),
    });
  });

  /** The trip's home currency: every figure here is in it. */
  protected readonly home = computed(() => this.figures()?.home ?? homeCurrencyOf(this.trip()));
  private readonly format = computed(() => {
    const home = this.home();
    return (minor: number) => formatMinorMoney(minor, home);
  });

  protected readonly members = computed(() => {
    const users = this.trip()?.users;
    // Figures also cover people who left but still appear in expenses; when no name comes back for
    // such a uid, the row gets the fixed text.
    return (this.figures()?.members ?? []).map((m) => ({ ...m, name: formatMemberName(m.uid, users) || 'A former member' }));
  });

  protected readonly dayChart = computed<ChartData>(() => {
    // Labels and values keep the order of `figures().days`, which is what lets `pickDay` use a
    // bar's index directly.
    const days = this.figures()?.days ?? [];
    return { labels: days.map((d) => shortDay(d.date)), values: days.map((d) => d.total), format: this.format() };
  });

  protected readonly categoryChart = computed<ChartData>(() => {
    const categories = this.figures()?.categories ?? [];
    return {
      labels: categories.map((c) => categoryLabel(c.category)),
      values: categories.map((c) => c.total),
      colors: categories.map((c) => categoryColor(c.category)),
      format: this.format(),
    };
  });

  /** The picked bar's or slice's expenses, from the current figures, so the list follows live changes too. */
  protected readonly pickedList = computed(() => {
    const picked = this.picked();
    const figures = this.figures();
    // A pick whose day or category has since dropped out of the figures still gives a list, with
    // total 0, no expenses and the `zero` text; null comes only from no pick or no figures.
    if (!picked || !figures) return null;
    if (picked.kind === 'day') {
      const day = figures.days.find((d) => d.date === picked.date);
      return { kind: 'day', title: dayjs(picked.date).format('ddd, MMM D'), total: day?.total ?? 0, expenses: day?.expenses ?? [], zero: 'Nothing was spent that day' };
    }
    const category = figures.categories.find((c) => c.category === picked.id);
    return { kind: 'category', title: categoryLabel(picked.id), total: category?.total ?? 0, expenses: category?.expenses ?? [], zero: 'Nothing is in this category any more' };
  });

  constructor() {
    addIcons({ close });
    registerCategoryIcons();
  }

  protected pickDay(index: number): void {
    // The index is undefined territory when the figures are null or have shrunk since the chart
    // was drawn; the pick then stays as it was.
    const day = this.figures()?.days[index];
    if (day) this.picked.set({ kind: 'day', date: day.date });
  }

  protected pickCategory(id: ExpenseCategory): void {
    this.picked.set({ kind: 'category', id });
  }

  protected pickCategoryAt(index: number): void {
    const category = this.figures()?.categories[index];
    if (category) this.pickCategory(category.category);
  }

  protected unpick(): void {
    this.picked.set(null);
  }

  /**
   * Templates reach only class members, so the imported lookups are exposed as fields.
   */
  protected readonly icon = categoryIcon;
  protected readonly label = categoryLabel;
  protected readonly color = categoryColor;
}
