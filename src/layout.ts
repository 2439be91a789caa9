/**
 * The page layout: which markup files make up the document, in page order. The build inlines
 * them into index.html (so the login page paints before any script runs) and DOM tests mount
 * the same files. Plain data: imported by Node code too.
 */

/** Page templates in page order; each holds one `<section id="<page id>" class="page">`. */
export const PAGE_TEMPLATES = [
  'session/login.html',
  'session/forgot.html',
  'onboarding/register.html',
  'payments/home.html',
  'onboarding/fullregister.html',
  'preferences/profile.html',
  'preferences/currencies.html',
  'preferences/qr.html',
  'preferences/pay.html',
  'wallet/balances.html',
  'wallet/movements.html',
  'wallet/filter.html',
];

/** The market window, over the bottom of the pages. */
export const WINDOW_TEMPLATES = ['mainwindow/window.html'];

/** The user menu, inside the overlay container. */
export const MENU_TEMPLATES = ['mainwindow/menu.html'];

/** Popups (elements of class `popUpCnt`), inside the popup background. */
export const POPUP_TEMPLATES = [
  'session/popups.html',
  'payments/popups.html',
  'wallet/popups.html',
  'onboarding/popups.html',
];

/** The whole body markup, from a reader of files relative to `src/`. */
export function renderBody(read: (path: string) => string): string {
  const all = (list: string[]) => list.map(read).join('\n');
  return [
    '<main id="pages">',
    all(PAGE_TEMPLATES),
    '</main>',
    all(WINDOW_TEMPLATES),
    '<div id="fixedScreen" hidden>',
    all(MENU_TEMPLATES),
    '<div id="popUpBg" hidden>',
    all(POPUP_TEMPLATES),
    '</div>',
    '</div>',
  ].join('\n');
}
