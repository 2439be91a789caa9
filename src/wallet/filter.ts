/**
 * The movements filter page (`filterMov`): the period, the kinds of transaction and the
 * currencies that the movements query asks for. The choices live only in the page's controls,
 * so they last while the app runs and are read afresh by every movements request.
 */
import './filter.css';
import { app } from '../app';
import type { FilterMovContract } from '../contracts';
import type { Currency } from '../records';
import { forgetAtSessionEnd } from '../shell/session';
import { dateStamp, lastDayMonthsBefore, sumarDias } from '../util/dates';
import { byId, h } from '../util/dom';

export type FilterMovPage = FilterMovContract & {
  /** Rebuilds the currency switches from the customer's currencies, all on, and turns every kind switch on. */
  currenciesDraw(currencies: readonly Currency[]): void;
  /** When a session ends: no currency of that customer is left, and the period and kinds are as at start. */
  forgetCustomer(): void;
};

/** Period option value: where its period starts, counted from `today`. */
const PERIOD_START: Record<string, (today: Date) => string> = {
  '1': (today) => dateStamp(sumarDias(today, -30), '00:00'),
  '2': (today) => dateStamp(lastDayMonthsBefore(today, 3), '23:59'),
  '3': (today) => dateStamp(lastDayMonthsBefore(today, 6), '23:59'),
  '4': (today) => dateStamp(new Date(today.getFullYear(), 0, 0), '23:59'),
};

/** The start of the period of option `value` (1 to 4); an unknown value counts as the first. */
export function periodStart(value: string, today: Date): string {
  return (PERIOD_START[value] ?? PERIOD_START['1']!)(today);
}

/** The end of every period: today at 23:59. */
export function periodEnd(today: Date): string {
  return dateStamp(today, '23:59');
}

function kindSwitches(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('#filterMov .typeMovFilt')];
}

function currencySwitches(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>('#currMovFilt input')];
}

/** The `value` of every kind switch that is on, joined by "-". */
export function typeList(): string {
  return kindSwitches()
    .filter((s) => s.checked)
    .map((s) => s.value)
    .join('-');
}

/** The currency id of every currency switch that is on, joined by "-". */
export function currencyList(): string {
  return currencySwitches()
    .filter((s) => s.checked)
    .map((s) => s.getAttribute('currid') ?? '')
    .join('-');
}

/** The customer's currencies as the filter lists them: id, code and decimals, in the preferences' order. */
export function filterCurrencies(): Array<{ id: string; symbol: string; decimals: number }> {
  return currencySwitches().map((s) => ({
    id: s.getAttribute('currid') ?? '',
    symbol: s.closest('label')?.querySelector('span')?.textContent ?? '',
    decimals: Number(s.dataset['decimals'] ?? 0) || 0,
  }));
}

/** Whether the list is narrowed: some kind or currency switch is off. */
export function filterActive(): boolean {
  return kindSwitches().some((s) => !s.checked) || currencySwitches().some((s) => !s.checked);
}

/** The chosen period option. */
export function rangeValue(): string {
  return byId<HTMLSelectElement>('filtRangeMov')?.value ?? '1';
}

/** Turns a switch on or off, keeping its announced state in step. */
function setSwitch(s: HTMLInputElement, on: boolean): void {
  s.checked = on;
  s.setAttribute('aria-checked', on ? 'true' : 'false');
}

/** A "Todos" switch turns every switch of its group on or off together with itself. */
function bindAll(allId: string, group: () => HTMLInputElement[]): void {
  const all = byId<HTMLInputElement>(allId);
  all?.addEventListener('change', () => {
    for (const s of group()) setSwitch(s, all.checked);
  });
}

export const filterMov: FilterMovPage = {
  loaded: false,

  start() {
    if (this.loaded) return;
    const back = () => app.utils.backEvent();
    for (const id of ['filtMovBack', 'readyFilt', 'applyFiltMov']) byId(id)?.addEventListener('click', back);
    // Every switch of the page, also those drawn later, announces its own state.
    byId('filterMov')?.addEventListener('change', (e) => {
      const s = e.target;
      if (s instanceof HTMLInputElement && s.type === 'checkbox') setSwitch(s, s.checked);
    });
    bindAll('allTypesMov', kindSwitches);
    bindAll('allcurrMovFilt', currencySwitches);
    this.loaded = true;
  },

  end() {},

  forgetCustomer() {
    // The next customer's currencies come with his preferences; his list asks for every kind
    // of the first period, not for what the one before chose.
    this.currenciesDraw([]);
    const range = byId<HTMLSelectElement>('filtRangeMov');
    if (range) range.value = '1';
    for (const id of ['allTypesMov', 'allcurrMovFilt']) {
      const all = byId<HTMLInputElement>(id);
      if (all) setSwitch(all, true);
    }
  },

  currenciesDraw(currencies) {
    const box = byId('currMovFilt');
    if (!box) return;
    const rows = document.createDocumentFragment();
    for (const c of currencies) {
      rows.append(
        h(
          'label',
          { class: 'filt-switch' },
          h('span', null, c.symbol),
          h('input', {
            type: 'checkbox',
            role: 'switch',
            'aria-checked': 'true',
            currid: c.id,
            'data-decimals': c.decimals,
            checked: true,
          }),
        ),
      );
    }
    box.replaceChildren(rows);
    // The `checked` attribute sets only the default; set the state itself too.
    for (const s of currencySwitches()) setSwitch(s, true);
    for (const s of kindSwitches()) setSwitch(s, true);
  },
};

forgetAtSessionEnd(() => filterMov.forgetCustomer());
