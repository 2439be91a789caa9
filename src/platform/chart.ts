/**
 * The chart component: the small line chart that the pair rows draw. Its drawing code is loaded
 * on the first draw, so nothing of it is part of what the first screen loads.
 */
import type { ChartComponent, ChartHandle, ChartOptions } from './types';

type Draw = typeof import('./chart-lib')['drawLineChart'];

// Module-level: the drawing code is fetched once per run, whoever asks first.
let drawing: Promise<Draw> | null = null;

/** Loads the drawing code once; a failed load is tried again on the next draw. */
function loadDrawing(): Promise<Draw> {
  drawing ??= import('./chart-lib').then(
    (m) => m.drawLineChart,
    (err: unknown) => {
      drawing = null;
      throw err;
    },
  );
  return drawing;
}

export function browserChart(): ChartComponent {
  return {
    async draw(canvas: HTMLCanvasElement, o: ChartOptions): Promise<ChartHandle> {
      const draw = await loadDrawing();
      return draw(canvas, o);
    },
  };
}
