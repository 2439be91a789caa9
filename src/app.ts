/**
 * The application object: the one place that holds the client's state for a run.
 *
 * `settings` are fixed when the client is built, `entity` never changes, `user` is the
 * session record, `pages` is the page registry (filled at start-up in page order) and `utils`
 * the shared utilities. Nothing here is ever persisted. The shapes are the contracts'.
 */
import type { App, Msg, Settings, User } from './contracts';
import { env } from './platform/env';
import type { Platform } from './platform/types';

export type { App, Msg, PageRecord, Settings, User } from './contracts';

/** A message in one language only, the same text in both: the service's own `msg`, or a text of ours in its language. */
export function serviceMsg(text: string): Msg {
  return { esp: text, eng: text };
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

/**
 * The single application object. `pages`, `utils` and `platform` are filled once at
 * start-up (`main.ts`) or by a test's set-up, before any screen runs.
 */
export const app: App = {
  settings: defaultSettings(),
  entity: { id: '-1' },
  user: emptyUser(),
  pages: {} as App['pages'],
  utils: {} as App['utils'],
  platform: {} as Platform,
};

/** Logged in means that the session id is not empty. */
export function loggedIn(): boolean {
  return typeof app.user.sessionid === 'string' && app.user.sessionid !== '';
}
