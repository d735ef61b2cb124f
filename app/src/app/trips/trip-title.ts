import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TripProvider } from './trip-provider';

/** A trip tab's title: the open trip's name, with the tab's own name under it. */
@Component({
  selector: 'app-trip-title',
  template: `@if (name()) {<span class="trip-name" data-testid="trip-title">{{ name() }}</span>}<span class="section">{{ section() }}</span>`,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      line-height: 1.15;
      overflow: hidden;
    }
    .trip-name {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .trip-name + .section {
      font-size: 0.7em;
      font-weight: 400;
      opacity: 0.85;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TripTitleComponent {
  readonly section = input.required<string>();
  private readonly trip = toSignal(inject(TripProvider).activeTripStream, { initialValue: null });
  protected readonly name = computed(() => this.trip()?.name ?? '');
}
