/**
 * The shared utilities, gathered into `app.utils` under the names the screens use.
 * Each module may add exports; they appear here without further wiring.
 */
import { callWS } from './service/transport';
import { afters, backEvent, esconderPage, gotoPage } from './shell/navigation';
import { handleURLAndroid } from './shell/launch';
import { error, popup, usermenu, wait } from './shell/overlays';
import * as checks from './util/checks';
import * as chart from './util/chart';
import * as dates from './util/dates';
import * as format from './util/format';
import * as image from './util/image';
import * as select from './util/select';
import * as declaration from './onboarding/declaration';
import { dragAndDrop } from './wallet/drag';

export function makeUtils() {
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
    ...select,
    ...checks,
    ...image,
    ...chart,
    ...dates,
    ...declaration,
    dragAndDrop,
  };
}

export type Utils = ReturnType<typeof makeUtils>;
