import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudUploadOutline } from 'ionicons/icons';
import type { PendingMark } from '../platform/store-client';
import { TripProvider } from './trip-provider';

/**
 * A row whose mark offers Retry or Discard is no button itself (a button inside a button cannot be
 * reached by a screen reader); it still opens on a tap.
 */
export function offersActions(mark: PendingMark | undefined): boolean {
  return !!mark && (mark.state === 'refused' || mark.discardable);
}

/**
 * The mark of a row whose change the server has not stored yet: a small icon while it waits (it
 * may still be discarded), or "Not saved" with Retry and Discard once the server refused it.
 */
@Component({
  selector: 'app-pending-mark',
  imports: [IonIcon, IonButton],
  template: `
    @if (mark(); as m) {
      @if (m.state === 'refused') {
        <span class="refused" data-testid="not-saved" [attr.title]="m.message">Not saved</span>
        <ion-button size="small" fill="clear" (click)="retry($event, m)" data-testid="retry-change">Retry</ion-button>
      } @else {
        <ion-icon name="cloud-upload-outline" role="img" aria-label="Waiting for connection" data-testid="pending-mark" />
      }
      @if (m.discardable) {
        <ion-button size="small" fill="clear" (click)="discard($event, m)" data-testid="discard-change">Discard</ion-button>
      }
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      gap: 2px;
    }
    ion-icon {
      font-size: 1rem;
      color: var(--ion-color-medium);
    }
    .refused {
      color: var(--pending-refused-color, var(--ion-color-danger));
      font-size: 0.8125rem;
      font-weight: 600;
    }
    /* In the text's own colour, readable wherever the row is drawn (the event cards are coloured). */
    ion-button {
      --color: currentColor;
      margin: 0;
      --padding-start: 4px;
      --padding-end: 4px;
      font-size: 0.75rem;
      height: 24px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PendingMarkComponent {
  private readonly trips = inject(TripProvider);
  readonly mark = input<PendingMark | undefined>(undefined);

  constructor() {
    addIcons({ cloudUploadOutline });
  }

  protected retry(event: Event, mark: PendingMark): void {
    event.stopPropagation();
    this.trips.retryPending(mark);
  }

  protected discard(event: Event, mark: PendingMark): void {
    event.stopPropagation();
    this.trips.discardPending(mark);
  }
}
