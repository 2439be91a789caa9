/**
 * The small rate chart of a market pair row: a smoothed white line of the last 24 hours on the
 * row's coloured background, without axes or grid, with the value of a touched point.
 *
 * Charts are costly (a drawing surface and the library's state each), so every chart drawn is
 * kept here by its surface name until `destroyChart` frees it with its surface.
 */
import { app } from '../app';
import type { ChartHandle, ChartOptions } from '../platform/types';
import { byId } from './dom';
import { noExponents, number_format } from './format';

/** Positions of the horizontal axis. */
export const CHART_POSITIONS = 10;
/** Height of the chart's surface, in CSS pixels. */
export const CHART_HEIGHT = 140;

interface LiveChart {
  canvas: HTMLCanvasElement;
  handle: ChartHandle | null;
  /** Set when the chart was freed before the component finished drawing it. */
  freed: boolean;
}

const live = new Map<string, LiveChart>();
/** The last width a surface was given, for a box that is not laid out at the moment. */
// Module-level: one viewport, so one last width for every chart surface.
let lastWidth = 0;

/** The tooltip text of a point: its value in display form, with as many decimals as its own text has (2 when none). */
export function chartTooltip(value: number): string {
  if (!Number.isFinite(value)) return '';
  const text = noExponents(value);
  const point = text.indexOf('.');
  const decimals = point < 0 ? 2 : text.length - point - 1;
  return number_format(text, decimals);
}

/** What is drawn for `values`: the list reversed (its last value at the left), at most ten positions. */
export function chartOptions(values: number[]): ChartOptions {
  return {
    labels: Array.from({ length: CHART_POSITIONS }, () => ''),
    values: [...values].reverse().slice(0, CHART_POSITIONS),
    title: 'Últimas 24hs',
    lineColor: '#FFFFFF',
    tension: 0.4,
    pointRadius: 4,
    pointHoverRadius: 5,
    pointHoverColor: '#26ECA3',
    tooltip: chartTooltip,
  };
}

/**
 * Draws the chart of `values` on a new surface inside the element `surface` (replacing and
 * freeing any chart drawn there before). The surface takes the element's displayed width and a
 * height of 140 px and keeps that size.
 */
export function plotChart(surface: string, values: number[]): void {
  destroyChart(surface);
  const box = byId(surface);
  if (!box) return;
  const canvas = document.createElement('canvas');
  const width = Math.floor(box.clientWidth);
  if (width > 0) lastWidth = width;
  canvas.width = Math.max(1, width > 0 ? width : lastWidth);
  canvas.height = CHART_HEIGHT;
  box.replaceChildren(canvas);
  const entry: LiveChart = { canvas, handle: null, freed: false };
  live.set(surface, entry);
  app.platform.chart.draw(canvas, chartOptions(values)).then(
    (handle) => {
      if (entry.freed) handle.destroy();
      else entry.handle = handle;
    },
    () => {
      // The chart library could not be loaded: the row opens without its chart.
      if (live.get(surface) === entry) live.delete(surface);
      canvas.remove();
    },
  );
}

/**
 * Shows new values on the chart already drawn in `surface`, when the component can redraw a
 * chart in place; answers false when there is no such chart, and the caller draws a new one.
 */
export function updateChart(surface: string, values: number[]): boolean {
  const handle = live.get(surface)?.handle;
  if (!handle?.update) return false;
  handle.update(chartOptions(values).values);
  return true;
}

/** Frees the chart drawn in `surface`, and its surface; nothing happens when there is none. */
export function destroyChart(surface: string): void {
  const entry = live.get(surface);
  if (!entry) return;
  live.delete(surface);
  entry.freed = true;
  entry.handle?.destroy();
  entry.canvas.width = 0;
  entry.canvas.height = 0;
  entry.canvas.remove();
}

/** How many charts exist now (drawn, or being drawn). */
export function liveChartCount(): number {
  return live.size;
}
