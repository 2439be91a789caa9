/**
 * CRC-32 and the 10-digit payment code built on it. Pure: the stand-in service imports this too.
 */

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

/** The standard (zlib) CRC-32 of the text's low bytes, unsigned. */
export function crc32Glob(text: string): number {
  const t = crcTable();
  let crc = 0xffffffff;
  for (let i = 0; i < text.length; i++) crc = t[(crc ^ text.charCodeAt(i)) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The payment code of a transaction id: the id padded to 8 digits and the last two digits of its CRC-32. */
export function paymentCode(txid: number): string {
  const padded = String(Math.trunc(txid)).padStart(8, '0');
  return padded + String(crc32Glob(padded)).slice(-2);
}

/** The transaction id a code names: all but its last two characters, read as a number. */
export function txidOfCode(code: string): number {
  return Number(code.slice(0, -2));
}

/** True when the typed code's check digits match the transaction id it names. */
export function isPaymentCode(code: string): boolean {
  const body = code.slice(0, -2);
  if (!/^\d+$/.test(body)) return false;
  return paymentCode(Number(body)) === code;
}
