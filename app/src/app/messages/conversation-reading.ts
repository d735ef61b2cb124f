import { DestroyRef, Injector, inject, type Signal } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { auditTime, combineLatest, distinctUntilChanged, fromEvent, interval, map, startWith, switchMap, EMPTY } from 'rxjs';
import { TripMarksProvider } from '../trips/trip-marks-provider';
import { newestSentAt } from '../trips/trip-mark';
import { TripTabsState } from '../trips/trip-tabs-state';
import type { Message } from './message';

/** Renewed this often while the conversation stays on screen (the server trusts it for ten minutes). */
const RENEW_MS = 4 * 60_000;

/**
 * While the conversation is on screen (its tab shown, the page visible), the user's read mark
 * follows the newest message, and the server knows not to push the messages they are reading.
 * Runs in the injection context of the conversation screen, for as long as it lives.
 */
export function markReadWhileShown(tripId: () => string | null | undefined, messages: Signal<Message[]>): void {
  const marks = inject(TripMarksProvider);
  const tabs = inject(TripTabsState);
  const destroyRef = inject(DestroyRef);
  const injector = inject(Injector);
  const visible = fromEvent(document, 'visibilitychange').pipe(
    startWith(null),
    map(() => document.visibilityState === 'visible'),
  );
  const shown = combineLatest([tabs.selected, visible]).pipe(
    map(([tab, isVisible]) => tab === 'messages' && isVisible),
    distinctUntilChanged(),
  );
  let wasShown = false;
  let written = 0;
  const write = (viewing: boolean): void => {
    const id = tripId();
    if (!id) return;
    const newest = newestSentAt(messages());
    written = Math.max(written, newest?.millis ?? 0);
    marks.seen(id, newest, viewing).catch((err: unknown) => console.warn('Read mark not saved', err));
  };
  const renewals = shown.pipe(switchMap((on) => (on ? interval(RENEW_MS) : EMPTY)));
  const sub = combineLatest([shown, toObservable(messages, { injector })])
    .pipe(auditTime(250))
    .subscribe(([isShown, list]) => {
      const newest = newestSentAt(list)?.millis ?? 0;
      if (isShown && (!wasShown || newest > written)) write(true);
      else if (!isShown && wasShown) write(false);
      wasShown = isShown;
    });
  const renew = renewals.subscribe(() => write(true));
  destroyRef.onDestroy(() => {
    sub.unsubscribe();
    renew.unsubscribe();
    if (wasShown) write(false);
  });
}
