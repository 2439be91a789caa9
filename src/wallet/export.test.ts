/*
 * Checks the CSV export of wallet movements from the smallest piece up: one escaped field, the two
 * amount columns, the whole file text with its name, and the page-by-page collection of rows. The
 * text checks pass plain objects through `read` or `readAll` with the `movement` record before
 * handing them to the export. The collection checks replace the network with an `ask` callback
 * that answers by offset, usually at once, so `run` can return the finished progress and results
 * without waiting. One check holds its replies back instead, to change state between a request and
 * its answer.
 */
import { describe, expect, it } from 'vitest';
import { type Movement, movement } from '../records';
import { read, readAll } from '../test/read';
import {
  type AskPage,
  amountColumns,
  BOM,
  type Collected,
  CSV_HEADER,
  collectMovements,
  csvField,
  EXPORT_FAILED,
  EXPORT_NO_CONNECTION,
  EXPORT_NOTHING,
  EXPORT_PAGE,
  EXPORT_TOO_MANY,
  exportFileName,
  MAX_EXPORT_ROWS,
  movementsCsv,
} from './export';

describe('a CSV field', () => {
  // Two rules meet in this table. Text that could start a formula gets a leading apostrophe, and a
  // field with a semicolon, quote or line break is wrapped in quotes with inner quotes doubled.
  // When both apply, the apostrophe lies inside the quotes. A sign alone is not enough for the
  // apostrophe: `+10,00` is an amount and stays as it is, while `+1+cmd` becomes `'+1+cmd`.
  it.each([
    ['plain text', 'Pago', 'Pago'],
    ['the separator', 'Pago; recibido', '"Pago; recibido"'],
    ['a quote', 'dijo "hola"', '"dijo ""hola"""'],
    ['a line break', 'uno\ndos', '"uno\ndos"'],
    ['a carriage return', 'uno\r\ndos', '"uno\r\ndos"'],
    ['a formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a plus formula', '+1+cmd', "'+1+cmd"],
    ['a minus formula', '-2+3+cmd|" /C calc"!A0', '"\'-2+3+cmd|"" /C calc""!A0"'],
    ['an at formula', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a full-width equals sign', '＝1+1', "'＝1+1"],
    ['a negative amount', '-1.234,50', '-1.234,50'],
    ['a credited amount', '+10,00', '+10,00'],
    ['a plain decimal', '-1234.50', '-1234.50'],
    ['an empty field', '', ''],
    ['a formula sign later on', 'Pago = 10', 'Pago = 10'],
  ])('%s', (_, value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

describe('the amount columns', () => {
  // The first column keeps the shown text, trimmed; the second is the number with a decimal point
  // and no thousands separators. The number takes at least as many decimals as the text shows:
  // `-1.234,50` gives `-1234.50`, and `1.500` gives `1500`. Further decimals are kept (0.0125),
  // 1e-8 is written without an exponent, and the sign comes from the number even where the text
  // lacks it.
  it.each([
    ['a debit', { formatted: '-1.234,50', number: -1234.5 }, ['-1.234,50', '-1234.50']],
    ['a credit, shown without a sign', { formatted: '182,50', number: 182.5 }, ['182,50', '182.50']],
    ['a credit shown with its sign', { formatted: '+1.234,50', number: 1234.5 }, ['+1.234,50', '1234.50']],
    ['a debit shown without its sign', { formatted: '2.327,55', number: -2327.55 }, ['2.327,55', '-2327.55']],
    ['no decimals', { formatted: '1.500', number: 1500 }, ['1.500', '1500']],
    ['more decimals than shown', { formatted: '0,01', number: 0.0125 }, ['0,01', '0.0125']],
    ['a large amount', { formatted: '12.345.678,90', number: 12345678.9 }, ['12.345.678,90', '12345678.90']],
    ['a tiny amount', { formatted: '0,00000001', number: 1e-8 }, ['0,00000001', '0.00000001']],
    ['blanks around the text', { formatted: ' -3,00 ', number: -3 }, ['-3,00', '-3.00']],
    ['zero', { formatted: '0,00', number: 0 }, ['0,00', '0.00']],
    ['a number as text', { formatted: '-5,00', number: '-5' }, ['-5,00', '-5.00']],
    ['no formatted text', { number: -7.5 }, ['-7,5', '-7.5']],
    ['no number', { formatted: '3,00' }, ['3,00', '']],
    ['no amount at all', undefined, ['', '']],
  ])('%s', (_, amount, columns) => {
    expect(amountColumns(read(movement, { amount }))).toEqual(columns);
  });
});

describe('the file', () => {
  // `extra` is spread last, so a test's own keys replace these defaults.
  const m = (extra: Record<string, unknown>) => ({
    id: 63,
    status: 1,
    datehour: { formatted: '15-06-2021 10:42' },
    type: 'Pago',
    currency: { symbol: 'USD' },
    amount: { formatted: '-10,00', number: -10 },
    dsc: 'Almuerzo',
    ...extra,
  });

  it('starts with the mark, then the header, then one line per movement, each ended by CR LF', () => {
    const text = movementsCsv(
      readAll(movement, [m({}), m({ id: 64, status: 0, dsc: 'Cena; con "amigos"', type: '=cmd' })]),
    );
    expect(text.startsWith(BOM)).toBe(true);
    // `slice(1)` drops the mark, which is one character long. The empty last element proves that
    // the final row also ends with CR LF.
    expect(text.slice(1).split('\r\n')).toEqual([
      CSV_HEADER.join(';'),
      '15-06-2021 10:42;Pago;USD;-10,00;-10.00;Completada;63;Almuerzo',
      '15-06-2021 10:42;\'=cmd;USD;-10,00;-10.00;Pendiente;64;"Cena; con ""amigos"""',
      '',
    ]);
  });

  it('leaves the status empty for an unknown one and reads missing keys as empty', () => {
    // Element 0 is the header, so element 1 is the movement's row.
    const line = movementsCsv(readAll(movement, [{ status: 7 }]))
      .slice(1)
      .split('\r\n')[1];
    // Seven separators keep all eight columns in place, though every one of them is empty.
    expect(line).toBe(';;;;;;;');
  });

  it('is named after the period', () => {
    // Day-first dates become year-first and the time is dropped.
    expect(exportFileName('16-05-2021T00:00', '15-06-2021T23:59')).toBe(
      'movimientos-2021-05-16-2021-06-15.csv',
    );
  });
});

/** A service holding `total` movements, answering each page as the export asks for it. */
function service(total: number, fail: Record<number, number> = {}) {
  const asked: number[] = [];
  const ask: AskPage = (offset, count, reply) => {
    // Noted before replying, because a synchronous reply can trigger the next request from inside
    // this call.
    asked.push(offset);
    const status = fail[offset];
    // Compared with `undefined` because 0 is a status in use here, for no connection; a truthiness
    // test would answer it as a success.
    if (status !== undefined) return reply({ msg: 'falla' }, status);
    // For 2 * EXPORT_PAGE + 5 movements, the third page gets the 5 left over; an offset at or past
    // the end gets 0, not a negative length.
    const n = Math.max(0, Math.min(count, total - offset));
    reply({ transactions: Array.from({ length: n }, (_, k) => ({ id: offset + k })) }, 200);
  };
  return { ask, asked };
}

function run(ask: AskPage) {
  const progress: number[] = [];
  // A list, not a single variable, so that a second hand-over would show up.
  const results: Collected[] = [];
  collectMovements(
    ask,
    (n) => progress.push(n),
    (r) => results.push(r),
  );
  return { progress, results };
}

describe('collecting the pages', () => {
  // A full page does not tell whether more follows, so exactly one page of movements costs a
  // second request, which comes back empty.
  it.each([
    ['fewer than a page', 7, [0]],
    ['exactly a page', EXPORT_PAGE, [0, EXPORT_PAGE]],
    ['several pages and a short one', 2 * EXPORT_PAGE + 5, [0, EXPORT_PAGE, 2 * EXPORT_PAGE]],
  ])('%s: asks page after page until a short one, then hands every row over once', (_, total, offsets) => {
    const s = service(total);
    const { progress, results } = run(s.ask);
    expect(s.asked).toEqual(offsets);
    expect(results).toHaveLength(1);
    const rows = (results[0] as { rows: Movement[] }).rows;
    // Comparing the ids in sequence catches lost, repeated and reordered rows alike.
    expect(rows.map((r) => Number(r.id))).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(progress.at(-1)).toBe(total);
  });

  it.each([
    ['no connection', 0, EXPORT_NO_CONNECTION],
    ['a refusal', 400, EXPORT_FAILED],
    ['a service fault', 500, EXPORT_FAILED],
  ])('a page that fails midway (%s) ends with its reason and no rows', (_, status, failure) => {
    // Three pages exist and the second fails, so the offsets asked show neither a retry nor a
    // request for the third.
    const s = service(3 * EXPORT_PAGE, { [EXPORT_PAGE]: status });
    const { results } = run(s.ask);
    expect(s.asked).toEqual([0, EXPORT_PAGE]);
    expect(results).toEqual([{ failure }]);
  });

  it('a reply without its list is a failure, not the end of the list', () => {
    let calls = 0;
    const { results } = run((offset, count, reply) => {
      calls++;
      // The first page must be full, or the collection would end before the faulty reply is
      // requested.
      if (offset === 0) reply({ transactions: Array.from({ length: count }, (_, k) => ({ id: k })) }, 200);
      else reply({ transactions: 'nada' }, 200);
    });
    expect(calls).toBe(2);
    expect(results).toEqual([{ failure: EXPORT_FAILED }]);
  });

  it('a row that comes again at the next page, pushed down by a new movement, is written once', () => {
    const ask: AskPage = (offset, count, reply) => {
      // Between the two requests a new movement arrived at the top: the old row 29 is now row 30.
      const shift = offset === 0 ? 0 : 1;
      // With pages of 30, the second request returns ids 29 to 39: 29 was already on the first
      // page, and the 11 rows make it a short, last page.
      const ids = Array.from({ length: count }, (_, k) => offset + k - shift).filter((i) => i < 40);
      reply({ transactions: ids.map((id) => ({ id, amount: { formatted: '1,00' } })) }, 200);
    };
    const { results } = run(ask);
    const rows = (results[0] as { rows: Movement[] }).rows;
    expect(rows.map((r) => Number(r.id))).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  it('says so when there is nothing to export', () => {
    expect(run(service(0).ask).results).toEqual([{ failure: EXPORT_NOTHING }]);
  });

  it('stops with no rows past the most one file holds', () => {
    // Two pages beyond the limit, so the service still has full pages to give when the limit is
    // passed and the stop cannot come from running out of rows.
    const s = service(MAX_EXPORT_ROWS + 2 * EXPORT_PAGE);
    const { results } = run(s.ask);
    expect(results).toEqual([{ failure: EXPORT_TOO_MANY }]);
    // At most one request more than the limit fills.
    expect(s.asked.length).toBeLessThanOrEqual(MAX_EXPORT_ROWS / EXPORT_PAGE + 1);
  });

  it('an export given up hands nothing over', () => {
    const results: Collected[] = [];
    let stop = false;
    // Replies wait here until the test runs them, which lets `stop` change while a request is
    // under way.
    const pending: Array<() => void> = [];
    collectMovements(
      (offset, _count, reply) =>
        pending.push(() => reply({ transactions: offset === 0 ? [{ id: 1 }] : [] }, 200)),
      () => {},
      (r) => results.push(r),
      () => stop,
    );
    stop = true;
    // This single row would be a short last page; with `stop` set, neither rows nor a failure is
    // reported.
    pending.shift()?.();
    expect(results).toEqual([]);
  });
});
