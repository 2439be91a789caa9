/**
 * The login page and the session bootstrap.
 *
 * `login` checks the form locally and sends `login/login`; a reply of status 200 goes to
 * `bootstrap`, which opens the session and routes the customer: the registration wizard for an
 * unfinished onboarding, phone verification while the phone is unconfirmed, otherwise home.
 * The second login path (the wizard's own `login`) calls `bootstrap` too, marking itself.
 */
import './login.css';
import { app, type Msg, serviceMsg } from '../app';
import type { LoginContract } from '../contracts';
import { decodeLogin, type LoginReply, messageOf } from '../records';
import { whenScreens } from '../shell/loader';
import { session } from '../shell/session';
import { byId, display, input } from '../util/dom';
import { bindPasskeyLogin } from './passkey';

export type LoginPage = LoginContract & {
  /** Sends the login request with the form's e-mail and password. */
  login(): void;
  /**
   * Handles a login reply of status 200: stores the session and routes the customer
   * (registration wizard, phone verification or home), then notes this device. The second
   * login path passes `secondPath` and the link hash it logged in with.
   */
  bootstrap(reply: LoginReply, path?: { secondPath: boolean; hash: string }): void;
};

/** How long the recovery page waits before showing its first form. */
const FORGOT_FORM_DELAY = 600;
/** The forms of the recovery page, in the order they are reset. */
const FORGOT_FORMS = ['forgotFrm', 'recconfirmFrm', 'changepwdFrm'];

export const MESSAGES = {
  mandatory: { esp: 'Debe escribir su usuario y contraseña', eng: 'Mandatory fields are missing' },
  invalidEmail: { esp: 'Por favor introduzca un correo válido', eng: 'Please enter a valid email' },
  mismatch: { esp: 'Disculpe usuario y contraseña no coinciden.', eng: 'Invalid username/password.' },
  noUser: { esp: 'No existe el usuario.', eng: 'User doesn´t exist.' },
  offline: { esp: 'No hay conexión a internet', eng: 'No hay conexión a internet' },
  /** A 200 reply that cannot be routed (no level): the customer is told instead of being left waiting. */
  badReply: {
    esp: 'No se pudo iniciar la sesión, intente de nuevo',
    eng: 'The session could not be started, please try again',
  },
} satisfies Record<string, Msg>;

export const POPUP_BLOCKED = 'Please allow popups for this website';

function isEnter(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.keyCode === 13;
}

/** Gives the icon before a field its filled look while the field holds text. */
function updateIcon(field: HTMLInputElement): void {
  const icon = field.parentElement?.querySelector('.login-icon');
  icon?.classList.toggle('filled', field.value !== '');
}

function showMessage(msg: Msg): void {
  app.utils.error.msgerror('logError', msg);
}

/** Resets the recovery page to its first form and switches to it, once per form. */
function openRecovery(): void {
  // A recovery link hides the back arrow; asked for from here, the page leads back to login.
  display(byId('recvBack'), true);
  for (const id of FORGOT_FORMS) {
    const form = byId(id);
    display(form, false);
    if (form) form.style.opacity = '0';
    setTimeout(() => {
      const first = byId('forgotFrm');
      display(first, true);
      if (first) first.style.opacity = '1';
    }, FORGOT_FORM_DELAY);
    app.utils.gotoPage('forgot');
    const email = input('fgtEmail');
    if (email) email.value = '';
  }
}

function openCustomerSite(): void {
  if (!app.platform.browser.open(app.settings.web)) app.platform.dialog.alert(POPUP_BLOCKED);
}

/** The page's state between calls, in one record. */
const state: {
  /**
   * True while a login request is outstanding. The wait screen takes every tap, but not the
   * keyboard: a second Enter in the password field must not send a second login.
   */
  sending: boolean;
} = {
  sending: false,
};

/** The reply handler of `login/login` sent from this page. */
function loginReply(reply: unknown, status: number): void {
  state.sending = false;
  switch (status) {
    case 200:
      // The routing leads to later screens; it waits for them only if they are still loading.
      whenScreens(
        () => login.bootstrap(decodeLogin(reply)),
        () => showMessage(MESSAGES.offline),
      );
      return;
    case 401:
      app.utils.error.inpterror('logEmail');
      app.utils.error.inpterror('logPwd');
      showMessage(MESSAGES.mismatch);
      return;
    case 404:
      app.utils.error.inpterror('logEmail');
      app.utils.error.inpterror('logPwd');
      showMessage(MESSAGES.noUser);
      return;
    case 0:
      showMessage(MESSAGES.offline);
      return;
    default:
      // 500 and any other status: the service's own text, which may be absent (box emptied).
      showMessage(serviceMsg(messageOf(reply)));
  }
}

/** The level a reply gives, or undefined when it names none. */
function levelOf(reply: LoginReply): number | undefined {
  const level = reply.level.id;
  return Number.isNaN(level) ? undefined : level;
}

/**
 * Shows the rows of the wizard's password fields only to a customer who has no password yet
 * (each row is two levels above its field); rows hidden for an earlier login come back.
 */
function showPasswordRows(shown: boolean): void {
  for (const id of ['fullregPwd', 'fullregPwd2']) {
    display(byId(id)?.parentElement?.parentElement ?? null, shown);
  }
}

/** "(+", the number without its last four characters, "****)"; a "+" in the number stays. */
function maskedPhone(phone: string): string {
  return '(+' + phone.slice(0, Math.max(0, phone.length - 4)) + '****)';
}

/**
 * The amount a resumed collection asked for ("12,50 USD"), where the login reply says it
 * (`amount` and `currency` of its `lastpayment`); empty otherwise, and the popup then shows none.
 */
function amountAsked(last: NonNullable<LoginReply['lastpayment']>): string {
  const amount = last.amount.formatted;
  const symbol = last.currency.symbol;
  return amount !== '' && symbol !== '' ? `${amount} ${symbol}` : '';
}

/** Routing of a customer with a level: phone verification while unconfirmed, else home. */
function routeWithLevel(reply: LoginReply, secondPath: boolean, hash: string): void {
  const fullreg = app.pages.fullregister;
  for (const r of reply.requeriments) {
    if (r.id === 'paymobilephone' && r.status === 1) fullreg.phonevalid = true;
  }

  const { registered } = reply;
  if (!registered || !fullreg.phonevalid) {
    const phone = reply.mobilephone;
    const phoneEl = byId('phoneRegis');
    if (phone !== undefined && phoneEl) phoneEl.textContent = maskedPhone(phone);
    const register = app.pages.register;
    if (registered) {
      // The registration link's hash stands in for the session while the phone is confirmed.
      if (secondPath && hash !== '') app.user.sessionid = hash;
      register.resendSms();
    } else if (!secondPath) {
      register.retriveSMS();
    }
    app.utils.gotoPage('register');
    return;
  }

  app.utils.gotoPage('home');
  app.pages.window.load();
  app.pages.window.preferences();
  const last = reply.lastpayment;
  if (last?.pending && Number.isFinite(last.txid)) {
    app.pages.home.collect.showCode(last.txid, amountAsked(last));
  }
}

/** Notes which of the customer's devices is this one; the last marked record wins. */
function noteDevice(reply: LoginReply): void {
  for (const d of reply.devices) {
    if (!d.actual) continue;
    app.settings.deviceid = d.id;
    const field = byId('deviceName');
    const { name } = d;
    if (field instanceof HTMLInputElement) field.value = name;
    else if (field) field.textContent = name;
  }
}

export const login: LoginPage = {
  loaded: false,

  start() {
    if (this.loaded) return;
    const email = input('logEmail');
    const pwd = input('logPwd');
    email?.addEventListener('keyup', (e) => {
      if (isEnter(e)) pwd?.focus();
      updateIcon(email);
    });
    pwd?.addEventListener('keyup', (e) => {
      if (isEnter(e)) login.login();
      updateIcon(pwd);
    });
    // Phone keyboards do not always report key releases while composing; keep the icons in step.
    email?.addEventListener('input', () => updateIcon(email));
    pwd?.addEventListener('input', () => updateIcon(pwd));
    const eye = byId('logIconEye');
    eye?.addEventListener('click', () => app.utils.showPwdVal(eye));
    byId('loginBtn')?.addEventListener('click', () => {
      // The start-up benchmark reads when a tap on INICIAR is first handled.
      performance.mark('login tap handled');
      login.login();
    });
    byId('fgtBtn')?.addEventListener('click', () =>
      whenScreens(openRecovery, () => showMessage(MESSAGES.offline)),
    );
    byId('newUsrBtn')?.addEventListener('click', openCustomerSite);
    // A passkey login's reply is a login reply: it takes the very road of the password's.
    bindPasskeyLogin((reply) => loginReply(reply, 200));
    // The form is never submitted by the browser: INICIAR and Enter send the request.
    byId('login')
      ?.querySelector('form')
      ?.addEventListener('submit', (e) => e.preventDefault());
    // Text typed (or filled in by the browser) before the page was bound shows in the icons too.
    if (email) updateIcon(email);
    if (pwd) updateIcon(pwd);
    this.loaded = true;
  },

  end() {
    const email = input('logEmail');
    const pwd = input('logPwd');
    if (email) email.value = '';
    if (pwd) pwd.value = '';
  },

  login() {
    const email = input('logEmail');
    const pwd = input('logPwd');
    if (!email || !pwd) return;
    const usr = email.value;
    const password = pwd.value;

    if (usr === '' || password === '') {
      if (usr === '') app.utils.error.inpterror('logEmail');
      if (password === '') app.utils.error.inpterror('logPwd');
      showMessage(MESSAGES.mandatory);
      return;
    }
    if (!app.utils.checkemail(email)) {
      app.utils.error.inpterror('logEmail');
      showMessage(MESSAGES.invalidEmail);
      return;
    }
    if (state.sending) return;
    state.sending = true;
    const params: Array<[string, string]> = [
      ['usr', usr],
      ['pwd', app.utils.MD5(password)],
      ['devicetoken', app.settings.devicetoken],
    ];
    app.utils.callWS('GET', 'login/login', params, loginReply);
  },

  bootstrap(reply, path) {
    const secondPath = path?.secondPath === true;
    const hash = path?.hash ?? '';
    const level = levelOf(reply);
    if (level === undefined) {
      // Without a level the reply cannot be routed; keep the session as it was.
      if (!secondPath) showMessage(MESSAGES.badReply);
      return;
    }

    // The second login path has stored the session itself before calling here.
    if (!secondPath) {
      // A session id of another type than text or number is no session id.
      if (reply.sessid !== undefined) session.begin(reply.sessid);
      if (reply.id !== 0) app.user.id = reply.id;
    }
    showPasswordRows(!reply.hasPwd);
    app.user.level = level;

    if (level < 1) {
      if (app.pages.fullregister.route(reply)) return;
    } else {
      routeWithLevel(reply, secondPath, hash);
    }
    noteDevice(reply);
  },
};
