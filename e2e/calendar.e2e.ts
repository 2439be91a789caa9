/**
 * The calendar's hard days in the browser: on each moment of `HARD_MOMENTS` the service starts on
 * it, with its demo data laid out around it, and the phone's clock with it, the phone in the
 * customer's zone. Each row checks what depends on the day: the movement filter's four periods as
 * the client asks for them, the dates the movements and a new collection show, the export's file
 * name and dates, and the market window's word on when its figures came.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cancelCollection, showUsdCollection } from './collections';
import { currentPage, openApp, waitSettled } from './fixtures';
import {
  CUSTOMER_ZONE,
  caracasWall,
  HARD_MOMENTS,
  instantOfShown,
  instantOfStamp,
  nextCaracasMidnight,
  PERIODS,
  periodEnd,
  shown,
  type Wall,
} from './moments';
import { customerIn, fromMenu, phonePerTest, poll } from './steps';

const MINUTE = 60_000;
const DAY = 86_400_000;

/** What a movement's `datehour` holds. */
interface Movement {
  datehour: { number: number; formatted: string };
}

/** The Caracas times of every minute from `from` to `to`, as `write` puts them. */
function minutesBetween(from: number, to: number, write: (w: Wall) => string): string[] {
  const texts: string[] = [];
  for (let ms = Math.floor(from / MINUTE) * MINUTE; ms <= to; ms += MINUTE)
    texts.push(write(caracasWall(ms)));
  return texts;
}

const p2 = (n: number) => String(n).padStart(2, '0');
const hhmm = (w: Wall) => `${p2(w.hour)}:${p2(w.minute)}`;
/** "15-06-2027T23:59" as a file name writes it: "2027-06-15". */
const isoDay = (stamp: string) => stamp.slice(0, 10).split('-').reverse().join('-');

const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** The date column of the movement rows shown. */
const shownDates = (page: Page) =>
  page
    .locator('#listMovCnt .mov-item .mov-when > span:first-child')
    .evaluateAll((spans) => spans.map((s) => s.textContent ?? ''));

describe.each(HARD_MOMENTS)('on $name ($at)', ({ at }) => {
  const t = phonePerTest({ open: false, now: at, phone: { timezoneId: CUSTOMER_ZONE } });
  const today = caracasWall(at.getTime());

  it('asks for each period from the customer’s day, and shows and exports the dates of his zone', async () => {
    const page = await customerIn(t.context, t.service, 'ana@talvo.test');
    // A collection shown now: the newest movement, dated now.
    const opened = t.service.now();
    await showUsdCollection(page, '5');
    await cancelCollection(page);
    const shownAt = minutesBetween(opened, t.service.now(), shown);

    await fromMenu(page, 'menuMovements', 'prefMovements');
    let datefrom = '';
    for (const [option, startOf] of PERIODS) {
      await page.tap('#filterMovBtn');
      await poll(() => currentPage(page)).toBe('filterMov');
      await page.selectOption('#filtRangeMov', option);
      const asked = page.waitForRequest((r) => r.url().includes('/queries/movements.php'));
      await page.tap('#applyFiltMov');
      const request = await asked;
      const query = new URL(request.url()).searchParams;
      datefrom = startOf(today);
      expect([option, query.get('datefrom'), query.get('dateto')]).toEqual([
        option,
        datefrom,
        periodEnd(today),
      ]);

      // The rows are the reply's, each dated in the customer's zone and inside the period.
      const rows = ((await (await request.response())!.json()) as { transactions: Movement[] }).transactions;
      const dates = rows.map((m) => shown(caracasWall(m.datehour.number)));
      await poll(() => shownDates(page)).toEqual(dates);
      for (const m of rows) {
        expect(m.datehour.number).toBeGreaterThanOrEqual(instantOfStamp(datefrom));
        expect(m.datehour.number).toBeLessThan(instantOfStamp(periodEnd(today)) + MINUTE);
      }
      expect(shownAt).toContain(dates[0]);
      await waitSettled(page);
    }

    // The export of the last period chosen (the last year): named by its days, dated as shown.
    const [download] = await Promise.all([page.waitForEvent('download'), page.tap('#exportMov')]);
    expect(download.suggestedFilename()).toBe(
      `movimientos-${isoDay(datefrom)}-${isoDay(periodEnd(today))}.csv`,
    );
    const lines = readFileSync((await download.path())!, 'utf8')
      .slice(1)
      .split('\r\n')
      .slice(1, -1);
    const exported = lines.map((line) => line.split(';')[0]!);
    expect(exported[0]).toBe((await shownDates(page))[0]);
    for (const date of exported) {
      expect(instantOfShown(date)).toBeGreaterThanOrEqual(instantOfStamp(datefrom));
      expect(instantOfShown(date)).toBeLessThanOrEqual(instantOfStamp(periodEnd(today)));
    }
  });

  it('the market window says when its figures came, and the day with it once that day is over', async () => {
    const page = await openApp(t.context, t.service);
    const updated = page.locator('#hmUpdated');
    await poll(() => updated.textContent()).toMatch(/^Actualizado a las \d{2}:\d{2}$/);
    const came = await pageNow(page);
    const time = (await updated.textContent())!.slice(-5);
    expect(minutesBetween(at.getTime(), came, hhmm)).toContain(time);
    // The newest news is a day old, dated in the customer's zone.
    expect(await page.locator('#hmNewsCnt .news-date').first().textContent()).toBe(
      shown(caracasWall(at.getTime() - DAY)).slice(0, 10),
    );

    // Offline into the next day: the figures stay, and the line says which day they came.
    await t.context.setOffline(true);
    await page.locator('#offlineBar').waitFor({ state: 'visible' });
    await t.context.clock.fastForward(nextCaracasMidnight(came) - came + MINUTE);
    await poll(() => updated.textContent()).toBe(
      `Actualizado el ${p2(today.day)}/${p2(today.month)} a las ${time}`,
    );

    // Online again, the next figures are the new day's: the time alone.
    const online = await pageNow(page);
    await t.context.setOffline(false);
    await page.locator('#offlineBar').waitFor({ state: 'hidden' });
    await t.context.clock.fastForward(30_000);
    await poll(() => updated.textContent()).not.toBe(
      `Actualizado el ${p2(today.day)}/${p2(today.month)} a las ${time}`,
    );
    const again = await updated.textContent();
    expect(minutesBetween(online, await pageNow(page), (w) => `Actualizado a las ${hhmm(w)}`)).toContain(
      again,
    );
  });
});
