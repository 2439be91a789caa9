/**
 * The chart component: a line chart of the charting library, reduced to what the pair rows
 * draw. The library (line controller, category and linear scales, title, tooltip) is loaded
 * on the first draw, so nothing of it is part of what the first screen loads.
 */
import type { ChartComponent, ChartHandle, ChartOptions } from './types';

type ChartCtor = typeof import('./chart-lib')['Chart'];

let library: Promise<ChartCtor> | null = null;

/** Loads the library once; a failed load is tried again on the next draw. */
function loadLibrary(): Promise<ChartCtor> {
  library ??= import('./chart-lib').then(
    (m) => m.Chart,
    (err: unknown) => {
      library = null;
      throw err;
    },
  );
  return library;
}

/**
 * Both axes are there (the category axis gives the ten positions, the linear one the range
 * from the values) but not drawn: no grid, no axis line, no tick labels, and no room taken.
 * The ticks are switched off as well: a hidden axis still measures every tick label in the
 * canvas to thin them out, which was most of the script cost of updating an open chart.
 */
const HIDDEN_AXIS = { display: false, ticks: { display: false } } as const;

export function browserChart(): ChartComponent {
  return {
    async draw(canvas: HTMLCanvasElement, o: ChartOptions): Promise<ChartHandle> {
      const Chart = await loadLibrary();
      const chart = new Chart(canvas, {
        type: 'line',
        data: {
          labels: o.labels,
          datasets: [
            {
              data: o.values,
              fill: false,
              borderColor: o.lineColor,
              backgroundColor: o.lineColor,
              pointBackgroundColor: o.lineColor,
              pointBorderColor: o.lineColor,
              pointRadius: o.pointRadius,
              pointHoverRadius: o.pointHoverRadius,
              pointHoverBackgroundColor: o.pointHoverColor,
              pointHoverBorderColor: o.pointHoverColor,
              tension: o.tension,
            },
          ],
        },
        options: {
          // The surface keeps the size it was given and the chart appears at once.
          responsive: false,
          maintainAspectRatio: false,
          animation: false,
          scales: { x: { type: 'category', ...HIDDEN_AXIS }, y: { type: 'linear', ...HIDDEN_AXIS } },
          plugins: {
            legend: { display: false },
            title: {
              display: true,
              position: 'top',
              align: 'start',
              text: o.title,
              color: o.lineColor,
              font: { size: 11, weight: 500 },
            },
            tooltip: {
              position: 'average',
              yAlign: 'bottom',
              backgroundColor: 'transparent',
              displayColors: false,
              caretPadding: 5,
              bodyFont: { size: 12, weight: 500 },
              bodyColor: o.lineColor,
              callbacks: {
                title: () => '',
                label: (ctx) => o.tooltip(typeof ctx.parsed.y === 'number' ? ctx.parsed.y : Number.NaN),
              },
            },
          },
        },
      });
      return {
        update(values) {
          const dataset = chart.data.datasets[0];
          if (!dataset) return;
          dataset.data = values;
          chart.update('none');
        },
        destroy() {
          chart.destroy();
          // Give the surface's pixel memory back at once rather than with the next collection.
          canvas.width = 0;
          canvas.height = 0;
          canvas.remove();
        },
      };
    },
  };
}
