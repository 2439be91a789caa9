/**
 * Image capture and conversion for uploads: the choice between camera and gallery, the gallery
 * with its permission step, and the conversion of a chosen picture into a JPEG upload image of
 * at most 820 pixels on its longer side.
 */
import { app } from '../app';
import type { ImageLocation } from '../platform/types';
import { freshPictureUrl, isHttpUrl } from './dom';

/** Longest side, in pixels, of an upload image. */
export const UPLOAD_MAX_SIDE = 820;
/** The quality the browser's JPEG encoder uses when given none. */
const JPEG_QUALITY = 0.92;
const GALLERY_PERMISSION = 'android.permission.READ_EXTERNAL_STORAGE';

export type OnImage = (image: ImageLocation) => void;
export type OnFailure = (message: string) => void;

export const NOT_AN_IMAGE = 'El archivo elegido no es una imagen. Por favor elija una foto.';

/**
 * Passes on only pictures: a file the phone's chooser let through that says it is something
 * else (a document, a video) is refused with a message and counts as no picture, so the step
 * that asked stays as it was. A file of no stated type is left to the decoder.
 */
function onlyImages(onImage: OnImage, onFailure: OnFailure): OnImage {
  return (image) => {
    if (image instanceof Blob && image.type !== '' && !image.type.startsWith('image/')) {
      app.platform.dialog.alert(NOT_AN_IMAGE);
      onFailure(NOT_AN_IMAGE);
      return;
    }
    onImage(image);
  };
}

/**
 * The choice dialog "Seleccionar foto": the camera, or the gallery. Dismissing the dialog calls
 * neither handler.
 */
export function imageChoice(onImage: OnImage, onFailure: OnFailure): void {
  app.platform.choice.choose(
    'Seleccionar foto',
    ['Seleccionar Cámara', 'Seleccionar de la Galería'],
    (index) => {
      // The dialog answers 1 for its first item and 0 when it was dismissed.
      if (index === 0) return;
      if (index === 1) app.platform.camera.takePicture(onlyImages(onImage, onFailure), onFailure);
      else openGallery(onImage, onFailure);
    },
  );
}

/**
 * The gallery: asks for the storage permission when it is not held, then opens the picker for
 * one image. A refused permission or a picker that returns nothing ends here without a call.
 */
export function openGallery(onImage: OnImage, onFailure: OnFailure): void {
  const perms = app.platform.permissions;
  const take = onlyImages(onImage, onFailure);
  const pick = () =>
    app.platform.picker.pick((images) => {
      for (const image of images) take(image);
    }, onFailure);
  try {
    perms.has(GALLERY_PERMISSION, (held) => {
      if (held) {
        pick();
        return;
      }
      try {
        perms.request(GALLERY_PERMISSION, (granted) => {
          if (granted) pick();
        });
      } catch (err) {
        app.platform.dialog.alert(String(err));
      }
    });
  } catch (err) {
    app.platform.dialog.alert(String(err));
  }
}

/** The size of the upload image for a picture of w×h: the longer side at most 820, never enlarged, fractions dropped. */
export function uploadSize(w: number, h: number): { width: number; height: number } {
  let width = w;
  let height = h;
  if (w > h && w > UPLOAD_MAX_SIDE) {
    height = (h * UPLOAD_MAX_SIDE) / w;
    width = UPLOAD_MAX_SIDE;
  } else if (w <= h && h > UPLOAD_MAX_SIDE) {
    width = (w * UPLOAD_MAX_SIDE) / h;
    height = UPLOAD_MAX_SIDE;
  }
  return { width: Math.floor(width), height: Math.floor(height) };
}

async function imageData(location: ImageLocation | string): Promise<Blob> {
  if (location instanceof Blob) return location;
  if (!isHttpUrl(location)) throw new Error('not an image address');
  const res = await fetch(location);
  if (!res.ok) throw new Error('picture not available');
  return res.blob();
}

/** The upload image of the picture at `location`, or null when it cannot be loaded or encoded. */
export async function toUploadImage(location: ImageLocation | string): Promise<Blob | null> {
  try {
    const decoded = await app.platform.image.decode(await imageData(location));
    const { width, height } = uploadSize(decoded.width, decoded.height);
    if (width < 1 || height < 1) return null;
    const jpeg = await app.platform.image.toJpeg(decoded.source, width, height, JPEG_QUALITY);
    return jpeg.type === 'image/jpeg' ? jpeg : new Blob([jpeg], { type: 'image/jpeg' });
  } catch {
    // A picture that cannot be loaded never reaches the upload; the caller's screen stays as it is.
    return null;
  }
}

/**
 * Converts the picture at `location` (a chosen image, or the web address of a stored picture)
 * into the upload image and hands it to `continuation`. A picture that cannot be loaded or
 * encoded ends here, silently.
 */
export function fileURItoSAVEBlob(
  location: ImageLocation | string,
  continuation: (image: Blob) => void,
): void {
  void toUploadImage(location).then((image) => {
    if (image) continuation(image);
  });
}

/** Binary data of `contentType` from Base64 text, decoded in slices of `sliceSize` characters. */
export function b64toBlob(b64Data: string, contentType = '', sliceSize = 512): Blob {
  const chars = atob(b64Data);
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < chars.length; offset += sliceSize) {
    const slice = chars.slice(offset, offset + sliceSize);
    const bytes = new Uint8Array(slice.length);
    for (let i = 0; i < slice.length; i++) bytes[i] = slice.charCodeAt(i);
    parts.push(bytes);
  }
  return new Blob(parts, { type: contentType });
}

/** The person mark shown in a picture place that has no picture. */
export const PERSON_MARK =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#e8eefb"/>' +
      '<circle cx="32" cy="25" r="11" fill="#0b3d91"/><path d="M12 56c2-11 10-17 20-17s18 6 20 17z" fill="#0b3d91"/></svg>',
  );

/** What each picture place shows: a chosen image (with the object address made for it), an address, or nothing. */
const placeState = new WeakMap<HTMLElement, { picture: ImageLocation | string | null; objectUrl: string }>();

function setSource(place: HTMLElement, src: string): void {
  if (place instanceof HTMLImageElement) place.src = src;
  else place.style.backgroundImage = 'url("' + src.replace(/["\\\n\r]/g, encodeURIComponent) + '")';
}

/**
 * Shows in the picture place `id` a chosen image, a picture address (used only when it is an
 * http(s) address; the caller adds the "?v=" suffix) or, for null, the person mark.
 */
export function showPicture(id: string, picture: ImageLocation | string | null): void {
  const place = document.getElementById(id);
  if (!place) return;
  const before = placeState.get(place);
  if (before?.objectUrl) URL.revokeObjectURL(before.objectUrl);
  let shown: ImageLocation | string | null = picture;
  let objectUrl = '';
  if (picture instanceof Blob) {
    objectUrl = URL.createObjectURL(picture);
    setSource(place, objectUrl);
  } else if (isHttpUrl(picture)) {
    setSource(place, picture);
  } else {
    shown = null;
    setSource(place, PERSON_MARK);
  }
  place.classList.toggle('person-mark', shown === null);
  placeState.set(place, { picture: shown, objectUrl });
}

/**
 * What the picture place `id` shows: the chosen image, the picture address, or null for the
 * person mark. Read from the place itself, so that a picture put there by other code counts too.
 */
export function shownPicture(id: string): ImageLocation | string | null {
  const place = document.getElementById(id);
  if (!place) return null;
  const state = placeState.get(place);
  if (!(place instanceof HTMLImageElement)) return state?.picture ?? null;
  const src = place.getAttribute('src') ?? '';
  if (state?.picture instanceof Blob && src === state.objectUrl) return state.picture;
  return isHttpUrl(src) ? src : null;
}

/** The stored picture's address with a fresh "?v=" suffix, or null when the customer has none. */
export function storedPictureUrl(): string | null {
  const avatar = app.user.avatar;
  if (avatar === '' || typeof avatar.url !== 'string' || !isHttpUrl(avatar.url)) return null;
  return freshPictureUrl(avatar.url);
}

/** Shows the stored picture (or the person mark) in each of the places. */
export function showStoredPicture(...ids: string[]): void {
  for (const id of ids) showPicture(id, storedPictureUrl());
}

/** The places that show the customer's own picture: the profile, the user menu and the QR page. */
export const PICTURE_PLACES = ['usrImgInf', 'userImg', 'prefQrImg'] as const;
