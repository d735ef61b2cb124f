import { Injectable, Injector, inject } from '@angular/core';
import { SwUpdate, type VersionReadyEvent } from '@angular/service-worker';
import { filter } from 'rxjs';
import { noticePlace } from './notice-place';

export const UPDATE_MESSAGE = 'A new version of Vantry is available.';

/** How often an open app asks whether a new version was deployed. */
const CHECK_EVERY_MS = 30 * 60_000;

/**
 * Tells the user when the service worker has a new version ready, with a button that switches to
 * it. The worker looks for one whenever the app starts; an app kept open asks again now and then.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly injector = inject(Injector);
  private shown = false;

  start(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((e): e is VersionReadyEvent => e.type === 'VERSION_READY'))
      .subscribe(() => void this.offer().catch((err: unknown) => console.error('Update notice failed', err)));
    this.updates.unrecoverable.subscribe(() => document.location.reload());
    setInterval(() => void this.check(), CHECK_EVERY_MS);
  }

  /** Asks the server for a new version now (the app came back to the foreground). */
  async check(): Promise<void> {
    if (!this.updates.isEnabled) return;
    try {
      await this.updates.checkForUpdate();
    } catch (err) {
      // Offline, most likely: the next check will do.
      console.warn('Looking for a new version failed', err);
    }
  }

  private async offer(): Promise<void> {
    if (this.shown) return;
    this.shown = true;
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: UPDATE_MESSAGE,
      ...noticePlace(),
      cssClass: 'app-update-notice',
      buttons: [
        {
          text: 'Reload',
          handler: () => {
            void this.updates
              .activateUpdate()
              .catch(() => undefined)
              .then(() => document.location.reload());
          },
        },
      ],
    });
    await toast.present();
  }
}
