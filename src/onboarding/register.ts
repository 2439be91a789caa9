/**
 * The page `register`: a customer with a level confirms his mobile phone with the code of a
 * text message, then may add a profile photo before going home.
 */
import './onboarding.css';
import { app } from '../app';
import type { RegisterContract } from '../contracts';
import type { ImageLocation } from '../platform/types';
import { session } from '../shell/session';
import { byId } from '../util/dom';
import { uploadPicture } from '../util/picture-upload';
import { checkPhoneCode } from './requirements';
import {
  clearRegisterCode,
  previewLocation,
  resetRegisterPhoto,
  setMainButton,
  showPictureIn,
  showPreview,
  showStep,
  watchMessages,
} from './shared';

export type RegisterPage = RegisterContract & {
  /** Starts watching for the text message and asks the service for a new code. */
  resendSms(): void;
  /** Starts watching for the text message only. */
  retriveSMS(): void;
  /** The code retriever's operations. */
  messages: { retriveSMS(): void };
  /** Checks the typed code with the service. */
  confirmSms(): void;
  /** Uploads the profile photo, then goes home. */
  saveImage(image: Blob): void;
};

function goHome(): void {
  app.utils.gotoPage('home');
  app.pages.window.preferences();
}

function choosePhoto(): void {
  app.utils.imageChoice(
    (image: ImageLocation) => {
      showPreview('usrImgIc', image);
      setMainButton('openUsrImg', '1');
      const later = byId('addImgLater');
      if (later) later.textContent = 'Seleccionar otra imagen';
    },
    () => resetRegisterPhoto(),
  );
}

function photoChosen(): boolean {
  return byId('openUsrImg')?.getAttribute('step') === '1';
}

function bind(): void {
  byId('regisBack')?.addEventListener('click', () => app.utils.backEvent());
  byId('changePhone')?.addEventListener('click', () => app.utils.popup.open('changePhnFrm'));
  byId('resendUsrReg')?.addEventListener('click', () => register.resendSms());
  byId('confirmSms')?.addEventListener('click', () => register.confirmSms());
  byId('openUsrImg')?.addEventListener('click', () => {
    if (!photoChosen()) {
      choosePhoto();
      return;
    }
    const location = previewLocation('usrImgIc');
    if (location !== undefined) app.utils.fileURItoSAVEBlob(location, (image) => register.saveImage(image));
  });
  byId('addImgLater')?.addEventListener('click', () => {
    if (photoChosen()) choosePhoto();
    else goHome();
  });
}

export const register: RegisterPage = {
  loaded: false,

  start() {
    if (!this.loaded) {
      bind();
      this.loaded = true;
    }
    showStep('registerFrm');
  },

  end() {
    clearRegisterCode();
    resetRegisterPhoto();
  },

  messages: {
    retriveSMS() {
      watchMessages();
    },
  },

  retriveSMS() {
    register.messages.retriveSMS();
  },

  resendSms() {
    register.messages.retriveSMS();
    app.utils.callWS('GET', 'login/resendcheck', [['userid', app.user.id]], () => {});
  },

  confirmSms() {
    checkPhoneCode('codeCheckMobile', 'codeRegisError', (check) => {
      if (app.user.sessionid === '' && check.sessionid !== undefined) session.begin(check.sessionid);
      app.pages.window.preferences();
      showStep('registerImgFrm');
    });
  },

  saveImage(image) {
    uploadPicture(image, (avatar) => {
      if (avatar) showPictureIn('userImg', avatar.url);
      goHome();
    });
  },
};
