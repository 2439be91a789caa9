/**
 * The passkey of this phone, on the preferences page: a switch "Usar huella o PIN del teléfono
 * para entrar". On, the phone makes a passkey for the service's challenge
 * (`passkey/registeroptions`, `passkey/register`) and the login page's "Entrar con huella" logs
 * the customer in with it; off removes it (`passkey/remove`). Each visit asks the service which
 * passkey is this phone's (`passkey/list`). Shown only where the build offers passkeys and the
 * phone can use them.
 */
import { app, type Msg, serviceMsg } from '../app';
import { passkeysEnabled } from '../platform/env';
import { MALFORMED, messageOf } from '../records';
import { session as customerSession, forgetAtSessionEnd } from '../shell/session';
import { byId, display } from '../util/dom';
import { decodePasskeyList, decodeRegistered, decodeRegisterOptions } from './replies';

export const PASSKEY_PREF_MESSAGES = {
  added: {
    esp: 'Listo: la próxima vez puede entrar con su huella o PIN',
    eng: 'Done: next time you can log in with your fingerprint or PIN',
  },
  removed: {
    esp: 'Se quitó la huella de este teléfono',
    eng: 'The fingerprint was removed from this phone',
  },
  cancelled: { esp: 'No se guardó la huella', eng: 'The fingerprint was not saved' },
  exists: {
    esp: 'Este teléfono ya tiene una huella para TALVO PAY',
    eng: 'This phone already has a fingerprint for TALVO PAY',
  },
  unusable: {
    esp: 'Este teléfono no pudo guardar la huella',
    eng: 'This phone could not save the fingerprint',
  },
  badReply: {
    esp: 'No se pudo completar la operación, intente de nuevo',
    eng: 'The operation could not be completed, please try again',
  },
  offline: { esp: 'No hay conexión a internet', eng: 'No hay conexión a internet' },
} satisfies Record<string, Msg>;

/** This phone's passkey as the service last said (null: none), and a change under way. */
const state: { id: number | null; busy: boolean } = { id: null, busy: false };

function toggle(): HTMLInputElement | null {
  return byId<HTMLInputElement>('passkeySwitch');
}

/** Says how a change went, in the row's message box: `done` for what went well. */
function show(msg: Msg, done = false): void {
  byId('passkeyErr')?.classList.toggle('passkey-done', done);
  app.utils.error.msgerror('passkeyErr', msg);
}

/** Draws the switch from the state. */
function draw(): void {
  const input = toggle();
  if (!input) return;
  input.checked = state.id !== null;
  input.setAttribute('aria-checked', String(input.checked));
  input.disabled = state.busy;
}

function settle(id: number | null, msg?: Msg, done = false): void {
  state.id = id;
  state.busy = false;
  draw();
  if (msg) show(msg, done);
}

function refusal(reply: unknown, status: number): Msg {
  return status === 0 ? PASSKEY_PREF_MESSAGES.offline : serviceMsg(messageOf(reply));
}

const session = (): Array<[string, string]> => [['sessionid', app.user.sessionid]];

/** Asks the service for a challenge, lets the phone make a passkey for it, and sends it. */
function add(): void {
  app.utils.callWS('GET', 'passkey/registeroptions', session(), (reply, status) => {
    if (status !== 200) return settle(state.id, refusal(reply, status));
    const read = decodeRegisterOptions(reply);
    if (read === MALFORMED) return settle(state.id, PASSKEY_PREF_MESSAGES.badReply);
    // The phone's prompt may outlast the session (a lapse, a logout elsewhere): its passkey
    // is then nobody's to send.
    const ended = customerSession.signal;
    app.platform.passkeys.create(read.options).then((answer) => {
      if (ended.aborted) return;
      if (!('json' in answer)) {
        const why = answer.failure;
        return settle(
          state.id,
          why === 'cancelled'
            ? PASSKEY_PREF_MESSAGES.cancelled
            : why === 'exists'
              ? PASSKEY_PREF_MESSAGES.exists
              : PASSKEY_PREF_MESSAGES.unusable,
        );
      }
      app.utils.callWS('POST', 'passkey/register', [['credential', answer.json], ...session()], (r, s) => {
        if (s !== 200) return settle(state.id, refusal(r, s));
        const made = decodeRegistered(r);
        if (made === MALFORMED) return settle(state.id, PASSKEY_PREF_MESSAGES.badReply);
        settle(made.id, PASSKEY_PREF_MESSAGES.added, true);
      });
    });
  });
}

function remove(id: number): void {
  app.utils.callWS('GET', 'passkey/remove', [['id', String(id)], ...session()], (reply, status) => {
    // Gone already (removed from another session, or ended by a recovery): off all the same.
    if (status === 200 || status === 404) return settle(null, PASSKEY_PREF_MESSAGES.removed, true);
    settle(state.id, refusal(reply, status));
  });
}

/** Reads which passkey is this phone's; the switch waits, disabled, until the service says. */
function refresh(): void {
  state.busy = true;
  draw();
  app.utils.callWS(
    'GET',
    'passkey/list',
    session(),
    (reply, status) => {
      const read = status === 200 ? decodePasskeyList(reply) : MALFORMED;
      // Unknown: the switch stays as it was, and usable, so that a tap can try again.
      settle(read === MALFORMED ? state.id : read);
    },
    false,
  );
}

let bound = false;

/**
 * Each visit of the preferences page: binds the switch on the first one, shows the row where
 * the phone can use passkeys, and asks which passkey is this phone's.
 */
export function visitPasskeyPref(): void {
  const row = byId('passkeyPref');
  const input = toggle();
  if (!row || !input || !passkeysEnabled() || app.user.sessionid === '') return;
  if (!bound) {
    bound = true;
    input.addEventListener('click', (e) => {
      // The switch shows what the service holds: it moves when the service has answered.
      e.preventDefault();
      if (state.busy) return;
      state.busy = true;
      draw();
      if (state.id === null) add();
      else remove(state.id);
    });
  }
  app.platform.passkeys.available().then(
    (available) => {
      display(row, available);
      if (available) refresh();
    },
    () => display(row, false),
  );
}

forgetAtSessionEnd(() => {
  state.id = null;
  state.busy = false;
  draw();
  display(byId('passkeyPref'), false);
});
