/**
 * The one upload of a new profile picture (`preferences/uploadpicture`), shared by the profile
 * page, the phone-verification page and the registration wizard; each shows the result in its
 * own places and goes on its own way.
 */
import { app } from '../app';
import { type Avatar, decodeUpload } from '../records';

/**
 * Uploads `image` with the wait screen. On status 200 the customer's avatar becomes the one of
 * the reply, when it carries one, and `done` runs with it (undefined without one); any other
 * status ends there and the caller stays where it is.
 */
export function uploadPicture(image: Blob, done: (avatar: Avatar | undefined) => void): void {
  app.utils.callWS(
    'POST',
    'preferences/uploadpicture',
    [
      ['image', image],
      ['sessionid', app.user.sessionid],
    ],
    (reply, status) => {
      if (status !== 200) return;
      const { avatar } = decodeUpload(reply);
      if (avatar) app.user.avatar = avatar;
      done(avatar);
    },
  );
}
