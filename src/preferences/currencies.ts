/**
 * The currency preferences: in which of his currencies the customer sends and in which he
 * receives (one to four of each), and the name of this device; saved together by "Listo".
 */
import './currencies.css';
import { PREFERRED_CURRENCIES } from '../../protocol/limits';
import { app, type Msg } from '../app';
import type { PrefCurrenciesContract } from '../contracts';
import type { PreferredCurrency } from '../records';
import { forgetAtSessionEnd } from '../shell/session';
import { byId, h } from '../util/dom';
import { visitPasskeyPref } from './passkey';

/** Fewest and most currencies switched on in each column. */
const MIN_ON = PREFERRED_CURRENCIES.min;
const MAX_ON = PREFERRED_CURRENCIES.max;
const TOO_FEW: Msg = {
  esp: 'Por favor seleccione mínimo una moneda',
  eng: 'Por favor seleccione mínimo una moneda',
};
const TOO_MANY: Msg = {
  esp: 'Por favor seleccione hasta un máximo de 4 monedas',
  eng: 'Por favor seleccione hasta un máximo de 4 monedas',
};

/**
 * The longest device name the service keeps: 40 characters as a reader counts them (an emoji,
 * a flag or a letter with its accent is one), and no more than 512 UTF-16 units in all.
 */
export const DEVICE_NAME_MAX = 40;
export const DEVICE_NAME_MAX_UNITS = 512;
export const DEVICE_NAME_CUT: Msg = {
  esp: 'El nombre del dispositivo admite hasta 40 caracteres',
  eng: 'The device name takes up to 40 characters',
};

const graphemes = new Intl.Segmenter('es', { granularity: 'grapheme' });

/**
 * `text` cut to what a device name may hold, whole characters only (never inside an emoji or
 * between a letter and its accent), and whether anything was cut.
 */
export function fitDeviceName(text: string): { name: string; cut: boolean } {
  let name = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === DEVICE_NAME_MAX || name.length + segment.length > DEVICE_NAME_MAX_UNITS) {
      return { name, cut: true };
    }
    name += segment;
    count++;
  }
  return { name, cut: false };
}

/** Keeps the device name field within what the service keeps, and says so when it cut. */
function bindDeviceName(field: HTMLInputElement): void {
  const shorten = () => {
    const { name, cut } = fitDeviceName(field.value);
    if (!cut) return;
    field.value = name;
    field.setSelectionRange(name.length, name.length);
    app.utils.error.msgerror('deviceNameErr', DEVICE_NAME_CUT);
  };
  // A word being composed (an input method, a dictation) is measured once it is done.
  field.addEventListener('input', (e) => {
    if (!(e as InputEvent).isComposing) shorten();
  });
  field.addEventListener('compositionend', shorten);
}

export type Column = 'send' | 'receive';

export type PrefCurrenciesPage = PrefCurrenciesContract & {
  /** The saved send currencies: their ids joined by ",". */
  currencies: string;
  /** The saved receive currencies: their ids joined by ",". */
  currenciesR: string;
  /** Rebuilds the rows from the currencies of the preferences. */
  currenciesDraw(currencies: readonly PreferredCurrency[]): void;
  /** Sets each row's switches on exactly when its id is in the send / receive list. */
  currenciesValidate(send: string, receive: string): void;
  /** Saves both lists and the device name (`preferences/update`). */
  saveCurrencies(send: string, receive: string): void;
  /** The ids whose switch of `column` is on, in row order, joined by ",". */
  chosen(column: Column): string;
  /** A tap on a switch: applies the one-to-four rule of its column. */
  toggle(input: HTMLInputElement): void;
  /** When a session ends: that customer's currencies and his name of this device are not kept. */
  forgetCustomer(): void;
};

function rows(): HTMLElement[] {
  return [...(byId('boxCurrCnt')?.children ?? [])] as HTMLElement[];
}

function switchOf(row: Element, column: Column): HTMLInputElement | null {
  return row.querySelector<HTMLInputElement>(`input[data-column="${column}"]`);
}

/** A row whose currency is used for nothing shows its text dimmed. */
function dimIfUnused(row: Element): void {
  const unused = !switchOf(row, 'send')?.checked && !switchOf(row, 'receive')?.checked;
  row.classList.toggle('dimmed', unused);
}

function currencyRow(currency: PreferredCurrency, i: number): HTMLLIElement {
  const { id, symbol } = currency;
  const label = 'currSym' + i;
  const toggle = (column: Column, on: boolean, name: string) => {
    const input = h('input', {
      type: 'checkbox',
      role: 'switch',
      class: 'switch',
      'data-column': column,
      'aria-label': name + ' ' + symbol,
      'aria-describedby': label,
    });
    input.checked = on;
    return h(
      'label',
      { class: 'switch-box' },
      input,
      h('span', { class: 'switch-track', 'aria-hidden': 'true' }),
    );
  };
  const row = h(
    'li',
    { class: 'curr-row', currid: id },
    h('span', { class: 'curr-symbol', id: label }, symbol),
    toggle('send', currency.send, 'Enviar'),
    toggle('receive', currency.receive, 'Recibir'),
  );
  dimIfUnused(row);
  return row;
}

export const prefCurrencies: PrefCurrenciesPage = {
  loaded: false,
  currencies: '',
  currenciesR: '',

  start() {
    visitPasskeyPref();
    if (this.loaded) return;
    byId('prefCurrenciesBack')?.addEventListener('click', () => app.utils.backEvent());
    byId('btnRdyCurr')?.addEventListener('click', () =>
      prefCurrencies.saveCurrencies(prefCurrencies.chosen('send'), prefCurrencies.chosen('receive')),
    );
    // One listener for every row: rows are rebuilt after each preferences reply.
    byId('boxCurrCnt')?.addEventListener('click', (e) => {
      const t = e.target;
      if (t instanceof HTMLInputElement && t.classList.contains('switch')) prefCurrencies.toggle(t);
    });
    const name = byId<HTMLInputElement>('deviceName');
    if (name) bindDeviceName(name);
    this.loaded = true;
  },

  end() {
    prefCurrencies.currenciesValidate(prefCurrencies.currencies, prefCurrencies.currenciesR);
  },

  currenciesDraw(currencies) {
    const box = byId('boxCurrCnt');
    if (!box) return;
    box.replaceChildren(...currencies.map(currencyRow));
    if (currencies.length === 0) return;
    prefCurrencies.currencies = prefCurrencies.chosen('send');
    prefCurrencies.currenciesR = prefCurrencies.chosen('receive');
  },

  forgetCustomer() {
    byId('boxCurrCnt')?.replaceChildren();
    prefCurrencies.currencies = '';
    prefCurrencies.currenciesR = '';
    // The device record is the customer's own: the next one's comes with his login reply.
    app.settings.deviceid = '';
    const name = byId<HTMLInputElement>('deviceName');
    if (name) name.value = '';
  },

  currenciesValidate(send, receive) {
    const sendIds = new Set(send.split(','));
    const receiveIds = new Set(receive.split(','));
    for (const row of rows()) {
      const id = row.getAttribute('currid') ?? '';
      const s = switchOf(row, 'send');
      const r = switchOf(row, 'receive');
      if (s) s.checked = id !== '' && sendIds.has(id);
      if (r) r.checked = id !== '' && receiveIds.has(id);
      dimIfUnused(row);
    }
  },

  chosen(column) {
    return rows()
      .filter((row) => switchOf(row, column)?.checked)
      .map((row) => row.getAttribute('currid') ?? '')
      .join(',');
  },

  toggle(input) {
    const column: Column = input.dataset['column'] === 'receive' ? 'receive' : 'send';
    // The browser has already flipped the switch: what it was before the tap is the opposite.
    const wasOn = !input.checked;
    const onBefore = rows().filter((row) => switchOf(row, column)?.checked).length + (wasOn ? 1 : -1);
    const row = input.closest('.curr-row');
    if (wasOn && onBefore <= MIN_ON) {
      input.checked = true;
      app.utils.error.msgerror('currWallErr', TOO_FEW);
      return;
    }
    if (!wasOn && onBefore >= MAX_ON) {
      input.checked = false;
      app.utils.error.msgerror('currWallErr', TOO_MANY);
      return;
    }
    row?.classList.toggle('dimmed', wasOn);
  },

  saveCurrencies(send, receive) {
    const deviceName = byId<HTMLInputElement>('deviceName')?.value ?? '';
    app.utils.callWS(
      'GET',
      'preferences/update',
      [
        ['receivecurrencies', receive],
        ['sendcurrencies', send],
        ['deviceid', app.settings.deviceid],
        ['devicename', deviceName],
        ['sessionid', app.user.sessionid],
      ],
      (_reply, status) => {
        if (status === 200) {
          prefCurrencies.currencies = send;
          prefCurrencies.currenciesR = receive;
          app.utils.backEvent();
        }
        // Either way the service's own data redraws the rows and every other currency list.
        app.pages.window.preferences();
      },
    );
  },
};

forgetAtSessionEnd(() => prefCurrencies.forgetCustomer());
