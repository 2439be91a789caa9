/**
 * The period at a glance above the movements list, on a 360 px phone held upright and sideways,
 * on two hard days: a week across New Year (the last three months, per week) and a leap day (the
 * last 30 days, per day). What the summary says is worked out here from the service's own replies
 * to the list, in whole minor units and by Caracas's calendar, never by the client's code.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentPage, NARROW_PHONE, setPageClock, waitSettled } from './fixtures';
import { CUSTOMER_ZONE, caracasWall, HARD_MOMENTS, type Wall } from './moments';
import { axeFindings, customerIn, fromMenu, overflowsSideways, poll, serviceAndBrowser } from './steps';

interface Row {
  status: number;
  datehour: { number: number };
  currency: { symbol: string };
  amount: { number: number };
}

/** A reply to the list, with the request it answers. */
interface Answer {
  offset: number;
  datefrom: string;
  rows: Row[];
}

const ORIENTATIONS = [
  ['upright', NARROW_PHONE.viewport!],
  ['sideways', { width: 640, height: 360 }],
] as const;

const moment = (name: string) => HARD_MOMENTS.find((m) => m.name === name)!.at;

const DAYS = [
  {
    name: 'a week across New Year',
    at: moment('the second day of a year'),
    // The last three months, per week, from Monday 1/11/2027: the last week runs from Monday
    // 27/12/2027 into 2028.
    range: '2',
    bars: 9,
    tapped: [{ fromEnd: 0, from: { year: 2027, month: 12, day: 27 }, label: 'Semana del 27/12' }],
  },
  {
    name: 'a leap day',
    at: moment('a leap day'),
    // The last 30 days, per day: 30/01 to 29/02/2028.
    range: '1',
    bars: 31,
    tapped: [
      { fromEnd: 0, from: { year: 2028, month: 2, day: 29 }, label: 'Día 29/02/2028' },
      { fromEnd: 1, from: { year: 2028, month: 2, day: 28 }, label: 'Día 28/02/2028' },
    ],
  },
];

const p2 = (n: number) => String(n).padStart(2, '0');
const dayNumber = (w: Pick<Wall, 'year' | 'month' | 'day'>) => w.year * 10_000 + w.month * 100 + w.day;

/** Minor units as the app writes an amount: "." between thousands, "," before the two decimals. */
function money(cents: bigint): string {
  const digits = cents.toString().padStart(3, '0');
  const whole = digits.slice(0, -2).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${whole},${digits.slice(-2)}`;
}

/** The money in and out of the completed rows of a currency (two decimals), as the summary writes it. */
function sums(rows: readonly Row[], symbol: string): [string, string] {
  let inflow = 0n;
  let outflow = 0n;
  for (const r of rows) {
    if (r.status !== 1 || r.currency.symbol !== symbol) continue;
    const cents = BigInt(Math.round(r.amount.number * 100));
    if (cents > 0n) inflow += cents;
    else outflow -= cents;
  }
  return [`${money(inflow)} ${symbol}`, `${money(outflow)} ${symbol}`];
}

/** The rows the list holds now, by the replies: the last first page of the period and the pages after it. */
function held(answers: readonly Answer[], datefrom: string): Row[] {
  const mine = answers.filter((a) => a.datefrom === datefrom);
  const first = mine.map((a) => a.offset).lastIndexOf(0);
  return first < 0 ? [] : mine.slice(first).flatMap((a) => a.rows);
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

async function totals(page: Page): Promise<[string | null, string | null]> {
  return [await text(page, 'movSumIn'), await text(page, 'movSumOut')];
}

describe.each(DAYS)('the period at a glance on $name', ({ at, range, bars, tapped }) => {
  const t = serviceAndBrowser({ now: at });

  it.each(ORIENTATIONS)('held %s: totals, bars and coverage as the replies say', async (_, viewport) => {
    const context = await t.phone({ viewport, timezoneId: CUSTOMER_ZONE });
    await setPageClock(context, t.service.now());
    const page = await customerIn(context, t.service, 'ana@talvo.test');
    const answers: Answer[] = [];
    const reading: Promise<void>[] = [];
    page.on('response', (r) => {
      if (!r.url().includes('/queries/movements.php')) return;
      const q = new URL(r.url()).searchParams;
      reading.push(
        r.json().then((body: { transactions?: Row[] }) => {
          answers.push({
            offset: Number(q.get('offset')),
            datefrom: q.get('datefrom') ?? '',
            rows: body.transactions ?? [],
          });
        }),
      );
    });

    await fromMenu(page, 'menuMovements', 'prefMovements');
    const asked = page.waitForRequest((r) => r.url().includes('/queries/movements.php'));
    await page.tap('#filterMovBtn');
    await poll(() => currentPage(page)).toBe('filterMov');
    await page.selectOption('#filtRangeMov', range);
    await page.tap('#applyFiltMov');
    const datefrom = new URL((await asked).url()).searchParams.get('datefrom')!;
    await poll(() => currentPage(page)).toBe('prefMovements');
    await waitSettled(page);
    await poll(() => page.locator('#listMovCnt .mov-item').count()).toBe(30);
    await Promise.all(reading);

    // Named for a screen reader, the chart a picture whose words say the totals.
    const figure = page.getByRole('figure', { name: 'Resumen del período' });
    await figure.waitFor();
    const loaded = held(answers, datefrom);
    expect(loaded.length).toBe(30);
    const [inUsd, outUsd] = sums(loaded, 'USD');
    await poll(() => totals(page)).toEqual([inUsd, outUsd]);
    expect(await figure.getByRole('img').getAttribute('aria-label')).toMatch(
      new RegExp(`^Resumen del período: entradas ${inUsd}, salidas ${outUsd}, por (día|semana) del `),
    );

    // More pages wait: the summary says it covers the rows loaded, back to the oldest of them.
    const oldest = caracasWall(Math.min(...loaded.map((r) => r.datehour.number)));
    expect(await text(page, 'movSumNote')).toContain(
      `entre los 30 cargados, desde el ${p2(oldest.day)}/${p2(oldest.month)}/${oldest.year}.`,
    );

    // A tap on a bar says its money: the rows of its days by Caracas's calendar.
    const chart = page.locator('#movSumChart');
    const box = (await chart.boundingBox())!;
    const slot = box.width / bars;
    let withMoney = 0;
    for (const { fromEnd, from, label } of tapped) {
      const to = dayNumber(from) + (fromEnd === 0 ? 1_000_000 : 1);
      await chart.tap({ position: { x: box.width - slot * (fromEnd + 0.5), y: box.height / 2 } });
      const rows = loaded.filter((r) => {
        const day = dayNumber(caracasWall(r.datehour.number));
        return day >= dayNumber(from) && day < to;
      });
      if (sums(rows, 'USD').some((s) => !s.startsWith('0,00'))) withMoney++;
      const [barIn, barOut] = sums(rows, 'USD');
      await poll(() => text(page, 'movSumBar')).toBe(`${label}: entradas ${barIn}, salidas ${barOut}`);
    }
    expect(withMoney).toBeGreaterThan(0);

    // On the narrow phone, upright or sideways: nothing sideways, whole, and axe finds nothing.
    expect(await overflowsSideways(page)).toBe(false);
    const shape = (await figure.boundingBox())!;
    expect(shape.x).toBeGreaterThanOrEqual(0);
    expect(shape.x + shape.width).toBeLessThanOrEqual(viewport.width);
    expect(await axeFindings(page, 'period summary')).toEqual([]);

    // Scrolled to its end, the list holds the whole period, and so does the summary.
    await poll(async () => {
      await page.evaluate(() => {
        const scroller = document.getElementById('movScroll')!;
        scroller.scrollTop = scroller.scrollHeight;
      });
      return text(page, 'movSumNote');
    }).toMatch(/de todo el período\.$/);
    await Promise.all(reading);
    const all = held(answers, datefrom);
    expect(all.length).toBeGreaterThan(30);
    await poll(() => totals(page)).toEqual(sums(all, 'USD'));
    // The summary asked for nothing of its own: past the first page, only the list's next pages.
    const later = answers.filter((a) => a.datefrom === datefrom && a.offset > 0).map((a) => a.offset);
    expect(later).toEqual(later.map((_o, i) => 30 * (i + 1)));

    // Another currency: its own sums.
    await figure.getByRole('button', { name: 'VES' }).tap();
    await poll(() => totals(page)).toEqual(sums(all, 'VES'));
    expect(await figure.getByRole('button', { name: 'VES' }).getAttribute('aria-pressed')).toBe('true');
    expect(await axeFindings(page, 'period summary in VES')).toEqual([]);
  });
});
