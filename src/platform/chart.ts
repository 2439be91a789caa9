import type { ChartComponent } from './types';

/** The chart component. */
export function browserChart(): ChartComponent {
  return {
    async draw() {
      return { destroy() {} };
    },
  };
}
