import dayjs from 'dayjs';
import { formatTimeOfDay } from '../frame/formatters';
import type { Expense } from '../costs/expense';
import { categoryLabel } from '../costs/expense-categories';
import { currencyOf, payerParts, rateOf } from '../costs/ledger-entry';
import { formatMinorMoney } from '../costs/money';
import { homeMinor, settle } from '../costs/settlement';
import { minorDigits } from '../costs/currency';
import { summaryFigures } from '../costs/summary';
import type { TripEvent } from '../itinerary/trip-event';
import type { Report } from './trip-report-pdf';

export interface ReportTrip {
  name: string;
  city: string | null;
  /** "May 4 - May 9, 2018", or empty. */
  dateRange: string;
  startDate: string | null;
  endDate: string | null;
  /** Member uids in member order. */
  members: readonly string[];
  home: string;
  /** Anyone's name, a former member's included. */
  nameOf: (uid: string) => string;
}

/**
 * What the trip report says: the trip, its members, what was spent, each member's totals, the
 * transfers that square it, every expense and the itinerary. Every figure is in the home currency,
 * from the same engine as the screens.
 */
export function tripReport(trip: ReportTrip, expenses: readonly Expense[], events: readonly TripEvent[]): Report {
  const { home } = trip;
  const money = (minor: number): string => formatMinorMoney(minor, home);
  const settlement = settle(expenses, trip.members, home);
  const figures = summaryFigures(expenses, { members: trip.members, startDate: trip.startDate, endDate: trip.endDate, home, settlement });
  const digits = minorDigits(home);
  const byDay = [...expenses].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));

  return {
    title: trip.name,
    subtitle: [[trip.city, trip.dateRange].filter(Boolean).join(' · '), `Figures in ${home}`].filter(Boolean),
    sections: [
      { heading: 'Trip total', lines: [`Total spent: ${money(figures.total)}`] },
      { heading: 'Members', lines: trip.members.map(trip.nameOf), empty: 'No members' },
      {
        heading: 'Paid and share',
        table: {
          widths: [0.5, 0.25, 0.25],
          header: ['Member', 'Paid', 'Share'],
          rows: figures.members.map((m) => ({ cells: [trip.nameOf(m.uid), money(m.paid), money(m.share)] })),
        },
      },
      {
        heading: 'Settle up',
        lines: settlement.transfers.map((t) => `${trip.nameOf(t.from)} pays ${trip.nameOf(t.to)} ${money(t.minor)}`),
        empty: 'All settled up!',
      },
      {
        heading: 'Expenses',
        table: {
          widths: [0.14, 0.4, 0.26, 0.2],
          header: ['Date', 'Title', 'Paid by', `Amount`],
          rows: byDay.map((e) => {
            const rate = rateOf(e, home);
            const currency = currencyOf(e, home);
            const original = currency === home ? '' : ` (${formatMinorMoney(homeMinor(e.amount, 1, minorDigits(currency)), currency)})`;
            const what = e.isPayment ? `${e.title} (payment)` : `${e.title} · ${categoryLabel(e.category)}`;
            return {
              cells: [e.date, what, payerParts(e).map((p) => trip.nameOf(p.uid)).join(', '), `${money(homeMinor(e.amount, rate, digits))}${original}`],
            };
          }),
        },
        empty: 'No expenses yet',
      },
      {
        heading: 'Itinerary',
        lines: [...events].sort((a, b) => (a.startDate < b.startDate ? -1 : a.startDate > b.startDate ? 1 : 0)).map(eventLine),
        empty: 'Nothing planned yet',
      },
    ],
  };
}

function eventLine(e: TripEvent): string {
  const day = e.startDate.slice(0, 10);
  const when = `${dayjs(day).format('ddd, MMM D')}, ${formatTimeOfDay(e.startTime)} - ${formatTimeOfDay(e.endTime)}`;
  const where = e.location ? ` (${e.location})` : '';
  return `${when}: ${e.title}${where}`;
}
