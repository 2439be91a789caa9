/**
 * What the entry runs: the page markup is already in the document (inlined at build time). The
 * login page and the market window start from the core code at once; the other screens are
 * fetched right after and take their places in the registry when they arrive.
 */
import { app } from '../app';
import { PAGE_ORDER, type PageRecord, type Pages } from '../contracts';
import { browserPlatform } from '../platform/browser';
import { registerServiceWorker } from '../platform/sw-register';
import { makeCoreUtils } from './core-utils';
import { loadScreens, setScreensLoader } from './loader';
import { initialize, setOnboardingBindings } from './startup';

/** The pages of the first paint, real from the start. */
export interface FirstPaint {
  login: Pages['login'];
  window: Pages['window'];
}

/** The later screens' chunk: installing it returns the onboarding's start-up bindings. */
export interface LaterScreens {
  install(): Promise<() => void>;
}

/** A page not loaded yet: navigation can run its `start` and `end` harmlessly meanwhile. */
function placeholder(): PageRecord {
  return { loaded: false, start() {}, end() {} };
}

/**
 * The registry of the first paint: the login page and the market window are real, the other
 * pages stand in until their code arrives. No caller reaches a stand-in's operations before
 * then: every path to them waits for the screens.
 */
function firstPaintPages(first: FirstPaint): Pages {
  const pages = { window: first.window } as Record<string, unknown>;
  for (const id of PAGE_ORDER) pages[id] = placeholder();
  pages['login'] = first.login;
  return pages as unknown as Pages;
}

export function startClient(first: FirstPaint, later: () => Promise<LaterScreens>): void {
  app.pages = firstPaintPages(first);
  app.utils = makeCoreUtils();
  app.platform = browserPlatform();

  setScreensLoader(() =>
    later()
      .then((screens) => screens.install())
      .then(setOnboardingBindings),
  );
  initialize();
  // Fetch the other screens once the login page is up, so they never delay it.
  window.addEventListener('load', () => setTimeout(() => loadScreens().catch(() => {}), 0), { once: true });
  if (import.meta.env.MODE !== 'development') {
    // A new version waiting is offered at a safe moment; the offer's code arrives only then.
    registerServiceWorker(undefined, undefined, (version) => {
      import('./update').then(({ offerUpdate }) => offerUpdate(version)).catch(() => {});
    });
  }
}
