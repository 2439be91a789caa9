/**
 * The small bar chart of the period at a glance, drawn on a 2D canvas: per bar the money in
 * rising from a common base line and the money out hanging below it, each scaled to the
 * largest of its kind, so neither kind squashes the other. A bar whose money is not known yet
 * is a short flat mark on the line; a touched bar has a band behind it.
 *
 * Only ratios are drawn here: the amounts themselves are summed and written elsewhere, exactly.
 * Imported only through a dynamic import, so it has a chunk of its own.
 */

export interface ChartBar {
  in: number;
  out: number;
  known: boolean;
}

/** The colours to draw with, as the page's style gives them. */
export interface ChartColors {
  in: string;
  out: string;
  line: string;
  unknown: string;
  mark: string;
}

/** The space between two bars, as a share of a bar's slot. */
const GAP = 0.25;
/** The least height of a bar that holds any money, in CSS pixels, so it never vanishes. */
const MIN_BAR = 2;

/** Draws `bars` over the whole canvas, sized to its box at the device's pixel ratio; `touched` is the bar marked, or -1. */
export function drawPeriodChart(
  canvas: HTMLCanvasElement,
  bars: readonly ChartBar[],
  colors: ChartColors,
  touched = -1,
): void {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  const ctx = canvas.getContext('2d');
  if (!ctx || bars.length === 0) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);

  let maxIn = 0;
  let maxOut = 0;
  for (const b of bars) {
    if (!b.known) continue;
    maxIn = Math.max(maxIn, b.in);
    maxOut = Math.max(maxOut, b.out);
  }
  // The base line parts the height between the two kinds, each by its largest bar.
  const rise = maxIn + maxOut > 0 ? (height - 2) * (maxIn / (maxIn + maxOut)) : (height - 2) / 2;
  const base = Math.round(rise) + 1;
  const slot = width / bars.length;
  const barWidth = Math.max(1, slot * (1 - GAP));
  const scaled = (value: number, max: number, room: number) =>
    value > 0 && max > 0 ? Math.max(MIN_BAR, (value / max) * room) : 0;

  bars.forEach((b, i) => {
    const x = i * slot + (slot - barWidth) / 2;
    if (i === touched) {
      ctx.fillStyle = colors.mark;
      ctx.fillRect(i * slot, 0, slot, height);
    }
    if (!b.known) {
      ctx.fillStyle = colors.unknown;
      ctx.fillRect(x, base - 2, barWidth, 4);
      return;
    }
    const up = scaled(b.in, maxIn, base - 1);
    const down = scaled(b.out, maxOut, height - base - 1);
    ctx.fillStyle = colors.in;
    ctx.fillRect(x, base - up, barWidth, up);
    ctx.fillStyle = colors.out;
    ctx.fillRect(x, base, barWidth, down);
  });

  ctx.fillStyle = colors.line;
  ctx.fillRect(0, base - 0.5, width, 1);
}
