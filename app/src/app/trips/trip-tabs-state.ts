import { Injectable } from '@angular/core';
import { BehaviorSubject, Subject, type Observable } from 'rxjs';

export type TripTab = 'costs' | 'itinerary' | 'messages' | 'info';
export const TRIP_TABS: readonly TripTab[] = ['costs', 'itinerary', 'messages', 'info'];

/** Which tab of the open trip is shown, and which one the next trip to open should start on. */
@Injectable({ providedIn: 'root' })
export class TripTabsState {
  private readonly selectedSubject = new BehaviorSubject<TripTab | null>(null);
  /** The tab on screen; null while no trip is open. */
  readonly selected: Observable<TripTab | null> = this.selectedSubject.asObservable();
  /** Set by a tapped notification; taken by the tabs when they open. */
  requested: TripTab | null = null;

  private readonly switchSubject = new Subject<TripTab>();
  /** Tabs asked for while the trip is open (a tapped notification about it); the open tabs switch. */
  readonly switches: Observable<TripTab> = this.switchSubject.asObservable();

  switchTo(tab: TripTab): void {
    this.switchSubject.next(tab);
  }

  show(tab: TripTab | null): void {
    if (this.selectedSubject.value !== tab) this.selectedSubject.next(tab);
  }
}
