/**
 * Camera, gallery, permissions and image conversion in the browser. The camera and the gallery
 * are both a file input: with `capture` the phone opens its camera, without it the photo library.
 */
import type { Camera, ImageCodec, ImageLocation, ImagePicker, Permissions } from './types';

/**
 * Opens the file chooser once. It must run inside the tap that asked for it, or the browser
 * refuses to open the chooser. `onNone` gets the reason when no file comes back.
 */
function chooseFile(capture: boolean, onFile: (file: File) => void, onNone: (reason: string) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.className = 'image-input';
  input.hidden = true;
  if (capture) input.setAttribute('capture', 'environment');
  let done = false;
  const finish = (file: File | undefined, reason: string) => {
    if (done) return;
    done = true;
    input.remove();
    if (file) onFile(file);
    else onNone(reason);
  };
  input.addEventListener('change', () => finish(input.files?.[0], 'no image'));
  input.addEventListener('cancel', () => finish(undefined, 'cancelled'));
  document.body.append(input);
  input.click();
}

export function browserCamera(): Camera {
  return {
    takePicture(onImage, onFailure) {
      chooseFile(true, onImage, onFailure);
    },
  };
}

export function browserPicker(): ImagePicker {
  return {
    // A cancelled chooser is a picker that returned no image, not a failure.
    pick(onImages) {
      chooseFile(
        false,
        (file) => onImages([file]),
        () => onImages([]),
      );
    },
  };
}

/** A browser asks for no storage permission before its photo library: it is always held. */
export function browserPermissions(): Permissions {
  return { has: (_n, cb) => cb(true), request: (_n, cb) => cb(true) };
}

export function browserImageCodec(): ImageCodec {
  return {
    async decode(image: ImageLocation) {
      try {
        // Orientation recorded by the camera is applied, as the phone's own gallery shows it.
        const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
        return { width: bitmap.width, height: bitmap.height, source: bitmap };
      } catch {
        // Bitmaps refuse some formats a picture element can show (a stored SVG picture, say).
        return decodeWithImageElement(image);
      }
    },
    async toJpeg(source, width, height, quality) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no drawing surface');
      ctx.drawImage(source, 0, 0, width, height);
      if (typeof ImageBitmap !== 'undefined' && source instanceof ImageBitmap) source.close();
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      canvas.width = 0;
      canvas.height = 0;
      if (!blob) throw new Error('encoding failed');
      return blob;
    },
  };
}

/** Decodes a picture through an image element; a picture without its own size gets the default 300×150. */
async function decodeWithImageElement(image: Blob) {
  const url = URL.createObjectURL(image);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth || 300, height: img.naturalHeight || 150, source: img };
  } finally {
    // The decoded picture stays drawable after its address is released.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}
