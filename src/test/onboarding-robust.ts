/**
 * The reply handlers of onboarding and password recovery, each with the reply keys it reads and
 * the call made the way its screen makes it, for the robustness property (shared by the
 * onboarding's `*.robust.test.ts` files by group).
 */

import { decodePhoneCheck } from '../onboarding/replies';
import { decodeLogin, decodeUpload, messageOf } from '../records';
import { setValue } from '../test/dom';
import type { TestApp } from '../test/harness';
import { loginReply } from '../test/login-reply-shape';
import { checkHandlerRobust, obj, val } from '../test/robustness';

/**
 * Builds a new three-byte Blob on each call, so no two cases share one. The type is set by hand,
 * and the bytes are only a stub, not a whole image.
 */
const picture = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
const msgReply = obj({ msg: val('Rechazado', '', null) });
/**
 * Carries the keys for both decoders listed for login/mobilecheck, so one shape mixes a given,
 * empty or null session id with a refusal text.
 */
const sessionReply = obj({ sessionid: val('S-2', '', null), msg: val('Código inválido', '') });
/**
 * The samples mix a normal address with an empty one, null and a script address, since a picture's
 * address comes from the reply.
 */
const avatarReply = obj({
  avatar: obj({ url: val('https://img.test/me.jpg', '', 'javascript:alert(1)', null) }),
});

/**
 * Puts a signed-in customer straight into the user record, with no login request. Cases call it
 * before their action, so that the id and session are already there when the request is built.
 */
function session(t: TestApp): void {
  t.app.user.id = 7;
  t.app.user.sessionid = 'S-1';
  t.app.user.email = 'ana@talvo.test';
}

/**
 * Label, service path, reply shape and the action that starts the call. The shape's type is taken
 * from checkHandlerRobust, so it follows that function's signature.
 */
type Case = [string, string, Parameters<typeof checkHandlerRobust>[1], (t: TestApp) => void];

/**
 * Several rows share a path, such as the two login/login rows that differ only in their arguments,
 * so the label is what tells them apart.
 */
const cases: Array<[Group, ...Case]> = [
  [
    'wizard',
    'the second login path by link',
    'login/login',
    loginReply,
    (t) => t.app.pages.fullregister.login('ana@talvo.test', 'H-1', '', true),
  ],
  [
    'wizard',
    'the re-login after a password save',
    'login/login',
    loginReply,
    (t) => t.app.pages.fullregister.login('ana@talvo.test', '', 'abc', false),
  ],
  [
    'wizard',
    'the requirement save of step 1',
    'register/saverequirement',
    msgReply,
    (t) => {
      session(t);
      t.app.utils.gotoPage('fullregister');
      t.app.pages.fullregister.saveField('fname', 'Ana');
    },
  ],
  [
    'register',
    'the phone save of the phone-change popup',
    'register/saverequirement',
    msgReply,
    (t) => {
      session(t);
      t.app.utils.gotoPage('register');
      // The order matters: page, popup, number, then the button that saves. A missing button
      // throws here and fails the case.
      document.getElementById('changePhone')!.click();
      setValue('numberPhnInf', '414 1234567');
      document.getElementById('chagePhoneBtn')!.click();
    },
  ],
  [
    'wizard',
    'the requirement image upload',
    'register/uploadrequirement',
    msgReply,
    (t) => {
      session(t);
      // The page change is handed over as a callback, so this line does not itself open the page.
      t.app.pages.fullregister.saveImage('2', picture(), () => t.app.utils.gotoPage('fullregister'));
    },
  ],
  [
    'wizard',
    'the password save',
    'login/recover',
    msgReply,
    (t) => {
      session(t);
      t.app.pages.fullregister.savePwd('Talvo2026!');
    },
  ],
  [
    'wizard',
    'the wizard code check',
    'login/mobilecheck',
    sessionReply,
    (t) => {
      session(t);
      t.app.utils.gotoPage('fullregister');
      // confirmSms is given no argument, so the code must be in its field first.
      setValue('codeCheckMobReg', '12345');
      t.app.pages.fullregister.confirmSms();
    },
  ],
  [
    'register',
    'the register code check',
    'login/mobilecheck',
    sessionReply,
    (t) => {
      // Only the id is set here; the session id stays as the fresh client has it, unlike in the
      // wizard's code check.
      t.app.user.id = 7;
      t.app.utils.gotoPage('register');
      setValue('codeCheckMobile', '12345');
      t.app.pages.register.confirmSms();
    },
  ],
  [
    'wizard',
    'the wizard new code',
    'login/resendcheck',
    msgReply,
    (t) => {
      session(t);
      t.app.pages.fullregister.resendSms();
    },
  ],
  [
    'register',
    'the register new code',
    'login/resendcheck',
    msgReply,
    (t) => {
      session(t);
      t.app.pages.register.resendSms();
    },
  ],
  [
    'wizard',
    'the wizard profile photo',
    'preferences/uploadpicture',
    avatarReply,
    (t) => {
      session(t);
      t.app.pages.fullregister.saveAvatar(picture(), () => t.app.utils.gotoPage('fullregister'));
    },
  ],
  [
    'register',
    'the register profile photo',
    'preferences/uploadpicture',
    avatarReply,
    (t) => {
      session(t);
      t.app.utils.gotoPage('register');
      t.app.pages.register.saveImage(picture());
    },
  ],
  [
    'recovery',
    'the recovery request',
    'login/forgot',
    msgReply,
    (t) => {
      t.app.utils.gotoPage('forgot');
      setValue('fgtEmail', 'ana@talvo.test');
      t.app.pages.forgot.forgot();
    },
  ],
  [
    'recovery',
    'the new password',
    'login/recover',
    msgReply,
    (t) => {
      // changepwd is given no argument either: the hash and both matching password fields must be
      // in place before it runs.
      t.app.user.pwdhash = 'H-1';
      t.app.utils.gotoPage('forgot');
      setValue('chgpwd1', 'Talvo2026!');
      setValue('chgpwd2', 'Talvo2026!');
      t.app.pages.forgot.changepwd();
    },
  ],
];

/** The cases of one group: the sign-up wizard, the register page, or password recovery. */
export type Group = 'wizard' | 'register' | 'recovery';

/**
 * Keeps the table's order and drops the leading group from each row. For 'recovery' it gives two
 * cases, the first starting with 'the recovery request', 'login/forgot'.
 */
export function casesOf(group: Group): Case[] {
  return cases.filter(([g]) => g === group).map(([, ...c]) => c);
}

/** The decoders through which the handlers of each path read its reply; a new code's and an image's read none. */
const DECODERS: Record<string, Array<(reply: unknown) => unknown>> = {
  'login/login': [decodeLogin],
  'register/saverequirement': [messageOf],
  'login/recover': [messageOf],
  'login/mobilecheck': [decodePhoneCheck, messageOf],
  'preferences/uploadpicture': [decodeUpload],
  'login/forgot': [messageOf],
};

/** Runs the property for one case. */
export async function robust(...[, path, shape, makeCall]: Case): Promise<void> {
  // Looked up by path, not label. login/resendcheck has no entry, so its options stay an empty
  // object with no decode key.
  const decode = DECODERS[path];
  await checkHandlerRobust(path, shape, makeCall, decode ? { decode } : {});
}
