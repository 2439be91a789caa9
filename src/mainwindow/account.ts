/**
 * The customer's own account in the main window: the preferences reply that fills every place
 * showing his data and currencies, and logout. It comes with the later screens, as it serves a
 * customer who has logged in.
 */
import { app, loggedIn } from '../app';
import { MALFORMED, type Preferences } from '../records';
import { latestOnly } from '../shell/latest';
import { tellServiceOfLogout } from '../shell/logout';
import { forgetAtSessionEnd, session } from '../shell/session';
import { byId, freshPictureUrl, h } from '../util/dom';
import { PICTURE_PLACES, showPicture } from '../util/image';
import { decodePreferences } from './replies';

/** Size of the customer's own QR code, in pixels. */
const QR_SIZE = 250;

function sessionParams(): Array<[string, string]> {
  return loggedIn() ? [['sessionid', app.user.sessionid]] : [];
}

/** Puts a service text into a read-only field or a text element. */
function setText(id: string, text: string): void {
  const el = byId(id);
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = text;
  else if (el) el.textContent = text;
}

/** QR drawings: a slow encoder's picture never replaces a newer customer's code. */
const qrDrawings = latestOnly();

function drawOwnQr(id: string): void {
  const drawing = qrDrawings.next();
  let encoding: Promise<string>;
  try {
    encoding = app.platform.qr.encode(id, QR_SIZE);
  } catch {
    return;
  }
  encoding.then(
    (src) => {
      const place = byId('qrCntUsr');
      if (!drawing.counts() || !place || typeof src !== 'string') return;
      const alt = 'Código QR de su cuenta';
      if (place instanceof HTMLImageElement) {
        place.src = src;
        place.alt = alt;
      } else {
        place.replaceChildren(h('img', { src, alt, width: QR_SIZE, height: QR_SIZE }));
      }
    },
    // When the encoder fails the place stays as it was.
    () => {},
  );
}

/** Fills the profile, the pictures, the user menu, the QR page, the currency lists and the movements filter. */
export function prefDraw(p: Preferences): void {
  // 1. Profile texts.
  setText('regUsrDate', p.datecreated.formatted);
  setText('emailUsrInf', p.email);
  setText('lvlUsrInf', p.level.dsc);
  setText('nameUsrInf', p.name);
  setText('lastnUsrInf', p.lastname);
  setText('phoneUsrInf', p.mobilephone);

  // 2. The three picture places, each with its own fresh "?v=" so a changed picture is fetched anew.
  const url = p.avatar?.url ?? '';
  app.user.avatar = p.avatar ? { url } : '';
  for (const id of PICTURE_PLACES) showPicture(id, url !== '' ? freshPictureUrl(url) : null);

  // 3. User menu.
  setText('userInfEmail', p.email);
  setText('userInfName', p.fullname);

  // 4. QR page: the customer's own code holds his id.
  setText('prefQrEmail', p.email);
  setText('prefQrName', p.fullname);
  drawOwnQr(p.id);

  const { currencies } = p;
  // 5. Currency preferences.
  app.pages.prefCurrencies.currenciesDraw(currencies);
  // 6, 7. The home screen's send and collect currencies, then both forms cleared.
  app.pages.home.currenciesDraw(currencies);
  // 8. Movements filter.
  app.pages.filterMov.currenciesDraw(currencies);
}

/** The texts of the profile, the user menu and the QR page that the preferences reply fills. */
const CUSTOMER_TEXTS = [
  'regUsrDate',
  'emailUsrInf',
  'lvlUsrInf',
  'nameUsrInf',
  'lastnUsrInf',
  'phoneUsrInf',
  'userInfEmail',
  'userInfName',
  'prefQrEmail',
  'prefQrName',
];

/**
 * When a session ends nothing of that customer stays in the places the preferences filled, even
 * when the next one's preferences do not come: no name, picture or own QR code (which would have
 * a payer send him money). Each page forgets its own part of him the same way.
 */
function forgetCustomer(): void {
  for (const id of CUSTOMER_TEXTS) setText(id, '');
  for (const id of PICTURE_PLACES) showPicture(id, null);
  // A code still being drawn is his.
  qrDrawings.drop();
  const qr = byId('qrCntUsr');
  if (qr instanceof HTMLImageElement) qr.removeAttribute('src');
  else qr?.replaceChildren();
}
forgetAtSessionEnd(forgetCustomer);

/** Preferences requests: only the latest one's reply fills the screens. */
const prefsAsked = latestOnly();

/** `preferences/entry`: on 200 the reply fans out, then the balances and the movements are brought up to date. */
export function preferences(wait = true): void {
  prefsAsked.next().callWS(
    'GET',
    'preferences/entry',
    sessionParams(),
    (reply, status) => {
      // A 200 that is not the customer's record (an empty or broken body) changes nothing.
      if (status !== 200) return;
      const prefs = decodePreferences(reply);
      if (prefs === MALFORMED) return;
      app.pages.window.prefDraw(prefs);
      const balances = app.pages.prefBalances;
      if (balances.loaded) balances.load();
      else balances.start();
      const movements = app.pages.prefMovements;
      if (movements.loaded) movements.reloadFromStart();
      else movements.start();
    },
    wait,
  );
}

/**
 * "Cerrar Sesión": the session ends on this phone at once, whatever `login/logout` answers and
 * whether it answers at all, so that a shared phone never stays open on the customer's wallet.
 * The service is told now, or as soon as it can be reached (see `tellServiceOfLogout`); its reply
 * changes nothing on the phone.
 */
export function logout(): void {
  const sessionid = loggedIn() ? app.user.sessionid : '';
  session.leave();
  tellServiceOfLogout(sessionid);
}
