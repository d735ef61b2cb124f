/**
 * Drawing the summary's charts with Chart.js. This module is the only one that imports Chart.js,
 * and it is itself loaded only when the summary view opens, so no other screen carries it.
 */
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  LinearScale,
  Tooltip,
  type ChartConfiguration,
  type ChartEvent,
  type ActiveElement,
} from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, DoughnutController, ArcElement, Tooltip);

export type ChartKind = 'bar' | 'doughnut';

export interface ChartData {
  labels: string[];
  values: number[];
  /** One colour per value; without them every bar takes the theme's primary colour. */
  colors?: string[];
  /** The tooltip's text of a value. */
  format: (value: number) => string;
}

/** The theme's colours, read from the chart's element each time so a change of light or dark shows at the next draw. */
interface Theme {
  text: string;
  muted: string;
  grid: string;
  primary: string;
  background: string;
}

function themeOf(el: HTMLElement): Theme {
  const style = getComputedStyle(el);
  const v = (name: string, fallback: string): string => style.getPropertyValue(name).trim() || fallback;
  return {
    text: v('--chart-text', '#222428'),
    muted: v('--chart-muted', '#92949c'),
    grid: v('--chart-grid', 'rgba(0, 0, 0, 0.08)'),
    primary: v('--chart-bar', '#5d1049'),
    background: v('--chart-background', '#ffffff'),
  };
}

export interface DrawnChart {
  update(data: ChartData): void;
  /** Colours again from the theme (light and dark switched). */
  restyle(): void;
  /** Where each bar or slice is drawn, in CSS pixels from the canvas's top left. */
  points(): Array<{ x: number; y: number }>;
  destroy(): void;
}

export interface ChartHooks {
  /** A bar or slice was tapped. */
  picked(index: number): void;
  /** The chart has been drawn again (new figures, a new width, new colours). */
  drawn(): void;
}

export function drawChart(canvas: HTMLCanvasElement, kind: ChartKind, data: ChartData, hooks: ChartHooks): DrawnChart {
  let current = data;
  const host = canvas.parentElement ?? canvas;
  const config = (): ChartConfiguration<ChartKind, number[], string> => {
    const theme = themeOf(host);
    const colors = current.colors ?? current.values.map(() => theme.primary);
    const onClick = (_e: ChartEvent, elements: ActiveElement[]): void => {
      const hit = elements[0];
      if (hit) hooks.picked(hit.index);
    };
    const plugins = [{ id: 'drawn', afterRender: () => hooks.drawn() }];
    const tooltip = {
      callbacks: { label: (item: { parsed: number | { y: number } }) => current.format(typeof item.parsed === 'number' ? item.parsed : item.parsed.y) },
    };
    if (kind === 'doughnut') {
      return {
        type: 'doughnut',
        data: { labels: current.labels, datasets: [{ data: current.values, backgroundColor: colors, borderColor: theme.background, borderWidth: 2 }] },
        options: {
          responsive: true,
          maintainAspectRatio: false,
          animation: false,
          cutout: '58%',
          onClick,
          plugins: { tooltip },
        },
        plugins,
      };
    }
    return {
      type: 'bar',
      data: { labels: current.labels, datasets: [{ data: current.values, backgroundColor: colors, borderRadius: 3, maxBarThickness: 28 }] },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        onClick,
        plugins: { tooltip },
        scales: {
          x: { ticks: { color: theme.muted, autoSkipPadding: 8, maxRotation: 0 }, grid: { display: false }, border: { color: theme.grid } },
          y: {
            beginAtZero: true,
            ticks: { color: theme.muted, maxTicksLimit: 5, callback: (v) => current.format(Number(v)).replace(/\.00$/, '') },
            grid: { color: theme.grid },
            border: { display: false },
          },
        },
      },
      plugins,
    } as ChartConfiguration<ChartKind, number[], string>;
  };
  let chart = new Chart(canvas, config());
  const rebuild = (): void => {
    chart.destroy();
    chart = new Chart(canvas, config());
    // The first draw happened inside the constructor, before `chart` named the new one.
    hooks.drawn();
  };
  return {
    update(next) {
      current = next;
      const theme = themeOf(host);
      chart.data.labels = next.labels;
      const set = chart.data.datasets[0]!;
      set.data = next.values;
      set.backgroundColor = next.colors ?? next.values.map(() => theme.primary);
      chart.update();
    },
    restyle: rebuild,
    points() {
      return chart.getDatasetMeta(0).data.map((el) => {
        // The middle of the bar or slice: a tap there is inside it however small it is.
        const p = (el as unknown as { getCenterPoint(final: boolean): { x: number; y: number } }).getCenterPoint(true);
        return { x: Math.round(p.x ?? 0), y: Math.round(p.y ?? 0) };
      });
    },
    destroy() {
      chart.destroy();
    },
  };
}
