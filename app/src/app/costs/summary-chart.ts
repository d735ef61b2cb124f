import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, computed, effect, inject, input, output, viewChild } from '@angular/core';
import type { ChartData, ChartKind, DrawnChart } from './summary-charts';

/** One chart of the summary view, drawn for the width it is given; a tap on a bar or slice is `picked`. */
@Component({
  selector: 'app-summary-chart',
  template: `
    <div class="frame" [class.round]="kind() === 'doughnut'">
      <canvas #canvas role="img" [attr.aria-label]="description()" [attr.data-testid]="testId()"></canvas>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .frame {
      position: relative;
      height: 200px;
    }
    .frame.round {
      height: 180px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SummaryChartComponent {
  readonly kind = input.required<ChartKind>();
  readonly data = input.required<ChartData>();
  /** What the chart shows, for its spoken description ("Spending per day"). */
  readonly label = input.required<string>();
  readonly testId = input<string | null>(null);
  readonly picked = output<number>();

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  private chart: DrawnChart | null = null;

  /** The figures as words, so the chart can be heard, and read by tests, as well as seen. */
  protected readonly description = computed(() => {
    const { labels, values, format } = this.data();
    const parts = labels.map((l, i) => `${l} ${format(values[i] ?? 0)}`);
    return `${this.label()}: ${parts.length ? parts.join(', ') : 'nothing spent'}`;
  });

  constructor() {
    const destroyRef = inject(DestroyRef);
    let destroyed = false;
    destroyRef.onDestroy(() => {
      destroyed = true;
      this.chart?.destroy();
      this.chart = null;
    });
    afterNextRender(() => {
      import('./summary-charts')
        .then(({ drawChart }) => {
          if (destroyed) return;
          const canvas = this.canvas().nativeElement;
          this.chart = drawChart(canvas, this.kind(), this.data(), {
            picked: (i) => this.picked.emit(i),
            drawn: () => this.markPoints(),
          });
          this.markPoints();
        })
        .catch((err: unknown) => console.error('The chart failed to load', err));
    });
    effect(() => {
      const data = this.data();
      if (!this.chart) return;
      this.chart.update(data);
    });
    // Light and dark follow the phone's setting while the view is open.
    const scheme = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
    if (scheme) {
      const restyle = (): void => this.chart?.restyle();
      scheme.addEventListener('change', restyle);
      destroyRef.onDestroy(() => scheme.removeEventListener('change', restyle));
    }
  }

  /** Where the bars and slices are, on the canvas: a person taps them, a browser test needs to know where. */
  private markPoints(): void {
    const canvas = this.canvas().nativeElement;
    canvas.dataset['points'] = JSON.stringify(this.chart?.points() ?? []);
  }
}
