/**
 * The period at a glance: the money that came in and went out in one currency, per day over the
 * last 30 days and per week over the longer periods, summed exactly from the movements the list
 * holds.
 *
 * Days are the page's local calendar days, counted as the filter counts its periods (calendar
 * arithmetic, never a fixed number of milliseconds), and weeks run from Monday to Sunday. The
 * first bar starts on the period's first day and the last one ends with today, so either may be
 * a part of a week.
 *
 * Only completed movements count: a pending collection is no money yet, a rejected movement never
 * was. Pure and free of the page, so the tests can give it any rows and any day.
 */
import type { Movement } from '../records';
import { lastDayMonthsBefore, sumarDias } from '../util/dates';
import { type Decimal, decimalOf, displayText, type Minor, round } from '../util/money';

/** The width of a bar: a day over the last 30 days, a week over the longer periods. */
export type Unit = 'day' | 'week';

/** One bar: its first day, and the money in and out in the currency's minor units. */
export interface Bar {
  /** Local midnight of the bar's first day. */
  start: Date;
  /** Local midnight after the bar's last day. */
  end: Date;
  in: bigint;
  out: bigint;
  /** False for a bar older than every movement loaded while the list has further pages: its money is not known yet. */
  known: boolean;
}

export interface PeriodSummary {
  unit: Unit;
  currency: string;
  decimals: number;
  bars: Bar[];
  totalIn: Minor;
  totalOut: Minor;
  /** Whether the sums cover the whole period, or only the movements loaded so far. */
  complete: boolean;
  /** The oldest movement loaded, when the sums do not cover the whole period. */
  since: Date | null;
}

/** What the summary is taken of. */
export interface SummaryInput {
  rows: readonly Movement[];
  /** The period option of the request the rows answer (1 to 4). */
  range: string;
  /** The day the period was counted from. */
  today: Date;
  /** The currency code whose money is summed. */
  currency: string;
  decimals: number;
  /** False while the list may have further pages. */
  complete: boolean;
}

const DONE = 1;

/** Local midnight of `date`'s day, `days` calendar days later. */
function midnight(date: Date, days = 0): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/**
 * The first day of the period of option `range`, by the filter's own calendar rules: 30 days
 * before today for the first option; for the others the day after the month's last day that the
 * period starts at (its last minute is in the period too, and counts in the first bar).
 */
export function firstDay(range: string, today: Date): Date {
  if (range === '2' || range === '3') return midnight(lastDayMonthsBefore(today, range === '2' ? 3 : 6), 1);
  if (range === '4') return new Date(today.getFullYear(), 0, 1);
  return midnight(sumarDias(today, -30));
}

/** The bars of the period of option `range` that ends `today`, empty of money. */
export function periodBars(range: string, today: Date): { unit: Unit; bars: Bar[] } {
  const unit: Unit = range === '2' || range === '3' || range === '4' ? 'week' : 'day';
  const end = midnight(today, 1);
  const bars: Bar[] = [];
  let start = firstDay(range, today);
  while (start < end) {
    // A week ends before the next Monday (getDay: 0 is Sunday).
    const next = unit === 'day' ? midnight(start, 1) : midnight(start, 7 - ((start.getDay() + 6) % 7));
    bars.push({ start, end: next.getTime() < end.getTime() ? next : end, in: 0n, out: 0n, known: true });
    start = next;
  }
  return { unit, bars };
}

/** The bar a moment falls in; one before the first or after the last counts in that bar. */
function barAt(bars: readonly Bar[], at: number): Bar | undefined {
  for (const bar of bars) if (at < bar.end.getTime()) return bar;
  return bars[bars.length - 1];
}

/** A decimal in units of 10^-`decimals`, exactly, when it has no more decimals than that; else rounded. */
function minorOf(d: Decimal, decimals: number): bigint {
  return round(d, decimals).minor;
}

/** The money in and out of `currency` in the rows, per bar and in all. */
export function summarize(input: SummaryInput): PeriodSummary {
  const { unit, bars } = periodBars(input.range, input.today);
  // Sums are kept at the widest scale any amount has and rounded once, at the end.
  let scale = input.decimals;
  const counted: Array<{ at: number; amount: Decimal }> = [];
  let oldest = Number.POSITIVE_INFINITY;
  for (const m of input.rows) {
    const at = m.datehour.number;
    if (Number.isFinite(at)) oldest = Math.min(oldest, at);
    if (m.status !== DONE || m.currency.symbol !== input.currency) continue;
    const amount = decimalOf(m.amount.number);
    if (!amount || amount.units === 0n) continue;
    scale = Math.max(scale, amount.scale);
    counted.push({ at, amount });
  }
  const perBar = new Map<Bar, { in: bigint; out: bigint }>();
  let totalIn = 0n;
  let totalOut = 0n;
  for (const { at, amount } of counted) {
    const units = amount.units * 10n ** BigInt(scale - amount.scale);
    const magnitude = units < 0n ? -units : units;
    if (units > 0n) totalIn += magnitude;
    else totalOut += magnitude;
    // A movement without a readable date counts in the totals, in no bar.
    const bar = Number.isFinite(at) ? barAt(bars, at) : undefined;
    if (!bar) continue;
    const sums = perBar.get(bar) ?? { in: 0n, out: 0n };
    if (units > 0n) sums.in += magnitude;
    else sums.out += magnitude;
    perBar.set(bar, sums);
  }
  const since = input.complete || oldest === Number.POSITIVE_INFINITY ? null : new Date(oldest);
  for (const bar of bars) {
    const sums = perBar.get(bar);
    if (sums) {
      bar.in = minorOf({ units: sums.in, scale }, input.decimals);
      bar.out = minorOf({ units: sums.out, scale }, input.decimals);
    }
    bar.known = since === null || bar.end.getTime() > since.getTime();
  }
  return {
    unit,
    currency: input.currency,
    decimals: input.decimals,
    bars,
    totalIn: round({ units: totalIn, scale }, input.decimals),
    totalOut: round({ units: totalOut, scale }, input.decimals),
    complete: input.complete,
    since,
  };
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** A day as the summary writes it: "28/12", or "28/12/2026" with its year. */
export function dayText(date: Date, withYear = false): string {
  const day = `${p2(date.getDate())}/${p2(date.getMonth() + 1)}`;
  return withYear ? `${day}/${date.getFullYear()}` : day;
}

/** An amount of the summary with its currency: "1.234,50 USD", and "0,00 USD" for nothing. */
export function amountText(m: Minor, currency: string): string {
  return `${displayText(m)} ${currency}`;
}

/** What a bar says when it is touched: "Semana del 28/12: entradas 10,00 USD, salidas 5,00 USD". */
export function barText(s: PeriodSummary, bar: Bar): string {
  const when = s.unit === 'day' ? `Día ${dayText(bar.start, true)}` : `Semana del ${dayText(bar.start)}`;
  if (!bar.known) return `${when}: aún sin cargar`;
  const money = (minor: bigint) => amountText({ minor, decimals: s.decimals }, s.currency);
  return `${when}: entradas ${money(bar.in)}, salidas ${money(bar.out)}`;
}

/** What the sums cover, in words. */
export function coverageText(s: PeriodSummary, loaded: number): string {
  const per = s.unit === 'day' ? 'Por día' : 'Por semana';
  if (s.since === null) return `${per}, movimientos completados de todo el período.`;
  return (
    `${per}, movimientos completados entre los ${loaded} cargados, desde el ${dayText(s.since, true)}. ` +
    'Deslice la lista hasta el final para cargar más.'
  );
}

/** The whole summary in one sentence, for the chart's text alternative. */
export function chartLabel(s: PeriodSummary): string {
  const first = s.bars[0];
  const last = s.bars[s.bars.length - 1];
  const span =
    first && last ? ` del ${dayText(first.start, true)} al ${dayText(midnight(last.end, -1), true)}` : '';
  const per = s.unit === 'day' ? 'por día' : 'por semana';
  return (
    `Resumen del período: entradas ${amountText(s.totalIn, s.currency)}, ` +
    `salidas ${amountText(s.totalOut, s.currency)}, ${per}${span}`
  );
}
