/**
 * Checksums, the password digest and the input rules: the CRC-32 payment code, `MD5`, the
 * e-mail and password rules, the password eye and the switch between the step forms of a page.
 */
import { md5 } from '@noble/hashes/legacy.js';

export { crc32Glob, isPaymentCode, paymentCode, txidOfCode } from '../../protocol/payment-code';

/** Delay before the form chosen by `showFrm` is shown, after all forms of its class were hidden. */
const FORM_SHOW_DELAY = 600;

/**
 * The bytes over which the password digest is taken: CR-LF pairs become LF, then each 16-bit
 * code unit is written by itself in one to three bytes. For the Basic Multilingual Plane this
 * is UTF-8; a character beyond it is written as its two surrogates, three bytes each, which is
 * what the service expects (and why a standard UTF-8 encoder would not do).
 */
export function digestBytes(text: string): Uint8Array {
  const s = text.replace(/\r\n/g, '\n');
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return Uint8Array.from(out);
}

/** The MD5 digest of a text as 32 lower-case hexadecimal digits; passwords travel only in this form. */
export function MD5(text: string): string {
  let hex = '';
  for (const byte of md5(digestBytes(String(text ?? '')))) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Small letters, digits and "_", "." "-" before the "@"; a two-to-six letter ending. Nothing else. */
const EMAIL = /^[0-9a-z_.-]+@[0-9a-z.-]+\.[a-z.]{2,6}$/;

/** True when the field (or text) holds a valid e-mail address; upper case, "+", blanks and accents are refused. */
export function checkemail(field: { value: string } | string | null | undefined): boolean {
  const value = typeof field === 'string' ? field : (field?.value ?? '');
  if (value.trim() === '') return false;
  return EMAIL.test(value);
}

/** The sixteen characters that count as symbols in a password; the hyphen is not one of them. */
const PASSWORD_SYMBOLS = '!#$%&()*+./=@^_|';
const MIN_PASSWORD_LENGTH = 8;

export interface PasswordCheck {
  /** True when the password is acceptable. */
  result: boolean;
  /** At least eight characters (16-bit code units). */
  length: boolean;
  upper: boolean;
  lower: boolean;
  digit: boolean;
  symbol: boolean;
}

/** Checks a password: at least 8 characters with a capital, a small letter, a digit and a symbol. */
export function isOkPass(password: string): PasswordCheck {
  const text = String(password ?? '');
  const check: PasswordCheck = {
    result: false,
    length: text.length >= MIN_PASSWORD_LENGTH,
    upper: false,
    lower: false,
    digit: false,
    symbol: false,
  };
  for (const ch of text) {
    if (ch >= 'A' && ch <= 'Z') check.upper = true;
    else if (ch >= 'a' && ch <= 'z') check.lower = true;
    else if (ch >= '0' && ch <= '9') check.digit = true;
    else if (PASSWORD_SYMBOLS.includes(ch)) check.symbol = true;
  }
  check.result = check.length && check.upper && check.lower && check.digit && check.symbol;
  return check;
}

/** The password field an eye control belongs to: the input just before it. */
function passwordFieldOf(control: Element): HTMLInputElement | null {
  const before = control.previousElementSibling;
  if (before instanceof HTMLInputElement) return before;
  const controlled = control.getAttribute('aria-controls');
  const byRef = controlled ? document.getElementById(controlled) : null;
  return byRef instanceof HTMLInputElement ? byRef : null;
}

/**
 * Toggles the password field before an eye control between hidden and shown characters. The
 * control carries the state in `aria-pressed` and the class `pwd-shown` (true: characters shown,
 * the crossed-out eye is the icon to draw), so its stylesheet picks the icon.
 */
export function showPwdVal(control: Element | null | undefined): void {
  if (!control) return;
  const input = passwordFieldOf(control);
  if (!input) return;
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  control.classList.toggle('pwd-shown', show);
  control.setAttribute('aria-pressed', show ? 'true' : 'false');
}

/** The form last asked for in each form class. */
const wantedForms = new Map<string, string>();

/**
 * Shows one step form of a page: every element of the class stops being displayed and turns
 * transparent at once; 600 ms later the form with the id is displayed and fully opaque. A later
 * switch of the same class within those 600 ms decides alone: the form it replaced stays hidden
 * rather than appearing beside it.
 */
export function showFrm(formClass: string, formId: string): void {
  wantedForms.set(formClass, formId);
  for (const form of document.getElementsByClassName(formClass)) {
    if (!(form instanceof HTMLElement)) continue;
    form.hidden = true;
    form.style.opacity = '0';
  }
  setTimeout(() => {
    if (wantedForms.get(formClass) !== formId) return;
    const form = document.getElementById(formId);
    if (!form) return;
    form.hidden = false;
    form.style.opacity = '1';
  }, FORM_SHOW_DELAY);
}
