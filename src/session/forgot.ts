/**
 * The page `forgot`: password recovery. The customer asks for a recovery link by e-mail
 * (`login/forgot`); opening the link brings him to the new-password form, whose digest goes to
 * the service with the link's hash (`login/recover`).
 */
import './forgot.css';
import { app, type Msg, serviceMsg } from '../app';
import type { ForgotContract } from '../contracts';
import { messageOf } from '../records';
import { byId, display, input } from '../util/dom';

export type ForgotPage = ForgotContract & {
  /** Checks the e-mail field and asks the service for a recovery link. */
  forgot(): void;
  /** Checks the two new passwords and sends the digest of the first with the link's hash. */
  changepwd(): void;
};

/** The length of a form switch: the form left fades, then the next one shows. */
const FORM_SWITCH_TIME = 600;

export const MESSAGES = {
  noEmail: { esp: 'Faltan campos obligatorios', eng: 'Mandatory fields are missing' },
  invalidEmail: { esp: 'Por favor introduzca un correo válido', eng: 'Please enter a valid email' },
  noPasswords: {
    esp: 'Debe escribir una nueva contraseña y confirmarla.',
    eng: 'Mandatory fields are missing',
  },
  password: {
    esp: 'La contraseña debe tener una longitud mínima  de 8 caracteres con una letra mayúscula, una letra minúscula, un número y un símbolo.',
    eng: 'The password must be at least 8 characters long with an uppercase letter, a lowercase letter, a number, and a symbol.',
  },
  mismatch: { esp: 'No coinciden las contraseñas', eng: "Passwords don't match" },
  badLink: { esp: 'Enlace inválido.', eng: 'Invalid link.' },
} satisfies Record<string, Msg>;

function fieldText(id: string): string {
  return input(id)?.value ?? '';
}

function isEnter(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.keyCode === 13;
}

/**
 * Fades the first form out and, one form switch later, shows the confirmation form; `then`
 * runs at that moment.
 */
function toConfirmation(then?: () => void): void {
  const first = byId('forgotFrm');
  if (first) first.style.opacity = '0';
  setTimeout(() => {
    display(first, false);
    const confirm = byId('recconfirmFrm');
    display(confirm, true);
    if (confirm) confirm.style.opacity = '1';
    then?.();
  }, FORM_SWITCH_TIME);
}

function forgotReply(email: string) {
  return (reply: unknown, status: number) => {
    if (status === 200) {
      const shown = input('fgtcnfEmail');
      if (shown) shown.value = email;
      toConfirmation();
      return;
    }
    if (status === 500) return;
    app.utils.error.msgerror('fgtError', serviceMsg(messageOf(reply)));
  };
}

function recoverReply(reply: unknown, status: number): void {
  switch (status) {
    case 200:
      display(byId('recvBack'), true);
      toConfirmation(() => app.utils.gotoPage('login'));
      return;
    case 401:
      app.utils.error.msgerror('changepwError', MESSAGES.badLink);
      // A used or expired link cannot be retried: the way on is a new link.
      display(byId('recvNewLinkBox'), true);
      return;
    case 500:
      return;
    default:
      app.utils.error.msgerror('changepwError', serviceMsg(messageOf(reply)));
  }
}

/** From the new-password form of a dead link to the form that asks for a new one. */
function askForNewLink(): void {
  display(byId('recvNewLinkBox'), false);
  for (const id of ['chgpwd1', 'chgpwd2', 'fgtEmail']) {
    const field = input(id);
    if (field) field.value = '';
  }
  // Opened by a link, the page had no way back; asking from here, it leads back to login.
  display(byId('recvBack'), true);
  app.utils.showFrm('frmRecv', 'forgotFrm');
}

function bind(): void {
  byId('fgtfrmBtn')?.addEventListener('click', () => forgot.forgot());
  byId('recoverBtn')?.addEventListener('click', () => forgot.changepwd());
  byId('recconfirmBtn')?.addEventListener('click', () => app.utils.gotoPage('login'));
  const email = input('fgtEmail');
  email?.addEventListener('keyup', (e) => {
    if (isEnter(e)) forgot.forgot();
    email.parentElement?.querySelector('.recv-icon')?.classList.toggle('filled', email.value !== '');
  });
  byId('recvBack')?.addEventListener('click', () => app.utils.backEvent());
  byId('recvNewLink')?.addEventListener('click', askForNewLink);
  // A form only so that password managers see the new password; it is never sent as a page.
  byId('changepwdFrm')?.addEventListener('submit', (e) => e.preventDefault());
  for (const eye of ['chgIconEye1', 'chgIconEye2']) {
    byId(eye)?.addEventListener('click', (e) => app.utils.showPwdVal(e.currentTarget as Element));
  }
}

export const forgot: ForgotPage = {
  loaded: false,

  start() {
    if (this.loaded) return;
    bind();
    this.loaded = true;
  },

  end() {},

  forgot() {
    const email = fieldText('fgtEmail');
    if (email === '') {
      app.utils.error.inpterror('fgtEmail');
      app.utils.error.msgerror('fgtError', MESSAGES.noEmail);
      return;
    }
    if (!app.utils.checkemail(email)) {
      app.utils.error.inpterror('fgtEmail');
      app.utils.error.msgerror('fgtError', MESSAGES.invalidEmail);
      return;
    }
    app.utils.callWS('GET', 'login/forgot', [['email', email]], forgotReply(email));
  },

  changepwd() {
    display(byId('recvNewLinkBox'), false);
    const first = fieldText('chgpwd1');
    const second = fieldText('chgpwd2');
    if (first === '' || second === '') {
      if (first === '') app.utils.error.inpterror('chgpwd1');
      if (second === '') app.utils.error.inpterror('chgpwd2');
      app.utils.error.msgerror('changepwError', MESSAGES.noPasswords);
      return;
    }
    const refuse = (msg: Msg) => {
      app.utils.error.inpterror('chgpwd1');
      app.utils.error.inpterror('chgpwd2');
      app.utils.error.msgerror('changepwError', msg);
    };
    if (!app.utils.isOkPass(first).result) {
      refuse(MESSAGES.password);
      return;
    }
    if (first !== second) {
      refuse(MESSAGES.mismatch);
      return;
    }
    app.utils.callWS(
      'GET',
      'login/recover',
      [
        ['pwd', app.utils.MD5(first)],
        ['hash', app.user.pwdhash],
      ],
      recoverReply,
    );
  },
};
