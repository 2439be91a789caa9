/** Uploaded pictures: checked by content (JPEG or PNG, at most 5 MB) and stored under random names. */
import type { DB } from './db-type.ts';
import { refuse } from './errors.ts';
import { newMediaName } from './security.ts';
import { run } from './sql.ts';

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
  return { type, data };
}

export function storeMedia(
  db: DB,
  image: { type: string; data: Buffer },
  owner: number,
  now: number,
): string {
  const name = newMediaName() + (image.type === 'image/png' ? '.png' : '.jpg');
  run(
    db,
    'INSERT INTO media (name, content_type, data, owner_id, created) VALUES (?, ?, ?, ?, ?)',
    name,
    image.type,
    image.data,
    owner,
    now,
  );
  return name;
}

export function deleteMedia(db: DB, name: string | null): void {
  if (name) run(db, 'DELETE FROM media WHERE name = ?', name);
}
