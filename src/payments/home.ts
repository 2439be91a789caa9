/**
 * The home screen: the three payment tabs "COBRA", "PAGA" and "ENVIA", stacked from top to
 * bottom. The collect and send tabs each have an amount field, a currency select and a
 * currency list; the flows behind the tabs' buttons live in their own modules.
 */
import './home.css';
import './popups.css';
import { app, loggedIn } from '../app';
import type { HomeContract } from '../contracts';
import type { Currency } from '../records';
import { type HomeLaunch, takeHomeLaunch } from '../shell/launch';
import { forgetAtSessionEnd } from '../shell/session';
import { drawSelect, resetSelectBox } from '../util/select';
import { collect } from './collect';
import { amountValue } from './currency-list';
import { user } from './lookup';
import { pay } from './pay';
import { recent } from './recent';
import { send } from './send';
import { el, field } from './shared';

export type TabState = 'neutral' | 'open' | 'collapsed';

/** The tabs in their order: 0 COBRA, 1 PAGA, 2 ENVIA. */
export const TAB_IDS = ['tabCob', 'tabPay', 'tabSend'] as const;

export type HomePage = HomeContract & {
  /** Clears the send and the collect forms (their amounts, the recipient and the popups' texts). */
  blankDetails(): void;
  /** When a session ends: the tabs keep nothing of that customer (currencies, accounts, rates, typed values). */
  forgetCustomer(): void;
  /** Opens one tab (the others collapse), or puts all back to neutral with -1. */
  openTab(index: number): void;
  send: typeof send;
  /** The collection shown by its QR code and polled until paid or cancelled. */
  collect: typeof collect;
  pay: typeof pay;
  /** The recipient lookup. */
  user: typeof user;
};

function setTab(tab: HTMLElement, state: TabState): void {
  tab.dataset['state'] = state;
  tab.querySelector('.tab-open')?.setAttribute('aria-expanded', state === 'open' ? 'true' : 'false');
  const content = tab.querySelector<HTMLElement>('.tab-content');
  if (content) content.inert = state !== 'open';
}

/** The select's change: the amount field takes the currency's decimals, then the list is asked for. */
function selectChange(
  select: HTMLSelectElement,
  amount: HTMLInputElement,
  prepare: (id: string) => void,
): void {
  const opt = select.options[select.selectedIndex];
  if (!opt) return;
  app.utils.setDatadecim(amount, opt.getAttribute('decim') ?? 0);
  prepare(opt.value);
}

/** Fills one currency select from the preferences, and has the tab ask for its currency list. */
function fillCurrencySelect(selectId: string, amountId: string, currencies: readonly Currency[]): void {
  const select = el<HTMLSelectElement>(selectId);
  if (currencies.length > 0) {
    const preset = String(app.settings.currDefault);
    drawSelect(select, 'symbol', currencies, app.settings.currDefault, null, [{ decim: 'decimals' }]);
    const chosen = currencies.find((c) => c.id === preset);
    app.utils.setDatadecim(field(amountId), chosen?.decimals ?? 0);
  }
  resetSelectBox(select);
  select.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

function bindTabs(page: HomePage): void {
  TAB_IDS.forEach((id, index) => {
    const tab = el(id);
    setTab(tab, 'neutral');
    tab.addEventListener('click', (e) => {
      // The currency selects hear of a choice through a click of their own, which is no tap on the tab.
      if (e.target instanceof HTMLSelectElement) return;
      if (tab.dataset['state'] !== 'open') page.openTab(index);
    });
    tab.querySelector('.tab-close')?.addEventListener('click', (e) => {
      e.stopPropagation();
      page.openTab(-1);
    });
  });
}

function bindAmountTabs(): void {
  const u = app.utils;
  // The pay page's amount is shown read-only: it never takes the focus, so it needs no amount behaviour.
  u.format(['sendAmountCob', 'sendAmount'], 'amount');
  u.format(['sendEmailInf'], 'email');
  u.format(['sendPhnInf'], 'phone');

  const cobSel = el<HTMLSelectElement>('currCobSel');
  const sendSel = el<HTMLSelectElement>('currSendSel');
  cobSel.addEventListener('click', () => selectChange(cobSel, field('sendAmountCob'), collect.prepare));
  sendSel.addEventListener('click', () => selectChange(sendSel, field('sendAmount'), send.prepare));

  // Bound after the amount behaviour, so the field's own key-release step runs first.
  field('sendAmountCob').addEventListener('keyup', (e) => {
    if (e.target instanceof HTMLInputElement) collect.list.keyRelease(amountValue(e.target.value));
  });
  field('sendAmount').addEventListener('keyup', (e) => {
    if (e.target instanceof HTMLInputElement) send.list.keyRelease(amountValue(e.target.value));
  });

  field('sendDocInf').addEventListener('change', () => user.docChange());
  field('sendEmailInf').addEventListener('change', () => user.emailChange());
}

/** A payment link opens PAGA on the pay page of its code; a shortcut opens its tab. */
function followLaunch(page: HomePage, launch: HomeLaunch): void {
  if (!loggedIn()) return;
  if (launch.kind === 'pay') {
    page.openTab(1);
    pay.fromLink(launch.code);
  } else {
    page.openTab(launch.tab);
  }
}

export const home: HomePage = {
  loaded: false,
  start() {
    if (!this.loaded) {
      bindTabs(this);
      bindAmountTabs();
      send.bind();
      recent.bind(user.choose);
      collect.bind();
      pay.bind();
    }
    this.loaded = true;
    const launch = takeHomeLaunch();
    // After the routing that brought the customer here has done its part (the menu, a resumed collection).
    if (launch) setTimeout(() => followLaunch(this, launch), 0);
  },
  end() {},
  blankDetails() {
    send.blankDetails();
    collect.blankDetails();
  },
  currenciesDraw(currencies) {
    fillCurrencySelect('currSendSel', 'sendAmount', currencies);
    fillCurrencySelect('currCobSel', 'sendAmountCob', currencies);
    this.blankDetails();
  },
  forgetCustomer() {
    // A money call of the ended session ends unanswered: none is under way for the next customer.
    send.sending = false;
    pay.paying = false;
    collect.generating = false;
    collect.forget();
    if (!this.loaded) return;
    // The next customer's own lists come with his preferences; should they not come, he sees
    // empty tabs rather than the accounts of the one before.
    for (const [selectId, list, rateId] of [
      ['currSendSel', send.list, 'rateAmoSend'],
      ['currCobSel', collect.list, 'rateAmoCob'],
    ] as const) {
      const select = el<HTMLSelectElement>(selectId);
      select.replaceChildren();
      resetSelectBox(select);
      list.forget();
      el(rateId).textContent = '';
    }
    this.blankDetails();
    pay.blankDetails();
    this.openTab(-1);
  },
  refreshLists() {
    send.list.refresh();
    collect.list.refresh();
  },
  balancesRead(currencies) {
    send.list.compareBalances(currencies);
    collect.list.compareBalances(currencies);
  },
  openTab(index) {
    TAB_IDS.forEach((id, i) => {
      setTab(el(id), index < 0 ? 'neutral' : i === index ? 'open' : 'collapsed');
    });
  },
  send,
  collect,
  pay,
  user,
};

forgetAtSessionEnd(() => home.forgetCustomer());
