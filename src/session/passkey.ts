/**
 * "Entrar con huella": the login page's passkey login. Where the build offers passkeys and the
 * phone has an authenticator (fingerprint, face or PIN), the button shows under "INICIAR"; a tap
 * asks the service for a challenge (`passkey/loginoptions`), lets the phone answer it with the
 * passkey the customer added on it, and sends the answer (`passkey/login`). The service answers
 * as `login/login` does, and a 200 goes the way of the password login's, to the bootstrap.
 */
import { app, type Msg, serviceMsg } from '../app';
import { passkeysEnabled } from '../platform/env';
import { MALFORMED, messageOf } from '../records';
import { byId, display } from '../util/dom';
import { decodeLoginOptions } from './replies';

export const PASSKEY_MESSAGES = {
  cancelled: {
    esp: 'No se usó la huella. Puede intentarlo de nuevo o entrar con su contraseña',
    eng: 'The fingerprint was not used. Try again or log in with your password',
  },
  unusable: {
    esp: 'Este teléfono no pudo usar la huella. Entre con su contraseña',
    eng: 'This phone could not use the fingerprint. Log in with your password',
  },
  badReply: {
    esp: 'No se pudo iniciar la sesión, intente de nuevo',
    eng: 'The session could not be started, please try again',
  },
  offline: { esp: 'No hay conexión a internet', eng: 'No hay conexión a internet' },
} satisfies Record<string, Msg>;

function show(msg: Msg): void {
  app.utils.error.msgerror('logError', msg);
}

/** The page's state: a passkey login under way (a second tap must not start another). */
const state = { busy: false };

/** The answer of a service call other than 200: the message it means on the login page. */
function refusal(reply: unknown, status: number): Msg {
  return status === 0 ? PASSKEY_MESSAGES.offline : serviceMsg(messageOf(reply));
}

/** Sends the phone's answer; a 200 goes to `onLogin`, the password login's own handling. */
function sendAnswer(loginid: string, json: string, onLogin: (reply: unknown) => void): void {
  const params: Array<[string, string]> = [
    ['loginid', loginid],
    ['credential', json],
    ['devicetoken', app.settings.devicetoken],
  ];
  app.utils.callWS('POST', 'passkey/login', params, (reply, status) => {
    state.busy = false;
    if (status === 200) onLogin(reply);
    else show(refusal(reply, status));
  });
}

/** The passkey login, from the tap to the bootstrap. */
function passkeyLogin(onLogin: (reply: unknown) => void): void {
  if (state.busy) return;
  state.busy = true;
  app.utils.callWS('GET', 'passkey/loginoptions', [], (reply, status) => {
    if (status !== 200) {
      state.busy = false;
      show(refusal(reply, status));
      return;
    }
    const read = decodeLoginOptions(reply);
    if (read === MALFORMED) {
      state.busy = false;
      show(PASSKEY_MESSAGES.badReply);
      return;
    }
    app.platform.passkeys.get(read.options).then((answer) => {
      if ('json' in answer) {
        sendAnswer(read.loginid, answer.json, onLogin);
        return;
      }
      state.busy = false;
      show(answer.failure === 'cancelled' ? PASSKEY_MESSAGES.cancelled : PASSKEY_MESSAGES.unusable);
    });
  });
}

/**
 * Binds "Entrar con huella" (once, from the login page's first start) and shows it when the
 * build offers passkeys and the phone can use them; `onLogin` takes a reply of status 200.
 */
export function bindPasskeyLogin(onLogin: (reply: unknown) => void): void {
  const button = byId('logPasskeyBtn');
  if (!button || !passkeysEnabled()) return;
  button.addEventListener('click', () => passkeyLogin(onLogin));
  app.platform.passkeys.available().then(
    (available) => display(button, available),
    () => display(button, false),
  );
}
