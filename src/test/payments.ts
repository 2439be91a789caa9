/**
 * Test fixtures of the payment screens: a fresh client on the home page with a session, the
 * currency selects filled the way the preferences reply fills them, and small builders of
 * service records. Used by the payment screens' DOM tests only.
 */
import { freshApp, type TestApp } from '../test/harness';

/** The customer's currencies as the preferences reply lists them. */
export const WALLET = [
  { id: 172, symbol: 'VES', decimals: 2, send: true, receive: true },
  { id: 840, symbol: 'USD', decimals: 2, send: true, receive: true },
  { id: 1, symbol: 'BTC', decimals: 8, send: true, receive: true },
];

/** A currency record of a prepare reply. */
export function prepared(
  id: number,
  symbol: string,
  opts: {
    decimals?: number;
    rate?: number;
    balance?: number;
    accid?: number;
    send?: boolean;
    receive?: boolean;
  } = {},
) {
  const rate = opts.rate ?? 1;
  const balance = opts.balance ?? 1000;
  return {
    id,
    symbol,
    decimals: opts.decimals ?? 2,
    rate: { number: rate, formatted: String(rate).replace('.', ',') },
    account: { id: opts.accid ?? id * 10, balance: { number: balance, formatted: String(balance) } },
    send: opts.send ?? true,
    receive: opts.receive ?? true,
  };
}

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error('no #' + id);
  return found as T;
}

export function click(id: string): void {
  el(id).click();
}

/** Types into a field as a customer would: focus, the text, one key release. */
export function typeInto(id: string, text: string): void {
  const field = el<HTMLInputElement>(id);
  field.dispatchEvent(new FocusEvent('focus'));
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1), bubbles: true }));
}

/** Leaves a field (its focus-out steps run). */
export function leave(id: string): void {
  el(id).dispatchEvent(new FocusEvent('blur'));
}

/** Types an amount and leaves the field, so the amount is stored. */
export function enterAmount(id: string, text: string): void {
  typeInto(id, text);
  leave(id);
}

/** Fills a currency select and sends it one click, as the preferences reply does. */
export function fillSelect(t: TestApp, selectId: string, amountId: string, chosen = 172): void {
  const u = t.app.utils;
  const select = el<HTMLSelectElement>(selectId);
  u.drawSelect(select, 'symbol', WALLET, chosen, null, [{ decim: 'decimals' }]);
  u.setDatadecim(el(amountId), WALLET.find((c) => c.id === chosen)?.decimals ?? 0);
  u.resetSelectBox(select);
  select.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/** The symbols of a list's buttons with their states: "USD*" active, "VES-" disabled. */
export function listState(listId: string): string[] {
  return [...el(listId).querySelectorAll<HTMLButtonElement>('button')].map(
    (b) =>
      (b.querySelector('.curr-sym')?.textContent ?? '') +
      (b.classList.contains('active') ? '*' : '') +
      (b.getAttribute('aria-disabled') === 'true' ? '-' : ''),
  );
}

/** The currency button of a list with that symbol. */
export function button(listId: string, symbol: string): HTMLButtonElement {
  const b = [...el(listId).querySelectorAll<HTMLButtonElement>('button')].find(
    (x) => x.querySelector('.curr-sym')?.textContent === symbol,
  );
  if (!b) throw new Error('no button ' + symbol + ' in #' + listId);
  return b;
}

/** Gives a client a session and puts it on the home page. */
export function goHome(t: TestApp): void {
  t.app.user.sessionid = 'S1';
  t.app.user.id = 7;
  t.app.utils.gotoPage('home');
}

/** A fresh client with a session, on the home page. */
export async function onHome(): Promise<TestApp> {
  const t = await freshApp();
  goHome(t);
  return t;
}

/** Draws the send and collect lists from `records` (both prepare calls answer them) for VES. */
export async function drawLists(t: TestApp, records: unknown[]): Promise<void> {
  t.route('sendmoney/prepare', () => [200, { currencies: records }]);
  t.route('receivepayment/prepare', () => [200, { currencies: records }]);
  fillSelect(t, 'currSendSel', 'sendAmount');
  fillSelect(t, 'currCobSel', 'sendAmountCob');
  await t.settle();
}

/** A fresh client on the home page whose send and collect lists were drawn from `records`. */
export async function withLists(records: unknown[]): Promise<TestApp> {
  const t = await onHome();
  await drawLists(t, records);
  return t;
}

/** Which popup is shown now, or "". */
export function shownPopup(): string {
  return [...document.querySelectorAll<HTMLElement>('.popUpCnt')].find((p) => !p.hidden)?.id ?? '';
}
