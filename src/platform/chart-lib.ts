/**
 * The small line chart of a pair row, drawn on a 2D canvas: a title at the top left, a smoothed
 * line through the values on evenly spaced positions (a value that is not a number leaves a gap),
 * round points, and on a touch the nearest point grown in its touched colour with its value
 * above it. No axes, no grid, no animation: the chart is drawn at once and again only when its
 * values change or a touch moves to another point.
 *
 * Imported only through a dynamic import from `chart.ts`, so it has a chunk of its own that the
 * first screen never loads.
 */
import type { ChartHandle, ChartOptions } from './types';

const FONT_FAMILY = "'Helvetica Neue', Helvetica, Arial, sans-serif";
const TITLE_SIZE = 11;
const TOOLTIP_SIZE = 12;
/** Space above and below the title line. */
const TITLE_PADDING = 10;
/** Between the touched point's edge and the tooltip text: the gap, its pointer and its inner padding. */
const TOOLTIP_GAP = 5 + 5 + 6;

interface Point {
  x: number;
  y: number;
}

/** Control points of a curve through `p` with neighbours `prev` and `next`, pulled by `tension`. */
function controls(prev: Point, p: Point, next: Point, tension: number): [Point, Point] {
  const d01 = Math.hypot(p.x - prev.x, p.y - prev.y);
  const d12 = Math.hypot(next.x - p.x, next.y - p.y);
  const sum = d01 + d12;
  const fa = sum > 0 ? (tension * d01) / sum : 0;
  const fb = sum > 0 ? (tension * d12) / sum : 0;
  const dx = next.x - prev.x;
  const dy = next.y - prev.y;
  return [
    { x: p.x - fa * dx, y: p.y - fa * dy },
    { x: p.x + fb * dx, y: p.y + fb * dy },
  ];
}

/** The runs of consecutive drawable points: a value that is not a number breaks the line. */
export function segments(points: Array<Point | null>): Point[][] {
  const runs: Point[][] = [];
  let run: Point[] = [];
  for (const p of points) {
    if (p) run.push(p);
    else if (run.length) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length) runs.push(run);
  return runs;
}

/** The area the points are placed in, in CSS pixels; points of the hover size stay whole inside it. */
interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where each value stands: position k of `positions` across, the value's share of the range down. */
export function layout(values: number[], positions: number, area: Area): Array<Point | null> {
  const finite = values.filter(Number.isFinite);
  let min = Math.min(...finite);
  let max = Math.max(...finite);
  if (min === max) {
    // A flat line sits in the middle.
    min -= 1;
    max += 1;
  }
  const step = positions > 1 ? area.width / (positions - 1) : 0;
  return values
    .slice(0, positions)
    .map((v, k) =>
      Number.isFinite(v)
        ? { x: area.left + k * step, y: area.top + ((max - v) / (max - min)) * area.height }
        : null,
    );
}

/** The index of the point nearest to `x` across, within half a position of it; -1 when none is. */
export function nearestPoint(points: Array<Point | null>, x: number, step: number): number {
  let best = -1;
  let bestDistance = Math.max(step / 2, 8);
  points.forEach((p, i) => {
    if (!p) return;
    const d = Math.abs(p.x - x);
    if (d <= bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

export function drawLineChart(canvas: HTMLCanvasElement, o: ChartOptions): ChartHandle {
  // The surface keeps the size it was given, in CSS pixels, drawn at the screen's density.
  const width = canvas.width;
  const height = canvas.height;
  const ratio = Math.max(1, Math.min(3, window.devicePixelRatio || 1));
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', o.title);
  const g = canvas.getContext('2d');

  const positions = o.labels.length;
  const inset = o.pointHoverRadius + 1;
  const top = TITLE_PADDING * 2 + TITLE_SIZE * 1.2 + inset;
  const area: Area = {
    left: inset,
    top,
    width: Math.max(0, width - 2 * inset),
    height: Math.max(0, height - top - inset),
  };
  const step = positions > 1 ? area.width / (positions - 1) : 0;
  let points = layout(o.values, positions, area);
  let values = o.values;
  let touched = -1;

  const draw = () => {
    if (!g) return;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, width, height);
    g.fillStyle = o.lineColor;
    g.textAlign = 'left';
    g.textBaseline = 'middle';
    g.font = `500 ${TITLE_SIZE}px ${FONT_FAMILY}`;
    g.fillText(o.title, inset, TITLE_PADDING + (TITLE_SIZE * 1.2) / 2);

    g.strokeStyle = o.lineColor;
    g.lineWidth = 3;
    g.lineJoin = 'round';
    for (const run of segments(points)) {
      const cps = run.map((p, i) => controls(run[i - 1] ?? p, p, run[i + 1] ?? p, o.tension));
      g.beginPath();
      g.moveTo(run[0]!.x, run[0]!.y);
      for (let i = 1; i < run.length; i++) {
        const out = cps[i - 1]![1];
        const into = cps[i]![0];
        g.bezierCurveTo(out.x, clampY(out.y), into.x, clampY(into.y), run[i]!.x, run[i]!.y);
      }
      g.stroke();
    }

    points.forEach((p, i) => {
      if (!p || i === touched) return;
      dot(p, o.pointRadius, o.lineColor);
    });
    const hit = points[touched];
    if (hit) {
      dot(hit, o.pointHoverRadius, o.pointHoverColor);
      const text = o.tooltip(values[touched] ?? Number.NaN);
      if (text !== '') {
        g.font = `500 ${TOOLTIP_SIZE}px ${FONT_FAMILY}`;
        const half = g.measureText(text).width / 2;
        const x = Math.min(Math.max(hit.x, half + 2), width - half - 2);
        const y = Math.max(hit.y - o.pointHoverRadius - TOOLTIP_GAP, TOOLTIP_SIZE);
        g.fillStyle = o.lineColor;
        g.textAlign = 'center';
        g.textBaseline = 'bottom';
        g.fillText(text, x, y);
      }
    }
  };

  /** Keeps a control point inside the surface, so that a steep curve never leaves it. */
  const clampY = (y: number) => Math.min(Math.max(y, area.top - inset), area.top + area.height + inset);

  const dot = (p: Point, r: number, color: string) => {
    if (!g) return;
    g.beginPath();
    g.arc(p.x, p.y, r, 0, Math.PI * 2);
    g.fillStyle = color;
    g.fill();
  };

  const touch = (e: PointerEvent) => {
    const box = canvas.getBoundingClientRect();
    const i = nearestPoint(points, e.clientX - box.left, step);
    if (i === touched) return;
    touched = i;
    draw();
  };
  // A finger lifted leaves its point shown; only a mouse that leaves the surface hides it.
  const leave = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || touched < 0) return;
    touched = -1;
    draw();
  };
  canvas.addEventListener('pointerdown', touch);
  canvas.addEventListener('pointermove', touch);
  canvas.addEventListener('pointerleave', leave);
  draw();

  return {
    update(next) {
      values = next;
      points = layout(next, positions, area);
      if (!points[touched]) touched = -1;
      draw();
    },
    destroy() {
      canvas.removeEventListener('pointerdown', touch);
      canvas.removeEventListener('pointermove', touch);
      canvas.removeEventListener('pointerleave', leave);
      // Give the surface's pixel memory back at once rather than with the next collection.
      canvas.width = 0;
      canvas.height = 0;
      canvas.remove();
    },
  };
}
