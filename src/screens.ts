/**
 * Every screen beyond the login page and the market window, loaded after the first paint so
 * that the login page needs only the core code and markup: the page records in page order and
 * the utilities only these screens use. `install` hands them to the shell, which mounts their
 * markup and fills the registry.
 */
import { prefInfo } from './about/info';
import type { Pages, ScreenUtils } from './contracts';
import { logout, prefDraw, preferences } from './mainwindow/account';
import { attachAccount, window_ } from './mainwindow/window';
import { prefNotifications } from './notifications/notifications';
import * as declaration from './onboarding/declaration';
import { fullregister } from './onboarding/fullregister';
import { register } from './onboarding/register';
import { bindOnboarding } from './onboarding/startup';
import { home } from './payments/home';
import { prefCurrencies } from './preferences/currencies';
import { popUpPay } from './preferences/pay';
import { prefProfile } from './preferences/profile';
import { prefQR } from './preferences/qr';
import { forgot } from './session/forgot';
import { login } from './session/login';
import { makeCoreUtils } from './shell/core-utils';
import { installScreens } from './shell/install';
import * as dates from './util/dates';
import * as select from './util/select';
import { prefBalances } from './wallet/balances';
import { dragAndDrop } from './wallet/drag';
import { filterMov } from './wallet/filter';
import { prefMovements } from './wallet/movements';

/**
 * Every page record in page order, plus the market window's record with the customer's account.
 * The registry's type is the contracts', which each record satisfies.
 */
export function allPages() {
  attachAccount({ preferences, prefDraw, logout });
  return {
    login,
    forgot,
    register,
    home,
    fullregister,
    prefProfile,
    prefCurrencies,
    prefQR,
    popUpPay,
    prefBalances,
    prefMovements,
    filterMov,
    prefNotifications,
    prefInfo,
    window: window_,
  } satisfies Pages;
}

/** The utilities that only the screens loaded after the first paint use. */
export function makeScreenUtils() {
  return {
    ...select,
    ...dates,
    ...declaration,
    dragAndDrop,
  } satisfies ScreenUtils;
}

/**
 * The shared utilities as a whole, as `app.utils` holds them once the later screens are in
 * place (the set-up of tests and benchmarks, which load everything from the start).
 */
export function makeUtils() {
  return { ...makeCoreUtils(), ...makeScreenUtils() };
}

export function install(): Promise<() => void> {
  return installScreens(allPages, makeScreenUtils, bindOnboarding);
}
