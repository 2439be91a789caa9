/**
 * The chart's benchmark page: the pair row's chart drawing code alone, on a surface of the open
 * row's size. Bundled by `bench/mainwindow.ts` and run in Chromium; it hands its measuring
 * function to the bench through `window.chartBench` (this page only, never the client).
 */
import { drawLineChart } from '../../src/platform/chart-lib';
import { chartOptions } from '../../src/util/chart';

const WIDTH = 326;
const HEIGHT = 140;

function history(round: number): number[] {
  return Array.from({ length: 24 }, (_, k) => 10 + Math.sin(k + round) / 3);
}

/**
 * Milliseconds of each of `n` drawings of a new chart (surface made, drawn, its pixels read back
 * once so that the drawing is really done, and freed), and of each of `n` redraws in place.
 */
function draw(n: number): { fresh: number[]; update: number[] } {
  const fresh: number[] = [];
  const update: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const canvas = document.createElement('canvas');
    canvas.width = WIDTH;
    canvas.height = HEIGHT;
    document.body.append(canvas);
    const chart = drawLineChart(canvas, chartOptions(history(i)));
    canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
    const t1 = performance.now();
    chart.update?.(chartOptions(history(i + 1)).values);
    canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
    const t2 = performance.now();
    chart.destroy();
    fresh.push(t1 - t0);
    update.push(t2 - t1);
  }
  return { fresh, update };
}

(window as unknown as { chartBench: unknown }).chartBench = { draw };
