import { Injectable, Type, inject } from '@angular/core';
import { filter, first, firstValueFrom, timeout } from 'rxjs';
import { RootNav } from '../frame/root-nav';
import { PushClient } from '../platform/push-client';
import { takeStartTarget } from '../platform/start-address';
import { WebPushClient, type NotificationTarget } from '../platform/web-push-client';
import { TripProvider } from './trip-provider';
import { TRIP_TABS, TripTabsState, type TripTab } from './trip-tabs-state';

const loadTabs = (): Promise<Type<unknown>> => import('./tabs-page').then((m) => m.TabsPage);

/**
 * Opens the trip and tab a tapped notification is about: when the app is open already (the
 * service worker tells it of the tap), or when the tap opened it at the notification's address.
 */
@Injectable({ providedIn: 'root' })
export class NotificationOpener {
  private readonly webPush = inject(WebPushClient);
  private readonly nativePush = inject(PushClient);
  private readonly trips = inject(TripProvider);
  private readonly rootNav = inject(RootNav);
  private readonly tabState = inject(TripTabsState);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.webPush.taps.subscribe((t) => void this.open(t));
    this.nativePush.taps().subscribe((t) => void this.open(t));
    const fromAddress = takeStartTarget();
    if (fromAddress) void this.open(fromAddress);
  }

  async open(target: NotificationTarget): Promise<void> {
    const tab: TripTab = (TRIP_TABS as readonly string[]).includes(target.tab) ? (target.tab as TripTab) : 'costs';
    let trip;
    try {
      // The user's trips may still be on their way after a cold start.
      const trips = await firstValueFrom(
        this.trips.myTripsStream.pipe(
          filter((list) => list.some((t) => t.id === target.tripId)),
          first(),
          timeout(15_000),
        ),
      );
      trip = trips.find((t) => t.id === target.tripId)!;
    } catch {
      return; // Not (or no longer) a trip of this user.
    }
    if (this.trips.activeTrip?.id === trip.id && (await this.rootNav.canGoBack())) {
      this.tabState.switchTo(tab);
      return;
    }
    await this.trips.goToMyTrips();
    this.trips.activeTrip = trip;
    this.tabState.requested = tab;
    await this.rootNav.push(loadTabs);
  }
}
