/**
 * The utilities that the login page, the market window and the shell use from the first paint.
 */
import type { CoreUtils } from './contracts';
import { callWS } from './service/transport';
import { handleURLAndroid } from './shell/launch';
import { afters, backEvent, esconderPage, gotoPage } from './shell/navigation';
import { error, popup, usermenu, wait } from './shell/overlays';
import * as chart from './util/chart';
import * as checks from './util/checks';
import * as format from './util/format';
import * as image from './util/image';

export function makeCoreUtils() {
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
    handleURLAndroid,
    ...format,
    ...checks,
    ...image,
    ...chart,
  } satisfies CoreUtils;
}
