import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { debounce, of, timer } from 'rxjs';
import { StoreClient } from '../platform/store-client';

/** How long the live connection may be down before the user is told. */
export const CONNECTING_AFTER_MS = 2000;

/**
 * "Connecting…" over the current screen while the live connection has been down for a while;
 * the screen keeps showing its last data underneath. It goes the moment the connection is back.
 */
@Component({
  selector: 'app-connection-notice',
  template: `
    @if (down()) {
      <div class="connecting" role="status" aria-live="polite" data-testid="connecting">Connecting…</div>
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
      font-size: 14px;
      pointer-events: none;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.25);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionNoticeComponent {
  protected readonly down = toSignal(
    inject(StoreClient).disconnected.pipe(debounce((down) => (down ? timer(CONNECTING_AFTER_MS) : of(0)))),
    { initialValue: false },
  );
}
