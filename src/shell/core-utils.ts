/**
 * The utilities that the login page, the market window and the shell use from the first paint.
 */
import type { CoreUtils } from '../contracts';
import { callWS } from '../service/transport';
import * as chart from '../util/chart';
import * as checks from '../util/checks';
import * as format from '../util/format';
import * as image from '../util/image';
import { handleURLAndroid } from './launch';
import { afters, backEvent, esconderPage, gotoPage } from './navigation';
import { error, popup, usermenu, wait } from './overlays';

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
