/**
 * Entry: the page markup is already in the document (inlined at build time). The login page and
 * the market window start from the core code at once; the other screens are fetched right after
 * and take their places in the registry when they arrive.
 */
import './styles/base.css';
import { app, loadScreens, setScreensLoader } from './app';
import { window_ } from './mainwindow/window';
import type { Pages } from './pages';
import { PAGE_ORDER } from './pages';
import { browserPlatform } from './platform/browser';
import { registerServiceWorker } from './platform/sw-register';
import { login } from './session/login';
import { initialize, setOnboardingBindings } from './shell/startup';
import type { Utils } from './utils';
import { makeCoreUtils } from './utils-core';

/** A page not loaded yet: navigation can run its `start` and `end` harmlessly meanwhile. */
function placeholder() {
  return { loaded: false, start() {}, end() {} };
}

const pages: Record<string, unknown> = { window: window_ };
for (const id of PAGE_ORDER) pages[id] = placeholder();
pages['login'] = login;
app.pages = pages as unknown as Pages;
app.utils = makeCoreUtils() as Utils;
app.platform = browserPlatform();

setScreensLoader(() => import('./screens').then(({ install }) => install()).then(setOnboardingBindings));
initialize();
// Fetch the other screens once the login page is up, so they never delay it.
window.addEventListener('load', () => setTimeout(() => loadScreens().catch(() => {}), 0), { once: true });
if (import.meta.env.MODE !== 'development') registerServiceWorker();
