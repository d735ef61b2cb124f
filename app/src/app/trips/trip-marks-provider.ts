import { Injectable, inject } from '@angular/core';
import { Observable, catchError, distinctUntilChanged, map, of, shareReplay, switchMap } from 'rxjs';
import { Timestamp, type DocData } from '@vantry/protocol';
import { AuthProvider } from '../accounts/auth-provider';
import { StoreClient } from '../platform/store-client';
import { markOf, unreadAmong, type TripMark } from './trip-mark';

/**
 * The signed-in user's own marks on their trips (`tripMarks/<uid>`, which only they can read or
 * change): the "Mute notifications" switch, the newest message seen in each conversation, and
 * whether a conversation is on screen. From them, the unread count of each trip, live.
 */
@Injectable({ providedIn: 'root' })
export class TripMarksProvider {
  private readonly store = inject(StoreClient);
  private readonly auth = inject(AuthProvider);
  private readonly unread = new Map<string, Observable<number>>();

  /** The marks document of whoever is signed in ({} while it does not exist). */
  private readonly marks: Observable<DocData> = this.auth.authState.pipe(
    map((state) => state?.uid ?? null),
    distinctUntilChanged(),
    switchMap((uid) =>
      uid
        ? this.store.doc(`tripMarks/${uid}`).pipe(
            map((d) => d ?? {}),
            catchError((err: unknown) => {
              console.error('Trip marks listen failed', err);
              return of({});
            }),
          )
        : of({}),
    ),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  markOf(tripId: string): Observable<TripMark> {
    return this.marks.pipe(
      map((m) => markOf(m, tripId)),
      distinctUntilChanged((a, b) => a.muted === b.muted && a.lastRead === b.lastRead && a.viewing === b.viewing),
    );
  }

  /** Messages of others newer than the newest one this user has seen there. */
  unreadCount(tripId: string): Observable<number> {
    let count = this.unread.get(tripId);
    if (!count) {
      count = this.markOf(tripId).pipe(
        map((m) => m.lastRead),
        distinctUntilChanged(),
        switchMap((lastRead) =>
          this.store
            .queryData({ collection: `trips/${tripId}/messages`, where: [['sentAt', '>=', Timestamp.fromMillis(lastRead)]] })
            .pipe(map((docs) => unreadAmong(docs, lastRead, this.auth.uid))),
        ),
        catchError(() => of(0)),
        shareReplay({ bufferSize: 1, refCount: true }),
      );
      this.unread.set(tripId, count);
    }
    return count;
  }

  setMuted(tripId: string, muted: boolean): Promise<void> {
    return this.write(tripId, { muted });
  }

  /** The conversation shows messages up to `newest` (their `sentAt`), and is on screen or not. */
  seen(tripId: string, newest: Timestamp | null, viewing: boolean): Promise<void> {
    return this.write(tripId, {
      ...(newest ? { lastRead: newest } : {}),
      viewing,
      viewingAt: Timestamp.now(),
    });
  }

  private async write(tripId: string, fields: Record<string, unknown>): Promise<void> {
    const uid = this.auth.uid;
    if (!uid) return;
    const path = `tripMarks/${uid}`;
    const dotted = Object.fromEntries(Object.entries(fields).map(([k, v]) => [`${tripId}.${k}`, v]));
    // The first mark of an account makes the document (offline too: the outbox does it once the server answers).
    await this.store.update(path, dotted, { createWith: { [tripId]: fields } });
  }
}
