/**
 * Launch links: the address the client was opened with, read once at start-up. A "recover"
 * link opens the new-password form of the recovery page; a "register" link logs the customer
 * in by the link's hash as soon as the push token has arrived.
 *
 * A link's parameters are a credential: once read they leave the address bar and the history,
 * so that neither a look over the shoulder nor the next person on the phone finds them.
 *
 * Beside them, two addresses lead somewhere on the home page once the customer has logged in: a
 * payment link ("<app>/pagar/<código>", sent with a shared collection) opens the pay page of that
 * collection, and an app shortcut ("<app>/?tab=cobrar", "pagar" or "enviar") opens that tab.
 */
import { isPaymentCode, plainCode } from '../../protocol/payment-code';
import { app, loggedIn, type Msg } from '../app';
import { byId, display } from '../util/dom';
import { whenScreens } from './loader';
import { currentPage, gotoPage } from './navigation';
import { forgetAtSessionEnd } from './session';

/** How often a registration link checks whether the push token has arrived. */
const TOKEN_POLL_INTERVAL = 1000;

/** The parameters of a recovery or registration link. */
const LINK_PARAMS = ['id', 'sid', 'hash', 'email'];

/** The three forms of the recovery page, in the order the link switches through them. */
const RECOVERY_FORMS = ['forgotFrm', 'recconfirmFrm', 'changepwdFrm'];

export interface LaunchLink {
  kind: string;
  hash: string;
  email: string;
  /** False when "hash=" does not occur in the address. */
  hasHash: boolean;
}

/** Decodes percent escapes once; text that is not a valid escape sequence stays as it is. */
export function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Reads a link address: the kind between the first "?id=" and the next "&sid", the hash between
 * the first "hash=" and the next "&email=" (empty when there is none), the e-mail after the first
 * "&email=". Each field is percent-decoded once, so an address written with escapes reaches the
 * service as the customer's real address. Null when the address has no kind.
 */
export function parseLaunchLink(address: string): LaunchLink | null {
  const idAt = address.indexOf('?id=');
  if (idAt < 0) return null;
  const kindStart = idAt + 4;
  const sidAt = address.indexOf('&sid', kindStart);
  if (sidAt < 0) return null;
  const kind = decodeOnce(address.slice(kindStart, sidAt));

  const hashAt = address.indexOf('hash=');
  const emailAt = address.indexOf('&email=');
  let hash = '';
  if (hashAt >= 0 && emailAt >= hashAt + 5) hash = decodeOnce(address.slice(hashAt + 5, emailAt));
  const email = emailAt >= 0 ? decodeOnce(address.slice(emailAt + 7)) : '';
  return { kind, hash, email, hasHash: hashAt >= 0 };
}

/** The path of a payment link under the app's address, followed by the payment code. */
export const PAY_LINK_PATH = 'pagar/';

/** The query parameter of an app shortcut, and the tabs it names in home's order (COBRA, PAGA, ENVIA). */
const TAB_PARAM = 'tab';
export const TAB_NAMES = ['cobrar', 'pagar', 'enviar'] as const;

/** What the home page does once it is reached after the login. */
export type HomeLaunch = { kind: 'pay'; code: string } | { kind: 'tab'; tab: number };

/** Shown on the login page when a payment link's code cannot be a payment code. */
export const BAD_PAY_LINK: Msg = {
  esp: 'El enlace de pago no es válido. Pida a su cobrador que se lo envíe de nuevo o escriba el código en PAGA.',
  eng: 'The payment link is not valid. Ask the collector to send it again or type the code under PAGA.',
};

/** The app's own address: the page's origin and the folder it was built for ("https://pay.example/"). */
export function appAddress(): string {
  if (typeof location === 'undefined') return '';
  return location.origin + import.meta.env.BASE_URL;
}

/**
 * Reads a payment link or an app shortcut from the address the app was opened with, under the
 * app's folder `base` ("/"). A payment link's code may be written in groups ("0000-0063-67"); a
 * link whose code is not a payment code (wrong length, wrong check digits, anything after it)
 * is 'bad'. An unknown tab name is no shortcut. Null for any other address.
 */
export function parseHomeLaunch(address: string, base: string): HomeLaunch | 'bad' | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!url.pathname.startsWith(base)) return null;
  const rest = url.pathname.slice(base.length);
  if (rest === PAY_LINK_PATH.slice(0, -1) || rest.startsWith(PAY_LINK_PATH)) {
    const code = plainCode(decodeOnce(rest.slice(PAY_LINK_PATH.length).replace(/\/$/, '')));
    return /^\d{10}$/.test(code) && isPaymentCode(code) ? { kind: 'pay', code } : 'bad';
  }
  const tab = TAB_NAMES.indexOf(url.searchParams.get(TAB_PARAM) as (typeof TAB_NAMES)[number]);
  return tab >= 0 ? { kind: 'tab', tab } : null;
}

/** The home page's task from the launch address, until the home page takes it. */
// Module-level: a page is launched from one address.
let homeLaunch: HomeLaunch | null = null;

/** Answers the launch address's task for the home page, once; null when there is none (left). */
export function takeHomeLaunch(): HomeLaunch | null {
  const launch = homeLaunch;
  homeLaunch = null;
  return launch;
}

// A customer who logs out before reaching home leaves no task for the next one on the phone.
forgetAtSessionEnd(() => {
  homeLaunch = null;
});

/** The page's address, to be rewritten in place; null where there is no page history to rewrite. */
function pageAddress(): URL | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  try {
    return new URL(location.href);
  } catch {
    return null;
  }
}

/**
 * Puts the app's own address in place of a payment link or a shortcut, in place: a reload then
 * starts at the login page, and the history keeps no entry that would follow the link again.
 */
function forgetHomeLaunchAddress(base: string): void {
  const url = pageAddress();
  if (url === null) return;
  url.searchParams.delete(TAB_PARAM);
  history.replaceState(history.state, '', base + url.search + url.hash);
}

/** A payment link or shortcut: kept for the home page, or a bad link said on the login page. */
function followHomeLaunch(address: string): void {
  const base = import.meta.env.BASE_URL;
  const launch = parseHomeLaunch(address, base);
  if (launch === null) return;
  forgetHomeLaunchAddress(base);
  if (launch === 'bad') app.utils.error.msgerror('logError', BAD_PAY_LINK);
  else homeLaunch = launch;
}

/** Shows the new-password form of the recovery page, without the back arrow. */
function openRecovery(hash: string): void {
  app.user.pwdhash = hash;
  display(byId('recvBack'), false);
  for (const _form of RECOVERY_FORMS) {
    // Each form switch is a page switch of its own, as for the login page's recovery button.
    app.utils.showFrm('frmRecv', 'changepwdFrm');
    gotoPage('forgot');
  }
}

/**
 * Logs in by the link once the push registration has filled `devicetoken`. A customer who has
 * meanwhile logged in by his password or left the login page has gone his own way: the link is
 * then dropped, so that its late login neither replaces his session nor pulls him into the wizard.
 */
function loginWhenRegistered(email: string, hash: string): void {
  const timer = setInterval(() => {
    if (loggedIn() || currentPage() !== 'login') {
      clearInterval(timer);
      return;
    }
    if (app.settings.devicetoken === '') return;
    clearInterval(timer);
    app.pages.fullregister.login(email, hash, '', true);
  }, TOKEN_POLL_INTERVAL);
}

/**
 * Takes a link's parameters out of the page's address, in place (the history keeps no entry
 * with them); the rest of the address and the entry's state stay as they are.
 */
export function forgetLinkAddress(): void {
  const url = pageAddress();
  if (url === null) return;
  if (!LINK_PARAMS.some((name) => url.searchParams.has(name))) return;
  for (const name of LINK_PARAMS) url.searchParams.delete(name);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

/**
 * Run once by start-up, right after the login page is shown and before the back button's
 * history entry is pushed, so that no entry of the history keeps the link. The link is followed
 * once the screens it leads to are in place.
 */
export function handleURLAndroid(): void {
  app.platform.launch.read(
    (address) => {
      if (typeof address !== 'string' || address === '') return;
      followHomeLaunch(address);
      const link = parseLaunchLink(address);
      if (!link) return;
      if (link.kind !== 'recover' && link.kind !== 'register') return;
      forgetLinkAddress();
      whenScreens(() => {
        if (link.kind === 'recover') {
          if (link.hasHash) openRecovery(link.hash);
        } else {
          loginWhenRegistered(link.email, link.hash);
        }
      });
    },
    () => {},
  );
}
