/**
 * What the entry runs: the first screen's markup is already in the document (inlined at build
 * time). The login page starts from the entry's own code at once; the rest of start-up (the
 * market window, the launch link) is fetched at the same moment and follows when it arrives; the
 * other screens are fetched after the first paint and take their places in the registry when
 * they arrive, never before the rest of start-up.
 */
import { app } from '../app';
import { PAGE_ORDER, type PageRecord, type Pages, type Utils } from '../contracts';
import { browserShellPlatform } from '../platform/browser-shell';
import type { Platform } from '../platform/types';
import { loadScreens, loadStartRest, setScreensLoader, setStartRest } from './loader';
import { makeLoginUtils } from './login-utils';
import { initialize, setOnboardingBindings } from './startup';

/** The rest of start-up's chunk: installing it fills in the market window and its utilities. */
export interface StartRest {
  install(): void;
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
 * The registry of the first paint: the login page is real, the other pages and the market
 * window stand in until their code arrives. No caller reaches a stand-in's operations before
 * then: every path to them waits for the rest of start-up or for the screens.
 */
function firstPaintPages(login: Pages['login']): Pages {
  const pages = { window: placeholder() } as Record<string, unknown>;
  for (const id of PAGE_ORDER) pages[id] = placeholder();
  pages['login'] = login;
  return pages as unknown as Pages;
}

/** Loads and installs the rest of start-up; without a connection, tried again once there is one. */
function retried(load: () => Promise<StartRest>): Promise<void> {
  return load()
    .then((rest) => rest.install())
    .catch(
      () =>
        new Promise<void>((resolve) => {
          window.addEventListener('online', () => resolve(retried(load)), { once: true });
        }),
    );
}

export function startClient(
  login: Pages['login'],
  rest: () => Promise<StartRest>,
  later: () => Promise<LaterScreens>,
): void {
  app.pages = firstPaintPages(login);
  // The members of the rest of start-up (utilities and phone services) are filled in when it
  // arrives; each of their callers (the market window, the launch link, the later screens) waits
  // for it.
  app.utils = makeLoginUtils() as unknown as Utils;
  app.platform = browserShellPlatform() as Platform;

  setStartRest(() => retried(rest));
  setScreensLoader(() =>
    Promise.all([loadStartRest(), later()])
      .then(([, screens]) => screens.install())
      .then(setOnboardingBindings),
  );
  initialize();
  // Fetch the other screens once the login page is up, so they never delay it.
  window.addEventListener('load', () => setTimeout(() => loadScreens().catch(() => {}), 0), { once: true });
}
