/**
 * Entry: the page markup is already in the document (inlined at build time). The login page and
 * the market window start from the core code at once; the other screens are fetched right after
 * and take their places in the registry when they arrive.
 */
import './styles/base.css';
import { app } from './app';
import { PAGE_ORDER, type PageRecord, type Pages } from './contracts';
import { window_ } from './mainwindow/window';
import { browserPlatform } from './platform/browser';
import { registerServiceWorker } from './platform/sw-register';
import { login } from './session/login';
import { loadScreens, setScreensLoader } from './shell/loader';
import { initialize, setOnboardingBindings } from './shell/startup';
import { makeCoreUtils } from './utils-core';

/** A page not loaded yet: navigation can run its `start` and `end` harmlessly meanwhile. */
function placeholder(): PageRecord {
  return { loaded: false, start() {}, end() {} };
}

/**
 * The registry of the first paint: the login page and the market window are real, the other
 * pages stand in until their code arrives. No caller reaches a stand-in's operations before
 * then: every path to them waits for the screens.
 */
function firstPaintPages(): Pages {
  const pages = { window: window_ } as Record<string, unknown>;
  for (const id of PAGE_ORDER) pages[id] = placeholder();
  pages['login'] = login;
  return pages as unknown as Pages;
}

app.pages = firstPaintPages();
app.utils = makeCoreUtils();
app.platform = browserPlatform();

setScreensLoader(() => import('./screens').then(({ install }) => install()).then(setOnboardingBindings));
initialize();
// Fetch the other screens once the login page is up, so they never delay it.
window.addEventListener('load', () => setTimeout(() => loadScreens().catch(() => {}), 0), { once: true });
if (import.meta.env.MODE !== 'development') {
  // A new version waiting is offered at a safe moment; the offer's code arrives only then.
  registerServiceWorker(undefined, undefined, (version) => {
    import('./shell/update').then(({ offerUpdate }) => offerUpdate(version)).catch(() => {});
  });
}
