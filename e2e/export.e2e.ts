/**
 * Exporting the movements: the customer narrows his list, taps "Exportar", and the phone saves a
 * CSV file holding every movement the service lists for that narrowing, as the list shows them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { currentPage, NARROW_PHONE, waitSettled } from './fixtures';
import { MIDYEAR } from './moments';
import { axeFindings, customerIn, fromMenu, overflowsSideways, phonePerTest, poll } from './steps';

// A day in the middle of a year (15 June 2027), so that "the last year" holds every demo movement
// (a month of them, more than one page); early in January that period holds only a few days.
const t = phonePerTest({ open: false, phone: NARROW_PHONE, now: MIDYEAR.at });

describe('export of the movements', () => {
  it('downloads every movement of the narrowed list as a CSV file', async () => {
    const page = await customerIn(t.context, t.service, 'ana@talvo.test');
    await fromMenu(page, 'menuMovements', 'prefMovements');
    const rows = page.locator('#listMovCnt .mov-item');
    await poll(() => rows.count()).toBe(30);

    // A year of movements in every currency: more than one page of them.
    await page.tap('#filterMovBtn');
    await poll(() => currentPage(page)).toBe('filterMov');
    await page.selectOption('#filtRangeMov', '4');
    await page.tap('#applyFiltMov');
    await poll(() => currentPage(page)).toBe('prefMovements');
    await waitSettled(page);
    await poll(() => rows.count()).toBe(30);
    const shownRows = await rows.evaluateAll((all) =>
      all.map((row) =>
        [...row.querySelectorAll('.mov-when > span, .mov-money > span')].map((s) => s.textContent),
      ),
    );

    // How many rows the service answers for each page of the list, by offset (a refresh of the
    // list meanwhile asks again for the first page, with the same answer).
    // The bodies are read in the background, so the count waits for every one of them.
    const listed = new Map<string, number>();
    const reading: Promise<void>[] = [];
    page.on('response', (r) => {
      if (!r.url().includes('/queries/movements.php')) return;
      reading.push(
        r.json().then((body: { transactions?: unknown[] }) => {
          listed.set(new URL(r.url()).searchParams.get('offset') ?? '', body.transactions?.length ?? 0);
        }),
      );
    });
    const [download] = await Promise.all([page.waitForEvent('download'), page.tap('#exportMov')]);
    expect(download.suggestedFilename()).toBe('movimientos-2026-12-31-2027-06-15.csv');
    const text = readFileSync((await download.path())!, 'utf8');

    expect(text.charCodeAt(0)).toBe(0xfeff);
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe('Fecha;Tipo;Moneda;Monto;Monto (decimal);Estado;Nro;Descripción');
    expect(lines.at(-1)).toBe('');
    const movements = lines.slice(1, -1);
    await Promise.all(reading);
    const total = [...listed.values()].reduce((a, b) => a + b, 0);
    expect(listed.size).toBeGreaterThan(1);
    expect(movements).toHaveLength(total);

    // The first lines are the list's rows: date, kind, currency and amount as shown, credits and
    // debits alike; the plain decimal is the same value, with "-" for a debit.
    expect(movements.slice(0, shownRows.length).map((line) => line.split(';').slice(0, 4))).toEqual(
      shownRows,
    );
    for (const line of movements.slice(0, shownRows.length)) {
      const [, , , amount, plain] = line.split(';');
      expect(Math.abs(Number(plain))).toBeCloseTo(
        Number(amount?.replace(/[+-]/, '').replace(/\./g, '').replace(',', '.')),
        8,
      );
    }
    for (const line of movements) expect(line.split(';').length).toBeGreaterThanOrEqual(8);

    await poll(() => page.locator('#movExportText').textContent()).toBe(
      `Listo: ${String(total).replace(/\B(?=(\d{3})+(?!\d))/g, '.')} movimientos en ${download.suggestedFilename()}`,
    );
    expect(await overflowsSideways(page)).toBe(false);
    expect(await axeFindings(page)).toEqual([]);
  });
});
