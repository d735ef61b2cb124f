import { Injectable, inject } from '@angular/core';
import { isInstalledApp } from '../platform/device';
import { StoreClient } from '../platform/store-client';
import { AppUpdates } from './app-updates';

/**
 * An app brought back to the foreground reconnects at once instead of waiting out its back-off,
 * and looks for a new version.
 */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  private readonly store = inject(StoreClient);
  private readonly updates = inject(AppUpdates);

  start(): void {
    if (isInstalledApp()) {
      void import('@capacitor/app').then(({ App }) => App.addListener('resume', () => this.resumed()));
      return;
    }
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.resumed();
    });
  }

  private resumed(): void {
    this.store.reconnectNow();
    void this.updates.check();
  }
}
