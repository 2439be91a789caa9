/**
 * The period at a glance above the movements list: a small chart of the money in and out per
 * day or week, the totals in words beside it, and a choice of the currency summed when the
 * list holds several. It is taken from the rows the list has loaded, never from requests of its
 * own, and says so while the list has further pages.
 *
 * The figure is made here, inside the list's scrolling box, so it scrolls away with the list.
 * Its colours are the page's style properties (`--sum-*`), read at each drawing, so a theme
 * that changes them changes the chart.
 */
import './period.css';
import { app } from '../app';
import type { Movement } from '../records';
import { byId, display, h } from '../util/dom';
import type { ChartColors } from '../util/period-chart';
import { filterCurrencies } from './filter';
import {
  amountText,
  barText,
  chartLabel,
  coverageText,
  dayText,
  type PeriodSummary,
  summarize,
} from './period';

type Draw = typeof import('../util/period-chart')['drawPeriodChart'];

/** What was asked for: the period of the request the rows answer, and whether the list is whole. */
export interface ShownPeriod {
  range: string;
  today: Date;
  complete: boolean;
}

const state: {
  /** The currency the customer chose; kept while he stays, even when a narrower list lacks it. */
  chosen: string;
  shown: PeriodSummary | null;
  touched: number;
  /** The drawing code, once loaded; a failed load is tried again at the next summary. */
  drawing: Promise<Draw> | null;
  draw: Draw | null;
  resize: ResizeObserver | null;
  /** The rows and period last shown, to show again when another currency is chosen. */
  last: { rows: readonly Movement[]; period: ShownPeriod } | null;
} = { chosen: '', shown: null, touched: -1, drawing: null, draw: null, resize: null, last: null };

function figure(): HTMLElement | null {
  return byId('movSummary');
}

function chart(): HTMLCanvasElement | null {
  return byId<HTMLCanvasElement>('movSumChart');
}

/** The figure, made once, just above the list in its scrolling box. */
function ensureFigure(): HTMLElement | null {
  const made = figure();
  if (made) return made;
  const list = byId('listMovCnt');
  if (!list) return null;
  const canvas = h('canvas', { id: 'movSumChart', class: 'mov-sum-chart', role: 'img' });
  const el = h(
    'figure',
    { id: 'movSummary', class: 'mov-summary', hidden: true },
    h('figcaption', { class: 'mov-sum-title' }, 'Resumen del período'),
    h('div', { id: 'movSumCurr', class: 'mov-sum-curr', role: 'group', 'aria-label': 'Moneda del resumen' }),
    h(
      'div',
      { class: 'mov-sum-main' },
      h(
        'div',
        { class: 'mov-sum-plot' },
        canvas,
        h(
          'div',
          { class: 'mov-sum-axis', 'aria-hidden': 'true' },
          h('span', { id: 'movSumFrom' }),
          h('span', { id: 'movSumTo' }),
        ),
      ),
      h(
        'dl',
        { class: 'mov-sum-totals' },
        h('div', { class: 'mov-sum-in' }, h('dt', null, 'Entradas'), h('dd', { id: 'movSumIn' })),
        h('div', { class: 'mov-sum-out' }, h('dt', null, 'Salidas'), h('dd', { id: 'movSumOut' })),
      ),
    ),
    h('p', { id: 'movSumBar', class: 'mov-sum-bar', role: 'status', hidden: true }),
    h('p', { id: 'movSumNote', class: 'mov-sum-note' }),
  );
  list.before(el);
  el.querySelector('#movSumCurr')?.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest?.<HTMLButtonElement>('button[data-currency]');
    const code = button?.dataset['currency'];
    if (!code || code === state.shown?.currency) return;
    state.chosen = code;
    if (state.last) showSummary(state.last.rows, state.last.period);
  });
  // A tap on a bar says its money; a second tap on it takes that away.
  canvas.addEventListener('click', (e) => {
    const s = state.shown;
    if (!s || canvas.clientWidth <= 0) return;
    const i = Math.floor((e.offsetX / canvas.clientWidth) * s.bars.length);
    state.touched = i === state.touched || i < 0 || i >= s.bars.length ? -1 : i;
    showTouched();
    paint();
  });
  if (typeof ResizeObserver === 'function') {
    state.resize = new ResizeObserver(() => paint());
    state.resize.observe(canvas);
  }
  window.matchMedia?.('(prefers-color-scheme: dark)').addEventListener?.('change', () => paint());
  return el;
}

function colors(el: HTMLElement): ChartColors {
  const style = getComputedStyle(el);
  const read = (name: string) => style.getPropertyValue(name).trim();
  return {
    in: read('--sum-in'),
    out: read('--sum-out'),
    line: read('--sum-line'),
    unknown: read('--sum-unknown'),
    mark: read('--sum-mark'),
  };
}

function loadDrawing(): Promise<Draw> {
  state.drawing ??= import('../util/period-chart').then(
    (m) => (state.draw = m.drawPeriodChart),
    (err: unknown) => {
      state.drawing = null;
      throw err;
    },
  );
  return state.drawing;
}

/** Draws the summary shown, once the drawing code is in; without it the words stand alone. */
function paint(): void {
  const el = figure();
  const canvas = chart();
  const s = state.shown;
  if (!el || !canvas || !s || el.hidden) return;
  if (!state.draw) {
    loadDrawing().then(paint, () => display(canvas, false));
    return;
  }
  display(canvas, true);
  state.draw(
    canvas,
    s.bars.map((b) => ({ in: Number(b.in), out: Number(b.out), known: b.known })),
    colors(el),
    state.touched,
  );
}

function showTouched(): void {
  const line = byId('movSumBar');
  const bar = state.shown?.bars[state.touched];
  display(line, bar !== undefined);
  if (line) line.textContent = bar && state.shown ? barText(state.shown, bar) : '';
}

/** The currency to sum: the one chosen, else the app's own, else the first the rows have. */
function pickCurrency(present: readonly string[]): string {
  if (present.includes(state.chosen)) return state.chosen;
  const own = filterCurrencies().find((c) => c.id === String(app.settings.currDefault))?.symbol;
  if (own && present.includes(own)) return own;
  return present[0] ?? '';
}

/** Decimals of a currency: as the customer's currencies give them, else as many as its amounts show. */
function decimalsOf(code: string, rows: readonly Movement[]): number {
  const known = filterCurrencies().find((c) => c.symbol === code);
  if (known) return known.decimals;
  let most = 0;
  for (const m of rows) {
    if (m.currency.symbol !== code) continue;
    const shown = /,(\d+)$/.exec(m.amount.formatted.trim());
    most = Math.max(most, shown?.[1]?.length ?? 0);
  }
  return most;
}

/** The currencies of the rows, in the order of the customer's currencies, then any other. */
function currenciesOf(rows: readonly Movement[]): string[] {
  const present = new Set(rows.map((m) => m.currency.symbol).filter((c) => c !== ''));
  const ordered = filterCurrencies()
    .map((c) => c.symbol)
    .filter((c) => present.has(c));
  return [...new Set([...ordered, ...present])];
}

function currencyChoice(present: readonly string[], chosen: string): void {
  const box = byId('movSumCurr');
  if (!box) return;
  display(box, present.length > 1);
  box.replaceChildren(
    ...present.map((code) =>
      h(
        'button',
        {
          type: 'button',
          class: 'mov-sum-cur',
          'data-currency': code,
          'aria-pressed': code === chosen ? 'true' : 'false',
        },
        code,
      ),
    ),
  );
}

/**
 * Shows the summary of `rows`, the rows the list holds, for the period they were asked for;
 * with no rows there is nothing to sum and the figure goes (the list says why it is empty).
 */
export function showSummary(rows: readonly Movement[], period: ShownPeriod): void {
  const el = ensureFigure();
  if (!el) return;
  state.last = { rows, period };
  const present = currenciesOf(rows);
  const currency = pickCurrency(present);
  display(el, currency !== '');
  if (currency === '') {
    state.shown = null;
    return;
  }
  const previous = state.shown;
  const s = summarize({ rows, ...period, currency, decimals: decimalsOf(currency, rows) });
  // A touched bar stays touched while the bars are the same days.
  const sameBars =
    previous !== null &&
    previous.currency === s.currency &&
    previous.bars.length === s.bars.length &&
    previous.bars[0]?.start.getTime() === s.bars[0]?.start.getTime();
  if (!sameBars) state.touched = -1;
  state.shown = s;
  currencyChoice(present, currency);
  const text = (id: string, value: string) => {
    const node = byId(id);
    if (node) node.textContent = value;
  };
  text('movSumIn', amountText(s.totalIn, currency));
  text('movSumOut', amountText(s.totalOut, currency));
  text('movSumFrom', s.bars[0] ? dayText(s.bars[0].start) : '');
  text('movSumTo', s.bars.length > 1 ? dayText(s.bars[s.bars.length - 1]!.start) : '');
  text('movSumNote', coverageText(s, rows.length));
  chart()?.setAttribute('aria-label', chartLabel(s));
  showTouched();
  paint();
}

/** Takes the summary away while the list has no rows (a reset, a failed load). */
export function hideSummary(): void {
  display(figure(), false);
  state.shown = null;
  state.last = null;
}

/** When a session ends: the next customer chooses his own currency. */
export function forgetSummary(): void {
  hideSummary();
  state.chosen = '';
  state.touched = -1;
}
