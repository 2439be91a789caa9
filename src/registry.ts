/** Every page record in page order, plus the market window's record with the customer's account. */

import { prefInfo } from './about/info';
import type { Pages } from './contracts';
import { logout, prefDraw, preferences } from './mainwindow/account';
import { attachAccount, window_ } from './mainwindow/window';
import { prefNotifications } from './notifications/notifications';
import { fullregister } from './onboarding/fullregister';
import { register } from './onboarding/register';
import { home } from './payments/home';
import { prefCurrencies } from './preferences/currencies';
import { popUpPay } from './preferences/pay';
import { prefProfile } from './preferences/profile';
import { prefQR } from './preferences/qr';
import { forgot } from './session/forgot';
import { login } from './session/login';
import { prefBalances } from './wallet/balances';
import { filterMov } from './wallet/filter';
import { prefMovements } from './wallet/movements';

/** The concrete records; the registry's type is the contracts', which each record satisfies. */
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
