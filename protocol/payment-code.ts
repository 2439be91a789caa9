/**
 * CRC-32 and the 10-digit payment code built on it: the client shows and reads the codes that
 * the service checks, so both use this module.
 */

/** Transaction ids are padded to this many digits before the check digits are appended. */
const PADDED_WIDTH = 8;

let table: Uint32Array | null = null;

/** The 256-entry table of the reflected polynomial 0xEDB88320, built on first use. */
function crcTable(): Uint32Array {
  if (table) return table;
  table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** The standard (zlib) CRC-32 of the text, one byte per character (its low eight bits), unsigned. */
export function crc32Glob(text: string): number {
  const t = crcTable();
  let crc = 0xffffffff;
  for (let i = 0; i < text.length; i++) crc = t[(crc ^ text.charCodeAt(i)) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The payment code of a transaction id: the id padded with zeros to 8 digits (a longer id is
 * not cut), then the last two digits of the decimal CRC-32 of that text. A CRC below 10 gives
 * only one check digit.
 */
export function paymentCode(txid: number | string): string {
  const padded = String(txid).padStart(PADDED_WIDTH, '0');
  return padded + String(crc32Glob(padded)).slice(-2);
}

/** The transaction id a code names: all but its last two characters, read as a number. */
export function txidOfCode(code: string): number {
  return Number(code.slice(0, -2));
}

/** True when the typed code is, character for character, the payment code of the id it names. */
export function isPaymentCode(code: string): boolean {
  const body = code.slice(0, -2);
  if (!/^\d+$/.test(body)) return false;
  return paymentCode(Number(body)) === code;
}

/**
 * A typed code as the plain digits it stands for: the blanks and dashes a customer types or
 * pastes to read it in groups ("0000 0063 67", "0000-0063-67") are dropped. Nothing else is
 * touched, so a code with any other character still fails the check.
 */
export function plainCode(typed: string): string {
  return typed.replace(/[\s\u2010-\u2015\u2212-]/g, '');
}

/** A code grouped for reading aloud or copying by hand: fours from the left ("0000 0063 67"). */
export function groupedCode(code: string): string {
  return code.match(/.{1,4}/g)?.join(' ') ?? '';
}
