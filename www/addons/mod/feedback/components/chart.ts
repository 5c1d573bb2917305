// A chart of an analysed choice item: doughnut, bar or horizontal bar, with a legend
// below naming each label with its count in that label's colour.
import type { Chart, ChartConfiguration } from 'chart.js';

let library: Promise<typeof Chart> | null = null;

/** The chart library, loaded with the first chart: only the analysis draws charts. */
function chartLibrary(): Promise<typeof Chart> {
  if (!library) {
    library = import('chart.js').then(({ ArcElement, BarController, BarElement, CategoryScale, Chart, DoughnutController, Legend, LinearScale, Tooltip }) => {
      Chart.register(DoughnutController, BarController, ArcElement, BarElement, CategoryScale, LinearScale, Legend, Tooltip);
      return Chart;
    });
    // A failed load is tried again by the next chart.
    library.catch(() => (library = null));
  }
  return library;
}

export type FeedbackChartType = 'doughnut' | 'bar' | 'horizontalBar';

const COLOURS = ['#1565c0', '#2e7d32', '#ef6c00', '#6a1b9a', '#c62828', '#00838f', '#795548', '#ad1457', '#558b2f', '#4527a0'];

export function chartColours(n: number): string[] {
  return Array.from({ length: n }, (_, i) => COLOURS[i % COLOURS.length]);
}

/** The chart's configuration: one data set, every label in its own colour, the legend at the bottom. */
export function chartConfig(type: FeedbackChartType, labels: string[], values: number[]): ChartConfiguration {
  const colours = chartColours(labels.length);
  const horizontal = type === 'horizontalBar';
  return {
    type: type === 'doughnut' ? 'doughnut' : 'bar',
    data: { labels, datasets: [{ data: values, backgroundColor: colours, borderColor: colours, borderWidth: 1 }] },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      indexAxis: horizontal ? 'y' : 'x',
      ...(type === 'doughnut' ? {} : { scales: { [horizontal ? 'x' : 'y']: { beginAtZero: true, ticks: { precision: 0 } } } }),
      plugins: {
        legend: {
          display: true,
          position: 'bottom',
          labels: {
            generateLabels: () => labels.map((text, i) => ({ text: `${text}: ${values[i]}`, fillStyle: colours[i], strokeStyle: colours[i], fontColor: colours[i], hidden: false, index: i, datasetIndex: 0 })),
          },
          onClick: () => undefined,
        },
      },
    } as any,
  };
}

export const feedbackChartDirective = [
  function (): angular.IDirective {
    return {
      restrict: 'E',
      scope: { type: '<', labels: '<', values: '<' },
      template: '<div class="vxa-mod-feedback-chart-box"><canvas role="img" aria-label="{{summary}}"></canvas></div>',
      link(scope: any, element) {
        let chart: Chart | undefined;
        let drawn = 0;
        const draw = () => {
          const turn = ++drawn;
          chart?.destroy();
          chart = undefined;
          const labels: string[] = scope.labels ?? [];
          const values: number[] = scope.values ?? [];
          scope.summary = labels.map((l, i) => `${l}: ${values[i]}`).join('; ');
          const canvas = element[0].querySelector('canvas') as HTMLCanvasElement | null;
          if (!canvas || typeof canvas.getContext !== 'function' || !canvas.getContext('2d')) return;
          chartLibrary().then(
            (ChartClass) => {
              // Only the last of overlapping draws, on a chart still shown.
              if (turn !== drawn || scope.$$destroyed) return;
              chart = new ChartClass(canvas, chartConfig(scope.type, labels, values));
            },
            (error: unknown) => console.error('The chart library could not be loaded', error),
          );
        };
        scope.$watchGroup(['type', 'labels', 'values'], draw);
        scope.$on('$destroy', () => chart?.destroy());
      },
    };
  },
];
