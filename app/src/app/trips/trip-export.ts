import { Injectable, inject } from '@angular/core';
import { TimeoutError, firstValueFrom, timeout, type Observable } from 'rxjs';
import { expensesCsv } from '../costs/expense-csv';
import { homeCurrencyOf } from '../costs/ledger-entry';
import { FORMER_MEMBER } from '../costs/party-name';
import { settle } from '../costs/settlement';
import { FileSharing } from '../platform/file-sharing';
import { formatMemberName } from './member-name';
import type { Trip } from './trip';
import { TripProvider } from './trip-provider';
import { tripReport } from './trip-report';

/** How long to wait for a list the phone does not have yet. */
const WAIT_MS = 15_000;

/** Said when a list never arrived: offline, before the phone had ever been given it. */
export const NOT_ON_PHONE = "The trip's lists are not on this phone yet. Please try again when you are online.";

/** An export that could not be made, with the notice that says why. */
export class ExportError extends Error {}

/**
 * The open trip's expenses as a spreadsheet and the whole trip as a report, made on the phone
 * from the lists it has (offline too, once they have been seen) and handed to the user.
 */
@Injectable({ providedIn: 'root' })
export class TripExport {
  private readonly trips = inject(TripProvider);
  private readonly files = inject(FileSharing);

  async exportExpensesCsv(): Promise<void> {
    const trip = this.requireTrip();
    const expenses = await this.firstList(this.trips.getTripExpenses());
    const home = homeCurrencyOf(trip);
    // Everyone with a share gets a column: the members, then anyone who left, as Settle Up orders them.
    const people = settle(expenses, Object.keys(trip.users ?? {}), home).positions.map((p) => p.uid);
    const csv = expensesCsv(expenses, { people, name: (uid) => this.nameOf(trip, uid), home });
    await this.files.share({ name: `${fileName(trip.name)} expenses.csv`, type: 'text/csv;charset=utf-8', data: new TextEncoder().encode(csv) });
  }

  async exportTripReport(): Promise<void> {
    const trip = this.requireTrip();
    const [expenses, events, { reportPdf }] = await Promise.all([
      this.firstList(this.trips.getTripExpenses()),
      this.firstList(this.trips.getTripEvents()),
      import('./trip-report-pdf'),
    ]);
    const report = tripReport(
      {
        name: trip.name,
        city: trip.city,
        dateRange: trip.dateRange,
        startDate: trip.startDate,
        endDate: trip.endDate,
        members: Object.keys(trip.users ?? {}),
        home: homeCurrencyOf(trip),
        nameOf: (uid) => this.nameOf(trip, uid),
      },
      expenses,
      events,
    );
    await this.files.share({ name: `${fileName(trip.name)} report.pdf`, type: 'application/pdf', data: await reportPdf(report) });
  }

  private requireTrip(): Trip {
    const trip = this.trips.activeTrip;
    if (!trip) throw new Error('No trip is open');
    return trip;
  }

  private nameOf(trip: Trip, uid: string): string {
    return formatMemberName(uid, trip.users) || FORMER_MEMBER;
  }

  private async firstList<T>(list: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(list.pipe(timeout(WAIT_MS)));
    } catch (err) {
      throw err instanceof TimeoutError ? new ExportError(NOT_ON_PHONE) : err;
    }
  }
}

/** A trip name as a file name: no characters a file system refuses, never empty. */
export function fileName(name: string): string {
  const safe = name.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '-').replace(/\s+/g, ' ').trim().slice(0, 80).replace(/^[.\s-]+/, '');
  return safe || 'Trip';
}
