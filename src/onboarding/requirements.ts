/**
 * The service operations of the registration wizard: a requirement saved as text, a
 * requirement image, the first password, the phone code and a new code, and the profile photo.
 * Each is one call with the wait screen; success runs the caller's continuation, failure tells
 * the customer in the error box of the step on screen.
 */
import { app, serviceMsg } from '../app';
import { messageOf } from '../records';
import { sessionHeaders } from '../service/transport';
import { freshPictureUrl, isHttpUrl } from '../util/dom';
import { uploadPicture } from '../util/picture-upload';
import { decodePhoneCheck, type PhoneCheck } from './replies';
import { fieldText, MESSAGES, showPictureIn, showPreview, showStep, tellVisible } from './shared';

/** A refused password is told once the form switch it may have raced with is over. */
const REFUSED_PASSWORD_DELAY = 600;

/** The places that show the customer's picture. */
const PICTURE_PLACES = ['userImg', 'usrImgInf', 'prefQrImg'];

/**
 * Saves one requirement as text; `continuation` runs only on status 200, `refused` after the
 * failure has been told (any other status, no connection included).
 */
export function saveField(
  field: string,
  value: string,
  continuation?: () => void,
  refused?: () => void,
): void {
  app.utils.callWS(
    'GET',
    'register/saverequirement',
    [
      ['field', field],
      ['value', value],
    ],
    (reply, status) => {
      if (status === 200) {
        continuation?.();
        return;
      }
      if (status === 500) {
        tellVisible(MESSAGES.saveFailed);
      } else {
        const msg = messageOf(reply);
        tellVisible(msg !== '' ? serviceMsg(msg) : MESSAGES.saveRefused);
      }
      refused?.();
    },
    true,
    sessionHeaders(),
  );
}

/** Uploads a requirement image ("1" the identity document, "2" the selfie holding it). */
export function saveImage(field: string, image: Blob, continuation: () => void): void {
  app.utils.callWS(
    'POST',
    'register/uploadrequirement',
    [
      ['field', field],
      ['ARCHIVO', image],
    ],
    (_reply, status) => {
      if (status === 200) continuation();
    },
    true,
    sessionHeaders(),
  );
}

/**
 * Sets the first password (only its digest travels), then logs in again with that digest so
 * the routing shows the next step. `answered` runs once the reply has been handled, whatever it was.
 */
export function savePwd(password: string, answered?: () => void): void {
  const digest = app.utils.MD5(password);
  app.utils.callWS(
    'GET',
    'login/recover',
    [
      ['pwd', digest],
      ['hash', app.user.sessionid],
    ],
    (reply, status) => {
      switch (status) {
        case 200:
          app.pages.fullregister.login(app.user.email, '', digest, false);
          break;
        case 401:
          setTimeout(() => tellVisible(MESSAGES.badLink), REFUSED_PASSWORD_DELAY);
          break;
        case 500:
          break;
        default:
          tellVisible(serviceMsg(messageOf(reply)));
      }
      answered?.();
    },
  );
}

/**
 * Sends the phone code typed in `fieldId`; `onAccepted` runs with the check when the service
 * takes the code. Both onboarding pages check their code this way, each with its own field and box.
 */
export function checkPhoneCode(
  fieldId: string,
  boxId: string,
  onAccepted: (check: PhoneCheck) => void,
): void {
  const code = fieldText(fieldId);
  if (code === '' || !app.user.id) {
    if (code === '') app.utils.error.inpterror(fieldId);
    app.utils.error.msgerror(boxId, MESSAGES.noCode);
    return;
  }
  app.utils.callWS(
    'GET',
    'login/mobilecheck',
    [
      ['userid', app.user.id],
      ['check', code],
    ],
    (reply, status) => {
      if (status === 200) {
        const check = decodePhoneCheck(reply);
        if (!check.refused) onAccepted(check);
        return;
      }
      if (status === 500) return;
      app.utils.error.msgerror(boxId, serviceMsg(messageOf(reply)));
    },
  );
}

/** Checks the wizard's phone code; an accepted code moves on to the selfie step. */
export function confirmSms(): void {
  checkPhoneCode('codeCheckMobReg', 'codeFRegisError', () => showStep('fullregImgFrm'));
}

/** Asks the service for a new code; nothing is shown whatever the answer. */
export function resendSms(): void {
  app.utils.callWS('GET', 'login/resendcheck', [['userid', app.user.id]], () => {});
}

/** Uploads the profile photo and shows it wherever the customer's picture appears. */
export function saveAvatar(image: Blob, continuation: () => void): void {
  uploadPicture(image, (avatar) => {
    if (avatar) {
      for (const place of PICTURE_PLACES) showPictureIn(place, avatar.url);
      if (isHttpUrl(avatar.url)) showPreview('usrImgFReg', freshPictureUrl(avatar.url));
    }
    continuation();
  });
}
