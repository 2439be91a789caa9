/**
 * Amount and text formatting, and the behaviour of the entry fields that use it.
 *
 * `number_format`, `pad` and `noExponents` are pure. Everything else touches elements only when
 * called, never when the module loads.
 *
 * An amount field keeps two attributes besides its visible text: `datanumber`, the stored
 * amount as plain decimal text, and `datadecim`, the decimals of its currency. They are
 * attributes (not expando properties) so that `dataNumber` and `dataDecim` written by a
 * screen name the very same thing. Read and write them with the helpers below.
 */
import { displayForm } from '../../protocol/amounts';

/** Above this size `toFixed` answers in exponent notation, so larger values are written through BigInt. */
export const FIXED_LIMIT = 1e21;
/** `toFixed` accepts at most 100 decimals: no currency can have more. */
export const MAX_DECIMALS = 100;
/** After focus-in the field is clicked this much later, which puts the caret at the end. */
const CARET_DELAY = 100;
/** Key codes of the decimal point, the comma and the keypad decimal: they never rewrite the text. */
const DECIMAL_KEY_CODES = [190, 188, 110];
const DECIMAL_KEYS = ['.', ',', 'Decimal'];

/** A decimals count from a number or its text; absent, empty, negative or unreadable counts as 0. */
export function decimalsOf(decimals: unknown): number {
  const n = typeof decimals === 'number' ? decimals : Number.parseInt(String(decimals ?? ''), 10);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(Math.trunc(n), MAX_DECIMALS);
}

/**
 * The value written in fixed point with exactly `decimals` decimals, rounding the exact double
 * to the nearest and an exact half away from zero (what `toFixed` does), with no exponent
 * notation however large the value is.
 */
function toFixedPlain(value: number, decimals: number): string {
  if (Math.abs(value) < FIXED_LIMIT) return value.toFixed(decimals);
  // A double this large is a whole number: its exact digits come from BigInt.
  const digits = BigInt(value).toString();
  return decimals > 0 ? digits + '.' + '0'.repeat(decimals) : digits;
}

/**
 * The display form of an amount: thousands joined by ".", "," before exactly `decimals`
 * decimals; the empty text for zero or for anything that is not a number. Every character
 * other than a digit or "." is dropped first, so the result is the magnitude, and display
 * text (1.234,56) must not be passed back in.
 */
export function number_format(amount: unknown, decimals?: number | string | null): string {
  const cleaned = String(amount ?? '').replace(/[^0-9.]/g, '');
  const lead = /^\d*(?:\.\d*)?/.exec(cleaned)?.[0] ?? '';
  const value = /\d/.test(lead) ? Number(lead.endsWith('.') ? lead.slice(0, -1) : lead) : Number.NaN;
  if (Number.isNaN(value) || value === 0) return '';
  const d = decimalsOf(decimals);
  const fixed = toFixedPlain(value, d);
  const [whole = '', fraction = ''] = fixed.split('.');
  return displayForm(whole, fraction);
}

/** The value's text, left-padded with "0" to `width`; a longer text comes back unchanged. */
export function pad(value: number | string, width: number): string {
  let text = String(value);
  while (text.length < width) text = '0' + text;
  return text;
}

/**
 * The plain decimal text of a number: "." as decimal point, no grouping, never an exponent
 * (1e-7 gives 0.0000001). Zero gives "0" and a value that is not a number "NaN". The digits
 * are the shortest that read back as the same number.
 */
export function noExponents(value: number | string): string {
  const n = typeof value === 'number' ? value : Number(value);
  if (Number.isNaN(n)) return 'NaN';
  if (n === 0) return '0';
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign = '', lead = '', rest = '', exp = '0'] = m;
  const digits = lead + rest;
  const point = 1 + Number(exp); // position of the decimal point within `digits`
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}

/** Phone text: the area code (after a leading trunk "0"), one blank, and the rest of the digits. */
export function formatPhone(text: string): string {
  let digits = String(text ?? '').replace(/\D/g, '');
  if (digits.startsWith('0')) digits = digits.slice(1);
  const area = digits.slice(0, 3);
  const number = digits.slice(3);
  return number === '' ? area : area + ' ' + number;
}

/** A fiscal id without separators (".", ",", "-", blank, "/"), in upper case. */
export function formatRIF(text: string): string {
  return String(text ?? '')
    .replace(/[.,\- /]/g, '')
    .toUpperCase();
}

/** An e-mail address in lower case. */
export function formatEmail(text: string): string {
  return String(text ?? '').toLowerCase();
}

// --- amount fields and labels -------------------------------------------------------------

/** The element's stored amount (`dataNumber`), or "" when nothing was entered. */
export function getDataNumber(el: Element | null | undefined): string {
  return el?.getAttribute('datanumber') ?? '';
}

/** Stores an amount on a field or label; "", null or undefined removes it (nothing entered). */
export function setDataNumber(
  el: Element | null | undefined,
  value: string | number | null | undefined,
): void {
  if (!el) return;
  if (value === null || value === undefined || value === '') el.removeAttribute('datanumber');
  else el.setAttribute('datanumber', typeof value === 'number' ? noExponents(value) : value);
}

/** The element's decimals count (`datadecim`); absent or unreadable counts as 0. */
export function getDatadecim(el: Element | null | undefined): number {
  return decimalsOf(el?.getAttribute('datadecim'));
}

/** Sets the decimals of a field's currency (`datadecim`). */
export function setDatadecim(el: Element | null | undefined, decimals: number | string): void {
  el?.setAttribute('datadecim', String(decimalsOf(decimals)));
}

/** Puts the caret after the last character of a field. */
export function moveCursorToEnd(field: HTMLInputElement | HTMLTextAreaElement | null | undefined): void {
  if (!field) return;
  const end = field.value.length;
  try {
    field.setSelectionRange(end, end);
  } catch {
    // Fields without a caret (type=number on some engines) refuse selections; nothing to do.
  }
}

/**
 * Reads a typed amount: its leading decimal number, NaN when there is none. A text without a
 * point takes its first comma for one: a phone keyboard set to Spanish types "1,5" for one and
 * a half, which would otherwise read as 1.
 */
export function typedAmount(text: string): number {
  return Number.parseFloat(text.includes('.') ? text : text.replace(',', '.'));
}

/** The key-release rule: too many decimals are rounded away, and "-" goes unless it is an exponent's. */
function tidyTyped(text: string, decimals: number): string {
  let out = text;
  const point = out.includes('.') ? out.indexOf('.') : out.indexOf(',');
  if (point >= 0) {
    const after = /^\d*/.exec(out.slice(point + 1))?.[0].length ?? 0;
    if (after > decimals) {
      const value = typedAmount(out);
      if (!Number.isNaN(value)) out = toFixedPlain(value, decimals);
    }
  }
  if (!out.includes('e-')) out = out.replace(/-/g, '');
  return out;
}

/** Focus-in: the field shows its stored number raw (empty for none) and takes numeric entry. */
function amountEdit(field: HTMLInputElement): void {
  const stored = Number(getDataNumber(field) || 0);
  field.value = stored !== 0 && !Number.isNaN(stored) ? noExponents(stored) : '';
  field.inputMode = 'decimal';
}

/** Focus-out: a typed text replaces the stored number; the field then shows it in display form. */
function amountShow(field: HTMLInputElement): void {
  const text = field.value.trim();
  if (text !== '') {
    // A pasted text never went through the key-release rule: its "-" is dropped here too, so the
    // stored amount is never negative. Its decimals are kept: a refresh must not round them away.
    const unsigned = text.includes('e-') ? text : text.replace(/-/g, '');
    const value = typedAmount(unsigned);
    setDataNumber(field, Number.isNaN(value) ? '' : noExponents(value));
  }
  field.inputMode = 'text';
  field.value = number_format(getDataNumber(field), getDatadecim(field));
}

/** The handlers of one amount field, kept so that attaching twice never binds twice. */
const amountFields = new WeakSet<Element>();

/** Attaches the amount field behaviour to the field with that id (display form out of focus, raw number in it). */
export function formatAmount(id: string): void {
  const field = document.getElementById(id);
  if (!(field instanceof HTMLInputElement) || amountFields.has(field)) return;
  amountFields.add(field);
  field.addEventListener('focus', () => {
    amountEdit(field);
    setTimeout(() => field.click(), CARET_DELAY);
  });
  field.addEventListener('keyup', (e) => {
    if (DECIMAL_KEY_CODES.includes(e.keyCode) || DECIMAL_KEYS.includes(e.key)) return;
    const tidy = tidyTyped(field.value, getDatadecim(field));
    if (tidy !== field.value) field.value = tidy;
  });
  field.addEventListener('blur', () => amountShow(field));
  field.addEventListener('click', () => moveCursorToEnd(field));
}

/**
 * Rewrites an amount field's text after its decimals changed: the focus-in steps and then the
 * focus-out steps, which leave the stored number as it was. Does not move the focus.
 */
export function refreshAmount(field: HTMLInputElement | null | undefined): void {
  if (!field) return;
  amountEdit(field);
  amountShow(field);
}

export type FieldKind = 'email' | 'phone' | 'amount' | 'rif';

/** Kinds already attached to each field, so a screen that binds twice does not stack handlers. */
const attached = new WeakMap<Element, Set<FieldKind>>();

function rewriteOnKeyUp(
  field: HTMLInputElement,
  rewrite: (text: string) => string,
  keepCaret: boolean,
): void {
  field.addEventListener('keyup', () => {
    const next = rewrite(field.value);
    if (next === field.value) return;
    const { selectionStart, selectionEnd } = field;
    field.value = next;
    if (keepCaret && selectionStart !== null && selectionEnd !== null) {
      try {
        field.setSelectionRange(selectionStart, selectionEnd);
      } catch {
        // Field types without a caret (type=email on some engines): the caret stays where the engine puts it.
      }
    }
  });
}

/** Attaches the behaviour of a kind to each field id that exists; missing ids are skipped. */
export function format(ids: string | readonly string[], kind: FieldKind): void {
  for (const id of typeof ids === 'string' ? [ids] : ids) {
    const field = document.getElementById(id);
    if (!(field instanceof HTMLInputElement)) continue;
    const kinds = attached.get(field) ?? new Set<FieldKind>();
    if (kinds.has(kind)) continue;
    kinds.add(kind);
    attached.set(field, kinds);
    if (kind === 'email') rewriteOnKeyUp(field, formatEmail, true);
    else if (kind === 'rif') rewriteOnKeyUp(field, formatRIF, true);
    else if (kind === 'phone') rewriteOnKeyUp(field, formatPhone, false);
    else formatAmount(id);
  }
}

/** The field formatting operations, together under one member of the utilities. */
export const field = {
  format,
  formatAmount,
  refreshAmount,
  moveCursorToEnd,
  formatPhone,
  formatRIF,
  formatEmail,
  noExponents,
  getDataNumber,
  setDataNumber,
  getDatadecim,
  setDatadecim,
};
