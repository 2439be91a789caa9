/**
 * The balances page (`prefBalances`): one tile per currency the customer holds, and the
 * exchange between two own currencies that a drop of one tile on another opens (`xchFrm`).
 *
 * For a customer who does not drag (keyboard, screen reader), every tile carries a "Cambiar"
 * button that lists the tiles able to take its currency; choosing one opens the same exchange.
 */
import './balances.css';
import { app, type Msg, serviceMsg } from '../app';
import type { PrefBalancesContract } from '../contracts';
import { type BalanceCurrency, MALFORMED, type TargetPair } from '../records';
import type { MoneyAction } from '../service/idempotency';
import { type Params, sessionHeaders } from '../service/transport';
import { latestOnly } from '../shell/latest';
import { currentPage } from '../shell/navigation';
import { isMovement, moneyCall, movementCheck } from '../shell/outcome';
import { forgetAtSessionEnd, session } from '../shell/session';
import { disposables } from '../util/disposables';
import { byId, h, isHttpUrl } from '../util/dom';
import { noExponents, typedAmount } from '../util/format';
import { GRADIENTS } from '../util/gradients';
import {
  compare,
  decimalOf,
  displayText,
  divide,
  fixedText,
  type Minor,
  multiply,
  round,
} from '../util/money';
import { dragAndDrop } from './drag';
import { decodeBalances, decodeExchange } from './replies';

/** The balances reload themselves this often while their page is shown and nothing is dragged. */
export const BALANCES_REFRESH = 8000;
/** After a successful exchange the balances and movements reload this much later. */
export const RELOAD_AFTER_EXCHANGE = 3000;

/** Gradient pairs of the tiles, by position; a 17th tile starts over from the first pair. */
export const colors = GRADIENTS;

const MSG_INSUFFICIENT: Msg = {
  esp: 'Estimado usuario, su saldo es insuficiente para realizar la operación',
  eng: 'Estimado usuario, su saldo es insuficiente para realizar la operación',
};
const MSG_NO_AMOUNT: Msg = {
  esp: 'Por favor introduzca un monto válido',
  eng: 'Please enter a valid amount',
};
const MSG_LIQUIDITY: Msg = {
  esp: 'En estos momento no hay suficiente liquidez para satisfacer su operación',
  eng: 'En estos momento no hay suficiente liquidez para satisfacer su operación',
};
const MSG_OFFLINE: Msg = { esp: 'No hay conexión a internet', eng: 'No hay conexión a internet' };
const MSG_FAILED: Msg = {
  esp: 'No fue posible procesar su operación. Por favor intente nuevamente.',
  eng: 'Your operation could not be processed. Please try again.',
};

export type PrefBalancesPage = PrefBalancesContract & {
  /** When a session ends: that customer's tiles and currencies are not kept, not even out of sight. */
  forgetCustomer(): void;
  /** Reloads the balances from the service (`wait` false: no wait screen). */
  load(wait?: boolean): void;
  /** Rebuilds the tiles from a balance list, unless a drag is in progress. */
  draw(currencies: readonly BalanceCurrency[]): void;
  /** Fills and opens the exchange popup for an origin and a destination currency id. */
  openExchange(origin: string, destination: string): void;
  /** Sends the exchange of the amount typed from `origin` into `destination`. */
  swap(origin: string, destination: string): void;
};

/** The rate as the exchange popup shows it: always the larger of the pair's rate and its inverse. */
export interface RateLabel {
  left: string;
  right: string;
  /** The shown rate. */
  rate: number;
  /** 1: the shown rate is the pair's own rate; 2: it is its inverse. */
  dir: 1 | 2;
  /** Decimals of the currency on the right of the "=". */
  decimals: number;
}

/** What the exchange of `origin` into `destination` through a target pair shows and computes with. */
export interface ExchangeTerms {
  optype: 'qty' | 'tot';
  label: RateLabel;
  originDecimals: number;
  destinationDecimals: number;
}

/**
 * The terms of an exchange, from the two currencies and the origin's target pair for the
 * destination; null when the pair cannot be used (no such pair, or a rate that is not a
 * positive number, which would show an infinite or empty rate).
 */
export function exchangeTerms(
  origin: BalanceCurrency,
  destination: BalanceCurrency,
  pair: TargetPair | undefined,
): ExchangeTerms | null {
  if (!pair) return null;
  const r = pair.rate.number;
  if (!(r > 0) || !Number.isFinite(1 / r)) return null;
  const [base = '', quote = ''] = pair.pair.split('/');
  const originSymbol = origin.symbol;
  const destinationSymbol = destination.symbol;
  const optype = originSymbol === base ? 'qty' : destinationSymbol === base ? 'tot' : 'qty';
  const originDecimals = origin.decimals;
  const destinationDecimals = pair.decimals;
  const inverse = 1 / r > r;
  const left = inverse ? quote : base;
  const right = inverse ? base : quote;
  return {
    optype,
    originDecimals,
    destinationDecimals,
    label: {
      left,
      right,
      rate: inverse ? 1 / r : r,
      dir: inverse ? 2 : 1,
      decimals: right === originSymbol ? originDecimals : destinationDecimals,
    },
  };
}

/**
 * The amount in the destination currency for an amount typed in the origin currency, computed
 * exactly from the amount and the shown rate and rounded to the destination's decimals; null
 * when there is no amount or no usable rate.
 */
export function approximate(
  amount: number | string,
  optype: 'qty' | 'tot',
  dir: 1 | 2,
  rate: number | string,
  decimals: number,
): Minor | null {
  const a = decimalOf(amount);
  const r = decimalOf(rate);
  if (!a || !r) return null;
  return (optype === 'qty') === (dir === 1) ? round(multiply(a, r), decimals) : divide(a, r, decimals);
}

/** The US dollar line of a tile: the balance divided by the currency's rate, with 2 decimals. */
export function dollarLine(c: BalanceCurrency): string {
  const value = c.balance.number / c.rate.number;
  // Nothing is worth "0,00 USD", not a bare symbol; a worth that cannot be had shows nothing.
  if (value === 0) return '0,00 USD';
  if (!Number.isFinite(value)) return '';
  return app.utils.number_format(app.utils.noExponents(value), 2) + ' USD';
}

function findCurrency(id: string): BalanceCurrency | undefined {
  return dragAndDrop.currencies.find((c) => c.id === id);
}

function targetPair(origin: BalanceCurrency, destinationId: string): TargetPair | undefined {
  return origin.targetpairs.find((p) => p.id === destinationId);
}

const SVG = 'http://www.w3.org/2000/svg';

/** The mark of the exchange button: two arrows, one each way. */
function swapMark(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', 'M4 8h14l-3-3M20 16H6l3 3');
  svg.append(path);
  return svg;
}

/** One balance tile: colours by position, icon, symbol over name, balance, dollar line, drop area. */
export function balanceTile(c: BalanceCurrency, index: number): HTMLElement {
  const { id, symbol, name, icon } = c;
  const [from, to] = colors[index % colors.length]!;
  const pairs = c.targetpairs
    .map((p) => p.id)
    .filter((p) => p !== '')
    .join('-');
  const tile = h(
    'div',
    {
      class: 'balTile',
      id: id === '' ? null : id,
      role: 'group',
      'aria-label': (symbol + ' ' + name).trim(),
      'data-currid': id,
      'data-symbol': symbol,
      'data-pairs': pairs,
    },
    h(
      'div',
      { class: 'balHead' },
      isHttpUrl(icon)
        ? h('img', { class: 'balIcon', src: icon, alt: '', loading: 'lazy' })
        : h('span', { class: 'balIcon' }),
      h(
        'div',
        { class: 'balNames' },
        h('span', { class: 'balSym' }, symbol),
        h('span', { class: 'balName' }, name),
      ),
    ),
    h('div', { class: 'balAmount' }, c.balance.formatted),
    h('div', { class: 'balUsd' }, dollarLine(c)),
    h('div', { class: 'dropArea', 'aria-hidden': 'true' }),
    h(
      'button',
      { type: 'button', class: 'balSwap', 'aria-label': 'Cambiar ' + symbol, title: 'Cambiar' },
      swapMark(),
    ),
  );
  // A shade over the tile's gradient, deepest at its light end, so that the white text reads on
  // every part of the tile.
  tile.style.background = `linear-gradient(to bottom right, rgba(0, 0, 0, 0.2), rgba(0, 0, 0, 0.5)), linear-gradient(to bottom right, ${from}, ${to})`;
  return tile;
}

// --- exchange popup ----------------------------------------------------------------------

/** The page's state between calls, in one record. */
const state: {
  /** A swap is in flight: a second TRANSFERIR (a key press under the wait screen) sends nothing. */
  sending: boolean;
  /** When the first visit began: the refresh keeps the phase of a timer started then. */
  firstStart: number;
  shown: ShownExchange | null;
} = {
  sending: false,
  firstStart: 0,
  shown: null,
};

/**
 * Balance requests: only the latest one's reply is drawn, so a slow timed refresh that answers
 * after a newer request (the reload after an exchange, say) never brings back the balances of before.
 */
const balancesAsked = latestOnly();

/** What a visit of the page starts; `end` disposes it. */
const visit = disposables();

/** The exchange the popup shows: the popup is drawn from it and never read back. */
interface ShownExchange {
  originId: string;
  destinationId: string;
  /** "USD A EUR". */
  pair: string;
  terms: ExchangeTerms;
  /** The origin's available balance. */
  available: number;
}

function field(): HTMLInputElement | null {
  return byId<HTMLInputElement>('xchAmount');
}

function setLabel(id: string, text: string, value: string | number | null): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = text;
  app.utils.setDataNumber(el, value);
}

/** Empties the popup's rate, approximate amount, amount field and available balance. */
function clearExchange(): void {
  state.shown = null;
  setLabel('xchRate', '', null);
  byId('xchRate')?.removeAttribute('data-dir');
  setLabel('xchApprox', '', null);
  setLabel('xchAvail', '', null);
  const f = field();
  if (f) {
    f.value = '';
    app.utils.setDataNumber(f, null);
  }
}

/** Recomputes the approximate amount from the number being typed. */
function updateApproximate(): void {
  const f = field();
  if (!f) return;
  if (!state.shown) {
    setLabel('xchApprox', '', '');
    return;
  }
  const { optype, label, destinationDecimals: decimals } = state.shown.terms;
  // Out of focus the field shows display text, so the stored number is the amount then.
  const typed = document.activeElement === f ? f.value : app.utils.getDataNumber(f);
  const amount = noExponents(typedAmount(typed));
  const value = approximate(amount, optype, label.dir, label.rate, decimals);
  // Nothing typed shows nothing; with no decimals an amount that rounds to zero shows nothing too.
  const text = value === null || Number(amount) === 0 ? '' : displayText(value);
  if (value === null || text === '' || text === '0') setLabel('xchApprox', '', '');
  else setLabel('xchApprox', text, fixedText(value));
}

function swapReply(reply: unknown, status: number, action: MoneyAction): void {
  state.sending = false;
  const { id, msg } = decodeExchange(reply);
  if (status === 200 && id !== '') action.settled();
  else if (status !== 200) action.answered(status);
  if (status === 200 && id === '') {
    // A 200 without the order number is no proof of an exchange (a captive portal or proxy
    // answers 200 with its own page): the popup stays, and the balances reload to tell.
    app.utils.error.msgerror('xchMsgError', MSG_FAILED);
    prefBalances.load(true);
    return;
  }
  if (status === 200) {
    const f = field();
    const done = byId('xchDoneAmount');
    if (done) done.textContent = f?.value ?? '';
    const pair = byId('xchDonePair');
    if (pair) pair.textContent = state.shown?.pair ?? '';
    const order = byId('xchDoneOrder');
    if (order) order.textContent = id;
    app.utils.popup.open('successXchFrm');
    clearExchange();
    // The reload is for the customer who exchanged: it is dropped if his session ends first.
    const reload = setTimeout(() => {
      stop();
      prefBalances.load(true);
      app.pages.prefMovements.restart(true);
    }, RELOAD_AFTER_EXCHANGE);
    const stop = session.onEnd(() => clearTimeout(reload));
    return;
  }
  // No answer or a broken service may still have exchanged (a reply lost on the way back): the
  // tiles reload quietly to tell. A refusal moved nothing.
  if (status === 0 || status === 500) prefBalances.load(false);
  if (status === 402 || status === 406) app.utils.error.msgerror('xchMsgError', MSG_LIQUIDITY);
  else if (status === 500) return;
  else if (msg !== '') app.utils.error.msgerror('xchMsgError', serviceMsg(msg));
  else app.utils.error.msgerror('xchMsgError', status === 0 ? MSG_OFFLINE : MSG_FAILED);
}

/** TRANSFERIR: checks the amount against the available balance, then sends the exchange. */
function confirmExchange(): void {
  const f = field();
  const exchange = state.shown;
  if (!f || !exchange || state.sending) return;
  // A press while the field still has the focus: store the typed amount first.
  if (document.activeElement === f) f.blur();
  const amount = decimalOf(app.utils.getDataNumber(f));
  if (!amount || amount.units <= 0n) {
    app.utils.error.msgerror('xchMsgError', MSG_NO_AMOUNT);
    app.utils.error.inpterror('xchAmount');
    return;
  }
  const available = decimalOf(exchange.available);
  if (!available || compare(available, amount) <= 0) {
    app.utils.error.msgerror('xchMsgError', MSG_INSUFFICIENT);
    return;
  }
  prefBalances.swap(exchange.originId, exchange.destinationId);
}

// --- the exchange without dragging --------------------------------------------------------

/** Lists the tiles that can take the currency of `origin`, each opening its exchange. */
function openPartners(originId: string): void {
  const origin = findCurrency(originId);
  const originSymbol = origin?.symbol ?? '';
  const partners = (origin?.targetpairs ?? [])
    .map((p) => findCurrency(p.id))
    .filter((c): c is BalanceCurrency => c !== undefined);
  if (!origin || partners.length === 0) {
    app.utils.popup.open('errBadPair');
    return;
  }
  const sym = byId('xchPickSym');
  if (sym) sym.textContent = originSymbol;
  byId('xchPickList')?.replaceChildren(
    ...partners.map((d) =>
      h(
        'button',
        {
          type: 'button',
          class: 'btn secondary',
          onclick: () => prefBalances.openExchange(originId, d.id),
        },
        originSymbol + ' A ' + d.symbol,
      ),
    ),
  );
  app.utils.popup.open('xchPickFrm');
}

function bindControls(): void {
  const back = () => app.utils.backEvent();
  byId('balBack')?.addEventListener('click', back);
  byId('cancelBal')?.addEventListener('click', back);

  const list = byId('balCnt');
  if (list) {
    // Delegated from the list, so rebuilding the tiles binds nothing anew.
    list.addEventListener(
      'touchstart',
      (e) => {
        if ((e.target as Element | null)?.closest?.('.dropArea')) dragAndDrop.start(e);
      },
      { passive: true },
    );
    // Not passive: once a drag has begun, its moves keep the list from scrolling.
    list.addEventListener('touchmove', (e) => dragAndDrop.move(e), { passive: false });
    list.addEventListener('scroll', () => dragAndDrop.scrolled(), { passive: true });
    list.addEventListener('touchend', (e) => dragAndDrop.end(e));
    list.addEventListener('touchcancel', () => dragAndDrop.cancel());
    list.addEventListener('click', (e) => {
      const button = (e.target as Element | null)?.closest?.('.balSwap');
      const tile = button?.closest<HTMLElement>('.balTile');
      if (tile) openPartners(tile.dataset['currid'] ?? '');
    });
  }

  app.utils.formatAmount('xchAmount');
  const f = field();
  f?.addEventListener('keyup', updateApproximate);
  f?.addEventListener('input', updateApproximate);
  byId('xchAmoBtn')?.addEventListener('click', confirmExchange);
  byId('cancelXchFrm')?.addEventListener('click', () => {
    app.utils.popup.close();
    clearExchange();
  });
  byId('exitSuccessXch')?.addEventListener('click', () => app.utils.popup.close());
  byId('closeBadPair')?.addEventListener('click', () => app.utils.popup.close());
  byId('cancelXchPick')?.addEventListener('click', () => app.utils.popup.close());
}

export const prefBalances: PrefBalancesPage = {
  loaded: false,

  start() {
    // Also run by the preferences reply, away from the page: one refresh at a time, whoever starts it.
    visit.dispose();
    if (!this.loaded) {
      state.firstStart = Date.now();
      this.load(true);
      bindControls();
      this.loaded = true;
    }
    visit.every(
      BALANCES_REFRESH,
      () => {
        if (currentPage() === 'prefBalances' && !dragAndDrop.busy()) this.load(false);
      },
      state.firstStart,
    );
    // The refresh works for the customer of the session under way, and stops with it.
    visit.add(session.onEnd(() => visit.dispose()));
  },

  forgetCustomer() {
    // An exchange of the ended session ends unanswered: none is under way for the next customer.
    state.sending = false;
    dragAndDrop.cancel();
    dragAndDrop.currencies = [];
    byId('balCnt')?.replaceChildren();
  },

  /** The refresh stops with the visit; a drag still in progress (the back button) ends without a drop. */
  end() {
    visit.dispose();
    dragAndDrop.cancel();
  },

  load(wait = true) {
    balancesAsked.next().callWS(
      'GET',
      'queries/balance',
      [],
      (reply, status) => {
        if (status !== 200) return;
        const currencies = decodeBalances(reply);
        if (currencies === MALFORMED) return;
        dragAndDrop.currencies = currencies;
        this.draw(dragAndDrop.currencies);
        // An exchange, or money that came in, shows here first: the home tabs' lists follow.
        app.pages.home.balancesRead(dragAndDrop.currencies);
      },
      wait,
      sessionHeaders(),
    );
  },

  draw(currencies) {
    if (dragAndDrop.busy()) return;
    const list = byId('balCnt');
    if (!list) return;
    const tiles = document.createDocumentFragment();
    for (const [i, c] of currencies.entries()) tiles.append(balanceTile(c, i));
    list.replaceChildren(tiles);
  },

  openExchange(originId, destinationId) {
    const origin = findCurrency(originId);
    const destination = findCurrency(destinationId);
    const terms =
      origin && destination ? exchangeTerms(origin, destination, targetPair(origin, destinationId)) : null;
    const f = field();
    const button = byId('xchAmoBtn');
    if (!origin || !destination || !terms || !f || !button) {
      app.utils.popup.open('errBadPair');
      return;
    }
    const originSymbol = origin.symbol;
    const destinationSymbol = destination.symbol;
    const balance = origin.balance.number;
    clearExchange();
    state.shown = {
      originId,
      destinationId,
      pair: originSymbol + ' A ' + destinationSymbol,
      terms,
      // A balance the reply does not give counts as none.
      available: Number.isFinite(balance) ? balance : 0,
    };
    const pair = byId('xchPair');
    if (pair) pair.textContent = state.shown.pair;
    button.setAttribute('currorg', originId);
    button.setAttribute('currdest', destinationId);

    setLabel('xchAvail', origin.balance.formatted, state.shown.available);
    const availSym = byId('xchAvailSym');
    if (availSym) availSym.textContent = originSymbol;

    app.utils.setDatadecim(f, terms.originDecimals);
    app.utils.setDatadecim(byId('xchApprox'), terms.destinationDecimals);
    f.setAttribute('optype', terms.optype);

    const { label } = terms;
    const rateText = app.utils.number_format(app.utils.noExponents(label.rate), label.decimals);
    setLabel('xchRate', label.left + ' = ' + label.right + ' ' + rateText, app.utils.noExponents(label.rate));
    byId('xchRate')?.setAttribute('data-dir', String(label.dir));

    const amoSym = byId('xchAmoSym');
    if (amoSym) amoSym.textContent = originSymbol;
    const approxSym = byId('xchApproxSym');
    if (approxSym) approxSym.textContent = destinationSymbol;
    app.utils.popup.open('xchFrm');
  },

  swap(originId, destinationId) {
    const amount = app.utils.getDataNumber(field());
    state.sending = true;
    const params: Params = [
      ['oricurrid', originId],
      ['descurrid', destinationId],
      ['qty', amount],
    ];
    // Without idempotency keys a lost reply is told by the movements: the exchange's debit of
    // the origin currency.
    const sought = { symbol: findCurrency(originId)?.symbol ?? '', amount: -Number(amount) };
    const check = movementCheck(
      (m) => isMovement(m, sought),
      (m) => ({ id: m.id }),
    );
    moneyCall(
      { type: 'POST', service: 'transactions/ownuserxfer', params, headers: sessionHeaders(), check },
      swapReply,
    );
  },
};

forgetAtSessionEnd(() => prefBalances.forgetCustomer());
