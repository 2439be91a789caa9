/**
 * Uploaded pictures: checked by content (JPEG or PNG, at most 5 MB), stripped of the metadata
 * a camera writes into them (place, time, device) and stored under random names.
 */
import { refuse } from './errors.ts';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** The picture's type by its first bytes, never by what the sender claims. */
export function sniffImage(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  return null;
}

/** Reads and checks an uploaded picture; refuses anything that is no JPEG or PNG or is too large. */
export async function readImage(file: File | undefined): Promise<{ type: string; data: Buffer }> {
  if (!file) refuse(400, 'Debe adjuntar una imagen');
  if (file.size > MAX_UPLOAD_BYTES) refuse(413, 'La imagen supera el tamaño máximo de 5 MB');
  if (file.size === 0) refuse(400, 'La imagen está vacía');
  const data = Buffer.from(await file.arrayBuffer());
  if (data.length > MAX_UPLOAD_BYTES) refuse(413, 'La imagen supera el tamaño máximo de 5 MB');
  const type = sniffImage(data);
  if (!type) refuse(415, 'Solo se aceptan imágenes JPEG o PNG');
  return { type, data: type === 'image/jpeg' ? stripJpeg(data) : stripPng(data) };
}

/**
 * JPEG segments kept: the JFIF header (APP0), the colour profile (APP2) and Adobe's colour
 * transform (APP14), which change how the picture looks; every other application segment
 * (APP1 holds Exif with GPS, and XMP; APP13 holds IPTC) and comments go.
 */
const JPEG_KEPT_APP = new Set([0xe0, 0xe2, 0xee]);

/**
 * The JPEG without its metadata segments. The segments before the image data are walked one
 * by one; from the start of the scan on, the bytes are copied as they are. Anything that is
 * not a segment where one must begin is dropped with all that follows it.
 */
export function stripJpeg(data: Buffer): Buffer {
  const parts: Buffer[] = [data.subarray(0, 2)];
  let at = 2;
  while (at + 2 <= data.length && data[at] === 0xff) {
    const marker = data[at + 1]!;
    if (marker === 0xff) {
      at++; // a fill byte
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) {
      parts.push(data.subarray(at)); // the end of the image, or the scan and all after it
      break;
    }
    const isApp = marker >= 0xe0 && marker <= 0xef;
    const drop = marker === 0xfe || (isApp && !JPEG_KEPT_APP.has(marker));
    // A segment cut short (no room for its length, or less data than it claims) ends the walk.
    const end = at + 4 <= data.length ? at + 2 + data.readUInt16BE(at + 2) : data.length;
    if (!drop) parts.push(data.subarray(at, Math.min(end, data.length)));
    at = end;
  }
  return Buffer.concat(parts);
}

/** PNG chunks kept: the image and what changes how it looks; text, Exif and time chunks go. */
const PNG_KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'gAMA',
  'cHRM',
  'sRGB',
  'iCCP',
  'sBIT',
  'bKGD',
  'pHYs',
]);

/** The PNG with only its kept chunks, each copied with its checksum. */
export function stripPng(data: Buffer): Buffer {
  const parts: Buffer[] = [data.subarray(0, 8)];
  let at = 8;
  while (at + 8 <= data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (PNG_KEPT.has(type)) parts.push(data.subarray(at, Math.min(end, data.length)));
    if (type === 'IEND') break;
    at = end;
  }
  return Buffer.concat(parts);
}
