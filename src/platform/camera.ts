import type { Camera, ImageCodec, ImagePicker, Permissions } from './types';

/** Camera, gallery, permissions and image conversion. */
export function browserCamera(): Camera {
  return { takePicture: (_ok, fail) => fail('camera unavailable') };
}
export function browserPicker(): ImagePicker {
  return { pick: (_ok, fail) => fail('gallery unavailable') };
}
export function browserPermissions(): Permissions {
  return { has: (_n, cb) => cb(true), request: (_n, cb) => cb(true) };
}
export function browserImageCodec(): ImageCodec {
  return {
    decode: () => Promise.reject(new Error('unavailable')),
    toJpeg: () => Promise.reject(new Error('unavailable')),
  };
}
