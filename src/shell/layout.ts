/**
 * The page layout: which markup files make up the document, in page order. The build inlines
 * the login page, the market window and the user menu into index.html (so the login page paints
 * before any script runs); the other screens' markup arrives with their code and is mounted in
 * the same order. DOM tests mount all of it at once. Plain data: imported by Node code too.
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
  'notifications/notifications.html',
  'about/info.html',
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

/**
 * Where a template takes the app's version (the login page's label): `renderBody` writes in the
 * version it is given, which the build reads from package.json, so every screen shows one version.
 */
export const VERSION_SLOT = '%APP_VERSION%';

/** How many page templates, from the first, are in the document from the start (the login page). */
export const FIRST_PAINT_PAGES = 1;

/**
 * The body markup, from a reader of files relative to `src/`: the whole of it, or with
 * `firstPaint` only what the first screen needs (the later pages and the popups are mounted
 * when their code arrives), with `version` in each version slot.
 */
export function renderBody(read: (path: string) => string, version: string, firstPaint = false): string {
  const all = (list: string[]) => list.map(read).join('\n');
  const pages = firstPaint ? PAGE_TEMPLATES.slice(0, FIRST_PAINT_PAGES) : PAGE_TEMPLATES;
  return [
    '<main id="pages">',
    all(pages),
    '</main>',
    all(WINDOW_TEMPLATES),
    '<div id="fixedScreen" hidden>',
    all(MENU_TEMPLATES),
    '<div id="popUpBg" hidden>',
    firstPaint ? '' : all(POPUP_TEMPLATES),
    '</div>',
    '</div>',
  ]
    .join('\n')
    .replaceAll(VERSION_SLOT, version);
}
