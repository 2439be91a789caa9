/**
 * The shared utilities, gathered into `app.utils` under the names the screens use. Each module
 * may add exports; they appear here without further wiring. The core part serves the login page
 * and the market window from the first paint; the screen part arrives with the later screens.
 */
import { makeCoreUtils } from './utils-core';
import { makeScreenUtils } from './utils-screens';

export function makeUtils() {
  return { ...makeCoreUtils(), ...makeScreenUtils() };
}

export type Utils = ReturnType<typeof makeUtils>;
