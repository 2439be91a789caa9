/**
 * Uploaded pictures: checked by content (a whole JPEG or PNG, at most 5 MB and 4096 pixels a
 * side), stripped of the metadata a camera writes into them (place, time, device) and stored
 * under random names.
 */
import { crc32 } from 'node:zlib';
import { imageSize } from 'image-size';
import { refuse } from './errors.ts';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export const MSG_NO_PICTURE = 'Debe adjuntar una imagen';
/**
 * A picture is at most this many pixels on either side: whoever is shown it (a payer sees the
 * collector's picture) decodes all of them, however few bytes they took.
 */
export const MAX_IMAGE_SIDE = 4096;

const MSG_NOT_PICTURE = 'Solo se aceptan imágenes JPEG o PNG';

/** The picture's type by its first bytes, never by what the sender claims. */
export function sniffImage(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  return null;
}

/**
 * Reads and checks an uploaded picture; refuses anything that is not a whole JPEG or PNG of a
 * size within the limits. Its header is decoded for its type and dimensions, and its structure
 * walked to its end: a picture's first bytes followed by anything else, or a picture cut short,
 * is no picture.
 */
export async function readImage(file: File | undefined): Promise<{ type: string; data: Buffer }> {
  if (!file) refuse(400, MSG_NO_PICTURE);
  if (file.size > MAX_UPLOAD_BYTES) refuse(413, 'La imagen supera el tamaño máximo de 5 MB');
  if (file.size === 0) refuse(400, 'La imagen está vacía');
  const data = Buffer.from(await file.arrayBuffer());
  if (data.length > MAX_UPLOAD_BYTES) refuse(413, 'La imagen supera el tamaño máximo de 5 MB');
  const type = sniffImage(data);
  if (!type) refuse(415, MSG_NOT_PICTURE);
  let size: { width: number; height: number; type?: string | undefined };
  try {
    size = imageSize(data);
  } catch {
    refuse(415, MSG_NOT_PICTURE);
  }
  if (size.type !== (type === 'image/png' ? 'png' : 'jpg') || !(size.width >= 1 && size.height >= 1))
    refuse(415, MSG_NOT_PICTURE);
  if (size.width > MAX_IMAGE_SIDE || size.height > MAX_IMAGE_SIDE)
    refuse(413, `La imagen supera el tamaño máximo de ${MAX_IMAGE_SIDE} píxeles por lado`);
  if (!(type === 'image/png' ? wholePng(data) : wholeJpeg(data))) refuse(415, MSG_NOT_PICTURE);
  return { type, data: type === 'image/jpeg' ? stripJpeg(data) : stripPng(data) };
}

/**
 * Whether a PNG is whole: from its signature on, chunks each within the data and with its
 * checksum, the header first, image data, and the end chunk.
 */
export function wholePng(data: Buffer): boolean {
  let at = 8;
  let first = true;
  let image = false;
  while (at + 12 <= data.length) {
    const length = data.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > data.length) return false;
    if (crc32(data.subarray(at + 4, end - 4)) !== data.readUInt32BE(end - 4)) return false;
    const type = data.toString('latin1', at + 4, at + 8);
    if (first && (type !== 'IHDR' || length !== 13)) return false;
    first = false;
    if (type === 'IDAT') image = true;
    if (type === 'IEND') return image;
    at = end;
  }
  return false;
}

/**
 * Whether a JPEG is whole: its segments each within the data up to the scan, a frame header
 * before the scan, and the end of the image after it.
 */
export function wholeJpeg(data: Buffer): boolean {
  let at = 2;
  let frame = false;
  while (at + 4 <= data.length && data[at] === 0xff) {
    const marker = data[at + 1]!;
    if (marker === 0xff) {
      at++; // a fill byte
      continue;
    }
    // Frame headers: baseline, extended and progressive, the ones a browser shows.
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) frame = true;
    if (marker === 0xd9) return false; // ended before any scan
    const end = at + 2 + data.readUInt16BE(at + 2);
    if (end > data.length) return false;
    if (marker === 0xda) {
      // Inside the entropy-coded data a 0xFF is always followed by 0x00 or a restart marker,
      // so the first end-of-image marker after the scan's header is the image's own end.
      return frame && data.indexOf(EOI, end) !== -1;
    }
    at = end;
  }
  return false;
}
const EOI = Buffer.from([0xff, 0xd9]);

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
