/**
 * The page registry's shape and page order. Page order is the order of the screens in the
 * layout; navigation relies on it (the page that counts as current is the first marked one).
 */
import type { PageRecord } from './app';
import type { WindowRecord } from './mainwindow/window';
import type { FullregisterPage } from './onboarding/fullregister';
import type { RegisterPage } from './onboarding/register';
import type { HomePage } from './payments/home';
import type { PrefCurrenciesPage } from './preferences/currencies';
import type { PopUpPayPage } from './preferences/pay';
import type { PrefProfilePage } from './preferences/profile';
import type { PrefQRPage } from './preferences/qr';
import type { ForgotPage } from './session/forgot';
import type { LoginPage } from './session/login';
import type { PrefBalancesPage } from './wallet/balances';
import type { FilterMovPage } from './wallet/filter';
import type { PrefMovementsPage } from './wallet/movements';

export const PAGE_ORDER = [
  'login',
  'forgot',
  'register',
  'home',
  'fullregister',
  'prefProfile',
  'prefCurrencies',
  'prefQR',
  'popUpPay',
  'prefBalances',
  'prefMovements',
  'filterMov',
] as const;

export type PageId = (typeof PAGE_ORDER)[number];

export interface Pages {
  login: LoginPage;
  forgot: ForgotPage;
  register: RegisterPage;
  home: HomePage;
  fullregister: FullregisterPage;
  prefProfile: PrefProfilePage;
  prefCurrencies: PrefCurrenciesPage;
  prefQR: PrefQRPage;
  popUpPay: PopUpPayPage;
  prefBalances: PrefBalancesPage;
  prefMovements: PrefMovementsPage;
  filterMov: FilterMovPage;
  /** Not a screen: the market window and the user menu. Never switched to. */
  window: WindowRecord;
}

export function isPageId(id: string): id is PageId {
  return (PAGE_ORDER as readonly string[]).includes(id);
}

export type { PageRecord };
