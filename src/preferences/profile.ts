/**
 * The profile page: the customer's read-only data (filled by the preferences reply) and the
 * change of his profile picture, uploaded by "Listo".
 */
import './profile.css';
import { app } from '../app';
import type { PrefProfileContract } from '../contracts';
import { latestOnly } from '../shell/latest';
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

/**
 * The conversion of the picture shown: one still running when the page is left (the customer
 * gave up waiting and went back) belongs to a picture that was discarded, and is not uploaded.
 */
const conversions = latestOnly();

export type PrefProfilePage = PrefProfileContract & {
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
    // A chosen picture that was not uploaded is discarded, with a conversion still under way.
    conversions.drop();
    prefProfile.converting = false;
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
    const conversion = conversions.next();
    // Same conversion as `fileURItoSAVEBlob`, in the form that also tells when it failed.
    void toUploadImage(picture).then((image) => {
      if (!conversion.counts()) return;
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
