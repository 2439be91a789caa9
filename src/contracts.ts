/**
 * What the client's modules agree on, and nothing of how any of them does it: the page ids and
 * their order, the page-record shape, the application object's records, the shared utilities as
 * the screens call them, and for each page only the operations that other modules call.
 *
 * This module imports no implementation (only the platform's interfaces and the types of the
 * reply records), so every module may depend on it without tying itself to another.
 */
import type { ImageLocation, Platform } from './platform/types';
import type { BalanceCurrency, Currency, LoginReply, Preferences, PreferredCurrency } from './records';

// --- pages ---------------------------------------------------------------------------------

/**
 * The screens in page order, which is the order of their markup in the layout; navigation
 * relies on it (the page that counts as current is the first marked one).
 */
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
  'prefNotifications',
  'prefInfo',
] as const;

export type PageId = (typeof PAGE_ORDER)[number];

export function isPageId(id: string): id is PageId {
  return (PAGE_ORDER as readonly string[]).includes(id);
}

/**
 * Every screen's record. `start` runs each time the page is entered: its first run binds the
 * page's controls (then sets `loaded`), every run starts the visit's work. `end` runs when the
 * page is left and undoes what the visit started.
 */
export interface PageRecord {
  loaded: boolean;
  start(): void;
  end(): void;
}

/** The login page: the session bootstrap is shared with the registration wizard's login. */
export interface LoginContract extends PageRecord {
  bootstrap(reply: LoginReply, path?: { secondPath: boolean; hash: string }): void;
}

/** The recovery page. */
export interface ForgotContract extends PageRecord {}

/** Phone verification, reached from the session bootstrap. */
export interface RegisterContract extends PageRecord {
  resendSms(): void;
  retriveSMS(): void;
}

/** The registration wizard: its own login path and the routing of an unfinished onboarding. */
export interface FullregisterContract extends PageRecord {
  phonevalid: boolean;
  login(usr: string, hash?: string, pwd?: string, response?: boolean): void;
  route(reply: LoginReply): boolean;
  saveField(field: string, value: string, continuation?: () => void, refused?: () => void): void;
}

/** The home screen with its payment tabs. */
export interface HomeContract extends PageRecord {
  /** Fills the send and collect currency selects from the preferences, then clears both forms. */
  currenciesDraw(currencies: readonly Currency[]): void;
  /** Money moved: the send and collect lists on screen are asked for again, so their balances are the wallet's. */
  refreshLists(): void;
  /** The wallet's balances as the balances page read them: a list showing other figures is asked for again. */
  balancesRead(currencies: readonly BalanceCurrency[]): void;
  collect: { showCode(txid: number, amount?: string): void };
  /** The recipient lookup of the send tab. */
  user: { byId(usrid: string): void };
  pay: { blankDetails(): void; execute(code: string): void };
}

export interface PrefProfileContract extends PageRecord {}

export interface PrefCurrenciesContract extends PageRecord {
  currenciesDraw(currencies: readonly PreferredCurrency[]): void;
}

export interface PrefQRContract extends PageRecord {}

export interface PopUpPayContract extends PageRecord {}

export interface PrefBalancesContract extends PageRecord {
  /** Reloads the balances from the service (`wait` false: no wait screen). */
  load(wait?: boolean): void;
  /** Opens the exchange of one own currency into another (ids). */
  openExchange(origin: string, destination: string): void;
}

export interface PrefMovementsContract extends PageRecord {
  /** Reloads the list from its first row, keeping the rows shown until the answer comes. */
  reloadFromStart(wait?: boolean): void;
  /** Sets the paging back to the first page and empties the list, then loads it. */
  restart(wait?: boolean): void;
}

export interface FilterMovContract extends PageRecord {
  currenciesDraw(currencies: readonly Currency[]): void;
}

/** A payment that arrived for the collection on screen, as the "paid" alert tells it. */
export interface PaidAlert {
  /** The collection's payment code: one alert per collection. */
  code: string;
  /** The amount received as the service formatted it, and its currency's symbol. */
  amount: string;
  symbol: string;
  /** The payer's name, or empty. */
  payer: string;
}

/** The notifications page, with the "paid" alert that its switch governs. */
export interface PrefNotificationsContract extends PageRecord {
  /** A collection is being shown: true, once per run, when the alert should be offered with it. */
  offer(): boolean;
  /** The customer took the offer (a tap): the browser asks for its permission. */
  accept(): void;
  /**
   * The collection on screen was paid: a short vibration with the app in front, a system
   * notification with it behind; `reopen` shows the paid popup again when that is tapped.
   */
  paid(alert: PaidAlert, reopen: () => void): void;
}
/** The app's version, its service, the terms and the shipped libraries' licences. */
export interface PrefInfoContract extends PageRecord {}

/** Not a screen: the market window and the user menu, the preferences and logout. */
export interface WindowContract {
  loaded: boolean;
  start(): void;
  load(wait?: boolean): void;
  preferences(wait?: boolean): void;
  prefDraw(reply: Preferences): void;
  logout(): void;
}

/** The page registry: one record per page id, plus the market window's. */
export interface Pages {
  login: LoginContract;
  forgot: ForgotContract;
  register: RegisterContract;
  home: HomeContract;
  fullregister: FullregisterContract;
  prefProfile: PrefProfileContract;
  prefCurrencies: PrefCurrenciesContract;
  prefQR: PrefQRContract;
  popUpPay: PopUpPayContract;
  prefBalances: PrefBalancesContract;
  prefMovements: PrefMovementsContract;
  filterMov: FilterMovContract;
  prefNotifications: PrefNotificationsContract;
  prefInfo: PrefInfoContract;
  /** Never switched to. */
  window: WindowContract;
}

// --- records of the application object ----------------------------------------------------

/** A message the client composes itself, in both languages. */
export interface Msg {
  esp: string;
  eng: string;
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

// --- shared utilities ----------------------------------------------------------------------

export type ParamValue = string | number | Blob;
/** Parameters in the order the caller inserted them; order is part of the protocol. */
export type Params = Array<[string, ParamValue]> | Map<string, ParamValue>;
/** Called once with the parsed reply (an empty object for an empty body) and the HTTP status (0 without a response). */
export type ReplyHandler = (reply: unknown, status: number) => void;
export type Headers = Array<[string, string]> | Map<string, string> | Record<string, string>;

/** What a call answers to besides the session under way and its own time-out. */
export interface CallOptions {
  /** Once it aborts, the call is aborted and completes as one without a response. */
  signal?: AbortSignal;
  /**
   * The call belongs to no session: its reply reaches its handler whichever session is under
   * way then. Only for calls whose handler draws nothing and whose work outlives the session
   * that asked for it (telling the service of a logout).
   */
  outsideSession?: boolean;
}

export type CallWS = (
  type: 'GET' | 'POST',
  service: string,
  params: Params,
  response: ReplyHandler,
  wait?: boolean,
  headers?: Headers,
  options?: CallOptions,
) => void;

export type FieldKind = 'email' | 'phone' | 'amount' | 'rif';

export interface WaitScreen {
  active: boolean;
  overlayCount(): number;
  on(label: string): void;
  off(label: string): void;
}

export interface Popups {
  /** The id of the popup shown now, or "". */
  shown: string;
  open(id: string): void;
  close(): void;
}

export interface UserMenu {
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export interface Messages {
  msgerror(boxId: string, msg: Msg): void;
  inpterror(fieldId: string, time?: number): void;
}

type Place = Element | null | undefined;

/** What a password check found: acceptable as a whole, and each rule on its own. */
export interface PasswordCheck {
  result: boolean;
  length: boolean;
  upper: boolean;
  lower: boolean;
  digit: boolean;
  symbol: boolean;
}

/** The utilities of the first paint: the login page, the market window and the shell use them. */
export interface CoreUtils {
  callWS: CallWS;
  gotoPage(id: PageId): void;
  esconderPage(id: string, hide: boolean): void;
  /** The return stack of the back action; its last entry is the top. */
  afters: string[];
  backEvent(): void;
  wait: WaitScreen;
  popup: Popups;
  usermenu: UserMenu;
  error: Messages;
  handleURLAndroid(): void;
  number_format(amount: unknown, decimals?: number | string | null): string;
  noExponents(value: number | string): string;
  getDataNumber(el: Place): string;
  setDataNumber(el: Place, value: string | number | null | undefined): void;
  getDatadecim(el: Place): number;
  setDatadecim(el: Place, decimals: number | string): void;
  formatAmount(id: string): void;
  refreshAmount(field: HTMLInputElement | null | undefined): void;
  format(ids: string | readonly string[], kind: FieldKind): void;
  MD5(text: string): string;
  checkemail(field: { value: string } | string | null | undefined): boolean;
  isOkPass(password: string): PasswordCheck;
  showPwdVal(control: Place): void;
  showFrm(formClass: string, formId: string): void;
  imageChoice(onImage: (image: ImageLocation) => void, onFailure: (message: string) => void): void;
  openGallery(onImage: (image: ImageLocation) => void, onFailure: (message: string) => void): void;
  fileURItoSAVEBlob(location: ImageLocation | string, continuation: (image: Blob) => void): void;
  showStoredPicture(...ids: string[]): void;
  plotChart(surface: string, values: number[]): void;
  updateChart(surface: string, values: number[]): boolean;
  destroyChart(surface: string): void;
  liveChartCount(): number;
}

/** The utilities that arrive with the screens loaded after the first paint. */
export interface ScreenUtils {
  drawSelect(
    select: HTMLSelectElement | null | undefined,
    labelKey: string,
    records: readonly unknown[] | null | undefined,
    chosenId?: string | number | null,
    firstLabel?: string | null,
    extras?: ReadonlyArray<Record<string, string>>,
  ): void;
  resetSelectBox(select: HTMLSelectElement | null | undefined): void;
  closeAllSelect(except?: unknown): void;
  /** The balance tiles' drag. */
  dragAndDrop: { readonly moving: unknown; cancel(): void };
}

/** `app.utils`: the core from the first paint; the screens' part only once the screens have loaded. */
export type Utils = CoreUtils & Partial<ScreenUtils>;

// --- the application object ----------------------------------------------------------------

export interface App {
  settings: Settings;
  entity: { id: string };
  user: User;
  pages: Pages;
  utils: Utils;
  platform: Platform;
}
