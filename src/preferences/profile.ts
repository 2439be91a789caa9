/**
 * The profile page: the customer's read-only data (filled by the preferences reply) and the
 * change of his profile picture, uploaded by "Listo".
 */
import './profile.css';
import { app, type PageRecord } from '../app';
import { byId, freshPictureUrl } from '../util/dom';
import {
  imageChoice,
  PICTURE_PLACES,
  shownPicture,
  showPicture,
  showStoredPicture,
  toUploadImage,
} from '../util/image';
import { uploadPicture } from '../util/picture-upload';

const PLACE = 'usrImgInf';

export type PrefProfilePage = PageRecord & {
  /** Uploads an upload image as the new profile picture (`preferences/uploadpicture`). */
  saveImage(image: Blob): void;
  /** "Listo": converts and uploads what the picture place shows, or goes back when it shows none. */
  ready(): void;
  /** True while "Listo" converts a picture, so that a second tap sends nothing more. */
  converting: boolean;
};

export const prefProfile: PrefProfilePage = {
  loaded: false,
  converting: false,
  start() {
    if (this.loaded) return;
    byId('prefProfileBack')?.addEventListener('click', () => app.utils.backEvent());
    byId('chngImgUsr')?.addEventListener('click', () =>
      imageChoice(
        (image) => showPicture(PLACE, image),
        () => showStoredPicture(PLACE),
      ),
    );
    byId('btnRdyProf')?.addEventListener('click', () => prefProfile.ready());
    this.loaded = true;
  },
  end() {
    // A chosen picture that was not uploaded is discarded.
    showStoredPicture(PLACE);
  },

  ready() {
    const picture = shownPicture(PLACE);
    if (picture === null) {
      app.utils.backEvent();
      return;
    }
    if (prefProfile.converting) return;
    prefProfile.converting = true;
    // Same conversion as `fileURItoSAVEBlob`, in the form that also tells when it failed.
    void toUploadImage(picture).then((image) => {
      prefProfile.converting = false;
      if (image) prefProfile.saveImage(image);
    });
  },

  saveImage(image) {
    uploadPicture(image, (avatar) => {
      if (avatar) {
        const shown = avatar.url !== '' ? freshPictureUrl(avatar.url) : null;
        for (const id of PICTURE_PLACES) showPicture(id, shown);
      }
      app.utils.backEvent();
    });
  },
};
