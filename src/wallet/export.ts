/**
 * The export of the movements list: every page of the list that the customer has narrowed (period,
 * kinds, currencies, search text), asked for with the same request the list makes, written as a
 * CSV file for a spreadsheet and then shared or downloaded.
 *
 * The file is made only once the last page has arrived: an export that fails midway leaves no
 * file behind, and the customer is told so.
 */
import type { Msg } from '../contracts';
import { decodeMovements, MALFORMED, type Movement } from '../records';
import { noExponents, number_format } from '../util/format';

/** Rows asked for by each request of an export: the list's own page size. */
export const EXPORT_PAGE = 30;
/** Beyond this many movements no file is made: the customer narrows the period or the filter. */
export const MAX_EXPORT_ROWS = 10_000;

/** The first bytes of the file: a byte-order mark, so spreadsheets read it as UTF-8. */
export const BOM = '\uFEFF';
const SEPARATOR = ';';
const NEWLINE = '\r\n';

export const CSV_HEADER = [
  'Fecha',
  'Tipo',
  'Moneda',
  'Monto',
  'Monto (decimal)',
  'Estado',
  'Nro',
  'Descripción',
];

/** The status of a movement as a word, as the list's marks say it. */
const STATUS_TEXT: Record<number, string> = { 0: 'Pendiente', 1: 'Completada', [-1]: 'Rechazada' };

/** A field that a spreadsheet would take for a formula starts with one of these (full-width forms too). */
const FORMULA_START = /^[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/;
/** Signs, digits and separators only: a number, which no spreadsheet can run. */
const PLAIN_NUMBER = /^[+-]?[\d.,]*\d[\d.,]*$/;

/**
 * One field of the file. Service text is untrusted: a text that a spreadsheet would run as a
 * formula gets a leading apostrophe, so it shows as the text it is; a field holding the
 * separator, a quote or a line break is quoted, its quotes doubled.
 */
export function csvField(value: string): string {
  const safe = FORMULA_START.test(value) && !PLAIN_NUMBER.test(value) ? "'" + value : value;
  return /[;"\r\n]/.test(safe) ? '"' + safe.replace(/"/g, '""') + '"' : safe;
}

/** Digits after the decimal comma of an amount text ("1.234,50" has 2). */
function decimalsShown(text: string): number {
  const m = /,(\d+)$/.exec(text);
  return m ? (m[1] ?? '').length : 0;
}

/**
 * The two amount columns of a movement: the amount exactly as the list shows it (the service's
 * text, "." between thousands, "," before the decimals, with the sign it has there), and the
 * same value as a plain decimal ("." before the decimals, no grouping, "-" for a debit) for a
 * spreadsheet to compute with. The value is the record's `number`; without one the amount
 * stays as shown and the plain column empty. Without a text the list shows, the first column
 * is the number in the list's form.
 */
export function amountColumns(m: Movement): [string, string] {
  const shown = m.amount.formatted.trim();
  const n = m.amount.number;
  if (!Number.isFinite(n)) return [shown, ''];
  const decimals = decimalsShown(shown);
  let plain = noExponents(Math.abs(n));
  // As many decimals as the list shows, never fewer than the value has.
  const have = plain.includes('.') ? plain.length - plain.indexOf('.') - 1 : 0;
  if (have < decimals) plain += (have === 0 ? '.' : '') + '0'.repeat(decimals - have);
  const signed = (n < 0 ? '-' : '') + plain;
  if (shown !== '') return [shown, signed];
  return [(n < 0 ? '-' : '') + (number_format(Math.abs(n), have) || '0'), signed];
}

/** One movement as the fields of a line, in the order of the header. */
export function movementFields(m: Movement): string[] {
  const [shown, plain] = amountColumns(m);
  return [
    m.datehour.formatted,
    m.type,
    m.currency.symbol,
    shown,
    plain,
    STATUS_TEXT[m.status] ?? '',
    m.id,
    m.dsc,
  ];
}

/** The whole file: the mark, the header and one line per movement, lines ended by CR LF. */
export function movementsCsv(rows: readonly Movement[]): string {
  const lines = [CSV_HEADER, ...rows.map(movementFields)].map((f) => f.map(csvField).join(SEPARATOR));
  return BOM + lines.join(NEWLINE) + NEWLINE;
}

/** A request date ("15-06-2021T23:59") as a file-name date ("2021-06-15"). */
function isoDay(stamp: string): string {
  const m = /^(\d{2})-(\d{2})-(\d{4})/.exec(stamp);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
}

/** `movimientos-<desde>-<hasta>.csv`, the dates as YYYY-MM-DD. */
export function exportFileName(datefrom: string, dateto: string): string {
  return `movimientos-${isoDay(datefrom)}-${isoDay(dateto)}.csv`;
}

/**
 * A movement's identity within one export: a new movement arriving while the pages are asked
 * for pushes the older ones down the list, and the row at a page's edge comes twice.
 */
function identity(m: Movement): string | null {
  if (m.id === '') return null;
  return JSON.stringify([m.id, m.currency.symbol, m.amount.formatted, m.datehour.formatted, m.type]);
}

export const EXPORT_NO_CONNECTION: Msg = {
  esp: 'Sin conexión: la exportación se detuvo y no se creó ningún archivo',
  eng: 'No connection: the export stopped and no file was made',
};
export const EXPORT_FAILED: Msg = {
  esp: 'La exportación falló y no se creó ningún archivo. Intente nuevamente',
  eng: 'The export failed and no file was made. Please try again',
};
export const EXPORT_TOO_MANY: Msg = {
  esp: `Son más de ${number_format(MAX_EXPORT_ROWS)} movimientos: acorte el período o filtre la lista para exportarlos`,
  eng: `More than ${number_format(MAX_EXPORT_ROWS)} movements: choose a shorter period or filter the list to export them`,
};
export const EXPORT_NOTHING: Msg = {
  esp: 'No hay movimientos para exportar',
  eng: 'There are no movements to export',
};

/** Asks for the page of movements at `offset` and hands its reply and status to `reply`. */
export type AskPage = (offset: number, count: number, reply: (body: unknown, status: number) => void) => void;

/** What an export ended with: every row, or why there is none. */
export type Collected = { rows: Movement[] } | { failure: Msg };

/**
 * Asks for page after page until one comes shorter than asked, then hands over every row in the
 * service's order (`done` once, unless `stopped` says the export was given up). `progress` hears
 * the count after each page. A page that fails, or whose reply has no list, ends the export
 * with its reason and no rows.
 */
export function collectMovements(
  ask: AskPage,
  progress: (count: number) => void,
  done: (result: Collected) => void,
  stopped: () => boolean = () => false,
): void {
  const rows: Movement[] = [];
  const seen = new Set<string>();
  const next = (offset: number) => {
    ask(offset, EXPORT_PAGE, (body, status) => {
      if (stopped()) return;
      const read = status === 200 ? decodeMovements(body) : MALFORMED;
      if (read === MALFORMED) {
        done({ failure: status === 0 ? EXPORT_NO_CONNECTION : EXPORT_FAILED });
        return;
      }
      const page = read.slice(0, EXPORT_PAGE);
      for (const m of page) {
        const key = identity(m);
        if (key !== null && seen.has(key)) continue;
        if (key !== null) seen.add(key);
        rows.push(m);
      }
      if (rows.length > MAX_EXPORT_ROWS) {
        done({ failure: EXPORT_TOO_MANY });
        return;
      }
      progress(rows.length);
      if (page.length < EXPORT_PAGE) done(rows.length === 0 ? { failure: EXPORT_NOTHING } : { rows });
      else next(offset + EXPORT_PAGE);
    });
  };
  next(0);
}

/** How a file left the phone. */
export type Delivery = 'shared' | 'downloaded' | 'needs-tap' | 'cancelled';

function errorName(e: unknown): string {
  return e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
    ? String((e as { name: unknown }).name)
    : '';
}

/** Saves the file through a link with a download name, as a browser saves any download. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the data by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Hands the file to the phone's share sheet where it takes files, else downloads it. The share
 * sheet opens only right after a tap: when the pages took too long for that, the answer is
 * `needs-tap` and the caller offers a button that shares on the next tap.
 */
export async function deliverFile(file: File, mayShare = true): Promise<Delivery> {
  const nav = navigator as Navigator & {
    canShare?: (data: ShareData) => boolean;
    share?: (data: ShareData) => Promise<void>;
  };
  let shareable = false;
  try {
    shareable = mayShare && typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) === true;
  } catch {
    shareable = false;
  }
  if (shareable) {
    try {
      await nav.share?.({ files: [file], title: file.name });
      return 'shared';
    } catch (e) {
      const name = errorName(e);
      if (name === 'AbortError') return 'cancelled';
      if (name === 'NotAllowedError') return 'needs-tap';
      // Any other refusal (a type the sheet does not take, say): the file is downloaded instead.
    }
  }
  downloadFile(file);
  return 'downloaded';
}
