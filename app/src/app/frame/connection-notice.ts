import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { debounce, filter, of, timer } from 'rxjs';
import { DELETED_ELSEWHERE, StoreClient } from '../platform/store-client';
import { UtilityProvider } from './utility-provider';

export const OFFLINE_BANNER = 'Offline. Showing what this phone last saw.';

/** How long the live connection may be down before the user is told. */
export const CONNECTING_AFTER_MS = 2000;

/**
 * "Connecting…" over the current screen while the live connection has been down for a while, or,
 * when the screen shows data (saved on the phone, or the last delivery), the offline banner over
 * it. It goes the moment the connection is back.
 */
@Component({
  selector: 'app-connection-notice',
  template: `
    @if (down()) {
      @if (showingSaved()) {
        <div class="connecting" role="status" aria-live="polite" data-testid="offline-banner">{{ offlineBanner }}</div>
      } @else {
        <div class="connecting" role="status" aria-live="polite" data-testid="connecting">Connecting…</div>
      }
    }
  `,
  styles: `
    .connecting {
      position: fixed;
      z-index: 30000;
      left: 50%;
      top: calc(env(safe-area-inset-top, 0px) + 64px);
      transform: translateX(-50%);
      padding: 6px 14px;
      border-radius: 16px;
      background: rgba(33, 33, 33, 0.88);
      color: #fff;
      font-size: 0.875rem;
      pointer-events: none;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.25);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionNoticeComponent {
  private readonly store = inject(StoreClient);
  protected readonly offlineBanner = OFFLINE_BANNER;
  protected readonly down = toSignal(this.store.disconnected.pipe(debounce((down) => (down ? timer(CONNECTING_AFTER_MS) : of(0)))), {
    initialValue: false,
  });
  protected readonly showingSaved = toSignal(this.store.showingSaved, { initialValue: false });

  constructor() {
    // A change whose screen has closed and whose document another member deleted meanwhile.
    const utility = inject(UtilityProvider);
    this.store.laterRefusals
      .pipe(
        filter((err) => err.message === DELETED_ELSEWHERE),
        takeUntilDestroyed(),
      )
      .subscribe((err) => utility.toast(err.message));
  }
}
