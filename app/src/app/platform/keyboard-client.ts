/*
 * Turns the native keyboard's events into streams. The plugin is loaded and listened to at the
 * first subscription; share() lets later subscribers use that one listener and removes it when the
 * last of them leaves.
 */
import { Injectable } from '@angular/core';
import { Observable, share } from 'rxjs';
import { isInstalledApp } from './device';

/** The on-screen keyboard's notices on an installed app; in a browser they never come. */
@Injectable({ providedIn: 'root' })
export class KeyboardClient {
  /** The keyboard's height in points, each time it shows. */
  readonly shown: Observable<number> = this.notice('keyboardWillShow', (info) => info?.keyboardHeight ?? 0);
  readonly hidden: Observable<void> = this.notice('keyboardWillHide', () => undefined);

  private notice<T>(
    event: 'keyboardWillShow' | 'keyboardWillHide',
    pick: (info: { keyboardHeight: number } | undefined) => T,
  ): Observable<T> {
    return new Observable<T>((subscriber) => {
      // The stream stays open and silent here: it neither emits nor completes.
      if (!isInstalledApp()) return undefined;
      let remove: (() => Promise<void>) | null = null;
      let stopped = false;
      void import('@capacitor/keyboard')
        .then(({ Keyboard }) =>
          event === 'keyboardWillShow'
            ? Keyboard.addListener(event, (info) => subscriber.next(pick(info)))
            : Keyboard.addListener(event, () => subscriber.next(pick(undefined))),
        )
        .then((handle) => {
          remove = () => handle.remove();
          // Loading and registering take time, so the last subscriber may leave before the handle
          // arrives. The teardown then has nothing to remove, and the listener would stay
          // registered without this check.
          if (stopped) void remove();
        })
        .catch((err) => console.warn('Keyboard notices are not available', err));
      return () => {
        stopped = true;
        if (remove) void remove();
      };
    }).pipe(share());
  }
}
