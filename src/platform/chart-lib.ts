/**
 * The charting library's parts that a small line chart needs, registered once. Imported only
 * through a dynamic import from `chart.ts`, so the bundler puts it, tree-shaken, in its own chunk.
 */
import {
  CategoryScale,
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Title,
  Tooltip,
} from 'chart.js';

Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Title, Tooltip);

export { Chart };
