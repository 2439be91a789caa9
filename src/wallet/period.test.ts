/*
 * Checks the pure period code with hand-made rows and fixed days, so no result depends on the day
 * of the run. The bar cases come first, since the sums are placed by them: they fix where each bar
 * starts and ends, and that the first one agrees with the filter's request. The later groups pass
 * rows through `summarize` and read back totals, bars and the Spanish sentences built from its
 * result. Days are local throughout, and one group changes the process time zone and must put it
 * back before the groups after it run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Movement } from '../records';
import { periodStart } from './filter';
import { barText, chartLabel, coverageText, firstDay, periodBars, summarize } from './period';

/**
 * Takes the month as people write it, 1 to 12, where `Date` counts from 0. The hour defaults to
 * noon, so a test that cares about an edge of the day has to give the time itself.
 */
const at = (y: number, m: number, d: number, hh = 12, mm = 0) => new Date(y, m - 1, d, hh, mm);
const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

/**
 * A row that counts unless told otherwise: status 1 is the one `summarize` accepts. `when` may be
 * a bare number so that a test can pass NaN as a missing date. The currency's `decimals` of 0 has
 * no effect here, because the sums take theirs from the input.
 */
function movement(
  when: Date | number,
  amount: number,
  opts: { currency?: string; status?: number; formatted?: string } = {},
): Movement {
  return {
    id: '1',
    status: opts.status ?? 1,
    datehour: { number: typeof when === 'number' ? when : when.getTime(), formatted: '' },
    type: 'Pago',
    currency: { id: '', symbol: opts.currency ?? 'USD', decimals: 0 },
    amount: { number: amount, formatted: opts.formatted ?? '' },
    dsc: '',
  };
}

describe('the bars of a period', () => {
  // `first` and `last` are each a bar's start and its end, the end being the midnight after its
  // last day. For the January Sunday, the lone Sunday 1/11 is a bar by itself, then nine Mondays
  // from 2/11 to 28/12 make ten, and the last ends on 4/1, the day after today.
  it.each([
    {
      name: '30 days up to a leap day',
      range: '1',
      today: at(2028, 2, 29, 15),
      count: 31,
      first: ['2028-1-30', '2028-1-31'],
      last: ['2028-2-29', '2028-3-1'],
    },
    {
      name: '30 days up to the first of March of a common year',
      range: '1',
      today: at(2027, 3, 1, 0, 5),
      count: 31,
      first: ['2027-1-30', '2027-1-31'],
      last: ['2027-3-1', '2027-3-2'],
    },
    {
      name: '3 months up to a Sunday in January: the last week across New Year',
      range: '2',
      today: at(2027, 1, 3, 23, 30),
      count: 10,
      first: ['2026-11-1', '2026-11-2'],
      last: ['2026-12-28', '2027-1-4'],
    },
    {
      name: '6 months up to a leap day',
      range: '3',
      today: at(2028, 2, 29),
      count: 27,
      first: ['2027-9-1', '2027-9-6'],
      last: ['2028-2-28', '2028-3-1'],
    },
    {
      name: 'the year on its second day: one part of a week',
      range: '4',
      today: at(2028, 1, 2),
      count: 1,
      first: ['2028-1-1', '2028-1-3'],
      last: ['2028-1-1', '2028-1-3'],
    },
    {
      name: 'the year on New Year’s Eve',
      range: '4',
      today: at(2027, 12, 31, 22),
      count: 53,
      first: ['2027-1-1', '2027-1-4'],
      last: ['2027-12-27', '2028-1-1'],
    },
  ])('$name', ({ range, today, count, first, last }) => {
    const { bars } = periodBars(range, today);
    expect(bars.length).toBe(count);
    expect([ymd(bars[0]!.start), ymd(bars[0]!.end)]).toEqual(first);
    expect([ymd(bars.at(-1)!.start), ymd(bars.at(-1)!.end)]).toEqual(last);
    // One after the other, without a gap or an overlap, each beginning at midnight.
    for (let i = 1; i < bars.length; i++) expect(bars[i]!.start).toEqual(bars[i - 1]!.end);
    for (const b of bars) expect([b.start.getHours(), b.start.getMinutes()]).toEqual([0, 0]);
    // Weeks after the first begin on a Monday.
    if (range !== '1') for (const b of bars.slice(1)) expect(b.start.getDay()).toBe(1);
  });

  describe('where a day starts at one in the morning (clocks go forward at midnight)', () => {
    const zone = process.env['TZ'];
    beforeAll(() => {
      // Set in a hook and not in the `describe` body: bodies run while tests are collected, so the
      // change would reach the dates other groups build there.
      process.env['TZ'] = 'America/Santiago';
    });
    afterAll(() => {
      // The variable is deleted when it was unset before, since assigning undefined to
      // `process.env` would store the text "undefined".
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    });

    it('still has one bar per calendar day', () => {
      const { bars } = periodBars('1', at(2026, 9, 20));
      expect(bars.length).toBe(31);
      expect(bars.map((b) => b.start.getDate())).toEqual([
        21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17,
        18, 19, 20,
      ]);
      // Each bar starts with its day: the day without a midnight at one, every other at midnight.
      expect(bars.filter((b) => b.start.getHours() !== 0).map((b) => ymd(b.start))).toEqual(['2026-9-6']);
    });
  });
});

describe('the first bar and the period the list asks for', () => {
  const days = [at(2027, 1, 3), at(2028, 2, 29), at(2027, 3, 31, 23, 30), at(2027, 5, 31), at(2027, 12, 31)];
  it.each(['1', '2', '3', '4'].flatMap((range) => days.map((today) => ({ range, today }))))(
    'option $range on $today starts on the day the request starts, or the next after its 23:59',
    ({ range, today }) => {
      // The request's start is text, read as day, month, year and hour. An hour of 23 means the
      // last minute of a day, so the bars begin one day later; `Date` carries 31 October plus one
      // over to 1 November. Text without digits would give an invalid date and fail the
      // comparison.
      const [d, m, y, hh] = (periodStart(range, today).match(/\d+/g) ?? []).map(Number);
      const start = new Date(y!, m! - 1, d! + (hh === 23 ? 1 : 0));
      expect(ymd(firstDay(range, today))).toBe(ymd(start));
    },
  );
});

describe('the sums of a period', () => {
  // With this day and option '2' there are ten weekly bars, 0 to 9; bar 8 begins on 21/12 and bar
  // 9 on 28/12. The bar numbers expected below rest on that.
  const today = at(2027, 1, 3, 18);
  const base = { range: '2', today, currency: 'USD', decimals: 2, complete: true };

  it('adds amounts exactly, money in apart from money out, in the chosen currency only', () => {
    const rows = [
      ...Array.from({ length: 10 }, () => movement(at(2026, 12, 31, 10), 0.1)),
      movement(at(2027, 1, 1, 9), 0.2),
      movement(at(2027, 1, 2, 9), -0.3),
      movement(at(2027, 1, 2, 9), -1234567.05),
      movement(at(2027, 1, 2, 9), 50, { currency: 'EUR' }),
    ];
    const s = summarize({ ...base, rows });
    // In cents: ten times 0.10 plus 0.20 is 120, and 0.30 plus 1,234,567.05 is 123456735. Adding
    // 0.1 ten times in floating point would fall just short of 1.
    expect([s.totalIn.minor, s.totalOut.minor]).toEqual([120n, 123456735n]);
    // Both sides of New Year in the one week that crosses it.
    const week = s.bars.at(-1)!;
    expect([week.in, week.out]).toEqual([120n, 123456735n]);
    expect(s.bars.slice(0, -1).every((b) => b.in === 0n && b.out === 0n)).toBe(true);
    expect(barText(s, week)).toBe('Semana del 28/12: entradas 1,20 USD, salidas 1.234.567,35 USD');
  });

  it.each([
    { name: 'a pending movement', row: movement(at(2027, 1, 2), 5, { status: 0 }) },
    { name: 'a rejected movement', row: movement(at(2027, 1, 2), 5, { status: -1 }) },
    { name: 'an amount that is no number', row: movement(at(2027, 1, 2), Number.NaN) },
    { name: 'a zero amount', row: movement(at(2027, 1, 2), 0) },
  ])('leaves out $name', ({ row }) => {
    const s = summarize({ ...base, rows: [row] });
    expect([s.totalIn.minor, s.totalOut.minor]).toEqual([0n, 0n]);
  });

  // A row goes to the first bar whose end is later than it, so a moment equal to an end belongs to
  // the next bar. That also puts 31/10 in bar 0, though the bar starts on 1/11, and leaves 5/1,
  // later than every end, to the last bar.
  it.each([
    {
      name: 'the last minute of the day the period starts at goes to the first bar',
      when: at(2026, 10, 31, 23, 59),
      bar: 0,
    },
    { name: 'a date past today goes to the last bar', when: at(2027, 1, 5, 9), bar: 9 },
    { name: 'midnight on a Monday opens its week', when: at(2026, 12, 28, 0, 0), bar: 9 },
    { name: 'the minute before it closes the week before', when: at(2026, 12, 27, 23, 59), bar: 8 },
  ])('$name', ({ when, bar }) => {
    const s = summarize({ ...base, rows: [movement(when, 7)] });
    expect(s.bars.findIndex((b) => b.in === 700n)).toBe(bar);
  });

  it('counts a movement without a date in the totals and in no bar', () => {
    const s = summarize({ ...base, rows: [movement(Number.NaN, 7), movement(at(2027, 1, 1), 1)] });
    expect(s.totalIn.minor).toBe(800n);
    expect(s.bars.reduce((sum, b) => sum + b.in, 0n)).toBe(100n);
  });

  it('keeps the satoshis of eight decimals, and rounds once, to the currency’s decimals', () => {
    const btc = summarize({
      ...base,
      currency: 'BTC',
      decimals: 8,
      rows: [1e-8, 2e-8, 0.12345678].map((a) => movement(at(2027, 1, 2), a, { currency: 'BTC' })),
    });
    expect(btc.totalIn.minor).toBe(12345681n);
    // Three amounts of a third of a cent each make one cent, which rounding each would lose.
    const usd = summarize({ ...base, rows: [0.004, 0.004, 0.004].map((a) => movement(at(2027, 1, 2), a)) });
    // The sum is kept at three decimals, 12 thousandths, and only then rounded to 1 cent.
    expect(usd.totalIn.minor).toBe(1n);
  });

  it('while the list has further pages, covers the movements loaded and says so', () => {
    const rows = [
      movement(at(2027, 1, 2, 9), 10),
      // The oldest loaded row, of another currency: the pages reach back to it all the same.
      movement(at(2026, 12, 16, 9), 3, { currency: 'EUR' }),
      movement(at(2026, 12, 20, 9), -4),
    ];
    const s = summarize({ ...base, rows, complete: false });
    // `since` is taken from every dated row before currency and status are looked at, and the rows
    // need not be in order.
    expect(s.since).toEqual(at(2026, 12, 16, 9));
    // The weeks before the one of 14/12 are not known; that one and those after are.
    expect(s.bars.map((b) => b.known)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
    // The 3 is the number of rows loaded, the EUR one included, not the two that were summed.
    expect(coverageText(s, 3)).toBe(
      'Por semana, movimientos completados entre los 3 cargados, desde el 16/12/2026. ' +
        'Deslice la lista hasta el final para cargar más.',
    );
    expect(barText(s, s.bars[0]!)).toBe('Semana del 01/11: aún sin cargar');

    const whole = summarize({ ...base, rows });
    expect(whole.since).toBeNull();
    expect(whole.bars.every((b) => b.known)).toBe(true);
    expect(coverageText(whole, 3)).toBe('Por semana, movimientos completados de todo el período.');
  });

  it('names the whole period in one sentence', () => {
    const s = summarize({
      ...base,
      range: '1',
      rows: [movement(at(2027, 1, 1), 1000.5), movement(at(2027, 1, 2), -20)],
    });
    // The closing date is the last bar's end less one day, so it reads 03/01, today, and not
    // 04/01.
    expect(chartLabel(s)).toBe(
      'Resumen del período: entradas 1.000,50 USD, salidas 20,00 USD, por día del 04/12/2026 al 03/01/2027',
    );
    expect(barText(s, s.bars.at(-3)!)).toBe('Día 01/01/2027: entradas 1.000,50 USD, salidas 0,00 USD');
  });
});
