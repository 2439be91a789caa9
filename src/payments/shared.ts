/** Small pieces the payment flows share: element access, the failure popup, the wallet reload. */
import { app } from '../app';
import { byId, h } from '../util/dom';

/** The text of a failed movement of money when the service gave no message of its own. */
export const FAILED_TEXT = 'Transacción fallida por favor intente nuevamente';

/** The text of a call that got no answer (status 0), as every screen words it. */
export const NO_CONNECTION = 'No hay conexión a internet';

/** An element of our own templates; they are always in the document once the layout is mounted. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = byId<T>(id);
  if (!found) throw new Error('missing element #' + id);
  return found;
}

/** An input field of our own templates; like `el`, it is always in the document. */
export function field(id: string): HTMLInputElement {
  return el<HTMLInputElement>(id);
}

/** Puts a message into the failure popup and opens it. */
export function showFailure(text: string): void {
  el('errMsgSend').textContent = text;
  app.utils.popup.open('failedPayFrm');
}

/**
 * After a movement of money: balances, movements from their first row, and the home tabs'
 * currency lists, whose balances the balance rule and the "Disponible" line read.
 */
export function reloadWallet(): void {
  app.pages.prefBalances.load();
  app.pages.prefMovements.reloadFromStart();
  app.pages.home.refreshLists();
}

/**
 * An amount line: the formatted amount, a blank, and its currency symbol as a smaller text. The
 * blank is real text, so that a screen reader says "7,25 USD", not "7,25USD".
 */
export function amountWithSymbol(target: HTMLElement, formatted: string, symbol: string): void {
  const gap = formatted !== '' && symbol !== '' ? ' ' : '';
  target.replaceChildren(formatted, gap, h('small', { class: 'amount-sym' }, symbol));
}

/** Whether a stored amount text stands for a number greater than zero. */
export function isPositiveAmount(stored: string): boolean {
  if (stored.trim() === '') return false;
  const v = Number(stored);
  return Number.isFinite(v) && v > 0;
}
