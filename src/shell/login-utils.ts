/**
 * The utilities the login page and the shell use: in the entry, so that the login page is bound
 * as soon as it runs.
 */
import type { CoreUtils } from '../contracts';
import { callWS } from '../service/transport';
import * as checks from '../util/checks';
import * as format from '../util/format';
import { afters, backEvent, esconderPage, gotoPage } from './navigation';
import { error, popup, usermenu, wait } from './overlays';

export function makeLoginUtils() {
  return {
    callWS,
    gotoPage,
    esconderPage,
    afters,
    backEvent,
    wait,
    popup,
    usermenu,
    error,
    ...format,
    ...checks,
  } satisfies Partial<CoreUtils>;
}
