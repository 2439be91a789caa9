/**
 * The application object: the one place that holds the client's state for a run.
 *
 * `settings` are fixed when the client is built, `entity` never changes, `user` is the
 * session record, `pages` is the page registry (filled by `main.ts` in page order) and
 * `utils` the shared utilities (filled by `utils.ts`). Nothing here is ever persisted.
 */

import type { Pages } from './pages';
import type { Platform } from './platform/types';
import type { Utils } from './utils';

/** A message the client composes itself, in both languages. */
export interface Msg {
  esp: string;
  eng: string;
}

/** A message made of the service's own `msg`, which is in one language only. */
export function serviceMsg(text: unknown): Msg {
  const t = typeof text === 'string' ? text : '';
  return { esp: t, eng: t };
}

export interface Settings {
  defurl: string;
  web: string;
  terms: string;
  errorcolor: string;
  defaultlang: 'esp' | 'eng';
  currDefault: number;
  deviceid: string;
  devicetoken: string;
  /** Milliseconds after which a service call that has not completed is given up (status 0). */
  timeout: number;
}

export interface User {
  id: number;
  sessionid: string;
  pwdhash: string;
  avatar: { url: string } | '';
  email: string;
  level: number;
}

/** Contract of every screen: `start` binds once (guarded by `loaded`) then does the visit's work; `end` clears it. */
export interface PageRecord {
  loaded: boolean;
  start(): void;
  end(): void;
}

function env(name: string): string | undefined {
  const v = (import.meta.env as Record<string, string | undefined>)[name];
  return v === undefined || v === '' ? undefined : v;
}

export function defaultSettings(): Settings {
  return {
    defurl: env('SERVICE_URL') ?? '/api/',
    web: env('WEB_URL') ?? '/web/',
    terms: env('TERMS_URL') ?? '/web/terms.html?id=register&sid=termsandconditions',
    errorcolor: '#D14B4B',
    defaultlang: env('DEFAULT_LANG') === 'eng' ? 'eng' : 'esp',
    currDefault: 172,
    deviceid: '',
    devicetoken: '',
    timeout: Number(env('SERVICE_TIMEOUT') ?? 30000),
  };
}

export function emptyUser(): User {
  return { id: 0, sessionid: '', pwdhash: '', avatar: '', email: '', level: 0 };
}

export interface App {
  settings: Settings;
  entity: { id: string };
  user: User;
  pages: Pages;
  utils: Utils;
  platform: Platform;
}

/**
 * The single application object. `pages`, `utils` and `platform` are filled once at
 * start-up (`main.ts`) or by a test's set-up, before any screen runs.
 */
export const app: App = {
  settings: defaultSettings(),
  entity: { id: '-1' },
  user: emptyUser(),
  pages: {} as Pages,
  utils: {} as Utils,
  platform: {} as Platform,
};

/** Logged in means that the session id is not empty. */
export function loggedIn(): boolean {
  return typeof app.user.sessionid === 'string' && app.user.sessionid !== '';
}

/**
 * The screens beyond the login page and the market window are loaded after the first paint.
 * Until they are in place, anything that leads to them waits; in tests everything is loaded
 * from the start (no loader is set).
 */
let screensLoader: (() => Promise<void>) | null = null;
let screensLoading: Promise<void> | null = null;
/** Waiting for whichever load brings the screens, the first or one tried again later. */
const onScreensLoaded: Array<() => void> = [];

/** Sets how the later screens are loaded; until that has succeeded, `whenScreens` waits for it. */
export function setScreensLoader(loader: () => Promise<void>): void {
  screensLoader = loader;
  screensLoading = null;
}

/** Loads the later screens once; a failed load (no connection) is tried again on the next call. */
export function loadScreens(): Promise<void> {
  const loader = screensLoader;
  if (loader === null) return Promise.resolve();
  if (screensLoading === null) {
    screensLoading = loader().then(
      () => {
        screensLoader = null;
        for (const fn of onScreensLoaded.splice(0)) fn();
      },
      (err: unknown) => {
        screensLoading = null;
        throw err;
      },
    );
  }
  return screensLoading;
}

/**
 * Runs `fn` once every screen's code is in place (at once when it is), however many loads that
 * takes: for the start-up bindings, which must be made even when the first load fails (no
 * connection) and a later one, asked for by the customer, brings the screens.
 */
export function afterScreens(fn: () => void): void {
  if (screensLoader === null) {
    fn();
    return;
  }
  onScreensLoaded.push(fn);
  loadScreens().catch(() => {});
}

/** Runs `fn` once every screen's code is in place (at once when it is); `onFailure` if it cannot be loaded. */
export function whenScreens(fn: () => void, onFailure: () => void = () => {}): void {
  if (screensLoader === null) fn();
  else loadScreens().then(fn, onFailure);
}
