// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currency, preferencesRecord } from '../records';
import { startedApp, type TestApp } from '../test/harness';
import { read, readAll } from '../test/read';

/** The currencies the page is given for a preferences reply, or for that list itself: as they are decoded. */
function currenciesOf(reply: unknown) {
  // An array goes through the decoder of single currencies, and anything else is read as a
  // preferences record and gives up its list. So `null` and `{}` both come out as no currencies.
  return Array.isArray(reply) ? readAll(currency, reply) : read(preferencesRecord, reply).currencies;
}

let t: TestApp;
/**
 * The type costs no load at run time. The module itself is imported in `beforeEach`, after the app
 * has started.
 */
let filter: typeof import('./filter');

/**
 * Queried afresh at each call, because `currenciesDraw` replaces the currency inputs and an
 * element kept from before would be out of the page.
 */
const sw = (sel: string) => [...document.querySelectorAll<HTMLInputElement>(sel)];
const kinds = () => sw('#filterMov .typeMovFilt');
const currencies = () => sw('#currMovFilt input');
const byId = (id: string) => document.getElementById(id) as HTMLInputElement;

function toggle(s: HTMLInputElement): void {
  // A real click flips `checked` and fires `change`, which the page's listeners depend on. Setting
  // `checked` from the test would fire nothing.
  s.click();
}

const prefsCurrencies = [
  { id: 172, symbol: 'USD', decimals: 2, send: true, receive: true },
  { id: 3, symbol: '<b>VES</b>', decimals: 2, send: false, receive: true },
];

beforeEach(async () => {
  t = await startedApp({}, 0);
  filter = await import('./filter');
  t.app.pages.filterMov.start();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start of the period', () => {
  // Takes the month counted from 1. The 10:30 must not show in the results, whose times are fixed
  // by the option.
  const on = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10, 30);
  // Option 1 goes back 30 days: 15 June gives 16 May, and 15 March 2024 passes the leap day to 14
  // February. Options 2 and 3 take the last day of the month three or six months before, so 31 May
  // 2024 gives 29 February and does not spill into March. Option 4 is day 0 of January, the 31
  // December before.
  it.each([
    { option: '1', today: on(2021, 6, 15), from: '16-05-2021T00:00' },
    { option: '1', today: on(2024, 3, 15), from: '14-02-2024T00:00' },
    { option: '1', today: on(2025, 1, 10), from: '11-12-2024T00:00' },
    { option: '2', today: on(2021, 6, 15), from: '31-03-2021T23:59' },
    { option: '2', today: on(2022, 2, 28), from: '30-11-2021T23:59' },
    { option: '2', today: on(2025, 1, 1), from: '31-10-2024T23:59' },
    { option: '2', today: on(2024, 5, 31), from: '29-02-2024T23:59' },
    { option: '3', today: on(2021, 6, 15), from: '31-12-2020T23:59' },
    { option: '3', today: on(2024, 5, 2), from: '30-11-2023T23:59' },
    { option: '4', today: on(2021, 6, 15), from: '31-12-2020T23:59' },
    { option: '4', today: on(2024, 1, 1), from: '31-12-2023T23:59' },
  ])('option $option on $today starts $from', ({ option, today, from }) => {
    expect(filter.periodStart(option, today)).toBe(from);
  });

  it('ends today at 23:59', () => {
    // The fifth shows that a day below ten is padded to two digits.
    expect(filter.periodEnd(on(2021, 6, 5))).toBe('05-06-2021T23:59');
  });
});

describe('filter switches', () => {
  it('starts with every kind on and the first period chosen', () => {
    // No currencies have been drawn yet, so this is the state the page's own markup gives the
    // kinds and the period.
    expect(filter.typeList()).toBe('1-2-3-4');
    expect(filter.rangeValue()).toBe('1');
    expect(kinds().map((s) => s.closest('label')!.textContent!.trim())).toEqual([
      'Pagos',
      'Cobros',
      'Recibidos/Enviados',
      'Intercambios',
    ]);
  });

  it('draws one switch per currency, on, labelled by symbol as text', () => {
    t.app.pages.filterMov.currenciesDraw(currenciesOf({ id: 9, currencies: prefsCurrencies }));
    expect(currencies().map((s) => s.closest('label')!.textContent)).toEqual(['USD', '<b>VES</b>']);
    // The symbol went in as a text node, so the tags in it made no element.
    expect(document.querySelector('#currMovFilt b')).toBeNull();
    expect(currencies().every((s) => s.checked && s.getAttribute('role') === 'switch')).toBe(true);
    expect(filter.currencyList()).toBe('172-3');
  });

  // The first three replies decode to no currencies and join to an empty string. The last is a
  // bare list, which `currenciesOf` reads entry by entry.
  it.each([
    { reply: { currencies: [] }, list: '' },
    { reply: {}, list: '' },
    { reply: null, list: '' },
    { reply: prefsCurrencies, list: '172-3' },
  ])('takes the reply or its list: $reply', ({ reply, list }) => {
    t.app.pages.filterMov.currenciesDraw(currenciesOf(reply));
    expect(filter.currencyList()).toBe(list);
  });

  it('turning single switches off narrows the lists, and their labels grey out', () => {
    t.app.pages.filterMov.currenciesDraw(currenciesOf(prefsCurrencies));
    // The second kind has the value 2, so "1-2-3-4" becomes "1-3-4". The first currency is 172,
    // which leaves "3".
    toggle(kinds()[1]!);
    toggle(currencies()[0]!);
    expect(filter.typeList()).toBe('1-3-4');
    expect(filter.currencyList()).toBe('3');
    expect(kinds()[1]!.getAttribute('aria-checked')).toBe('false');
    // Single switches leave their "Todos" switch alone.
    expect(byId('allTypesMov').checked).toBe(true);
    expect(byId('allcurrMovFilt').checked).toBe(true);
  });

  it('a "Todos" switch turns its whole group off and on, and only its group', () => {
    t.app.pages.filterMov.currenciesDraw(currenciesOf(prefsCurrencies));
    toggle(byId('allTypesMov'));
    expect(filter.typeList()).toBe('');
    expect(filter.currencyList()).toBe('172-3');
    toggle(byId('allcurrMovFilt'));
    expect(filter.currencyList()).toBe('');
    toggle(byId('allTypesMov'));
    expect(filter.typeList()).toBe('1-2-3-4');
    // Setting `checked` from a script fires no `change`, so the group's announced state is right
    // only because `setSwitch` writes both.
    expect(kinds().every((s) => s.getAttribute('aria-checked') === 'true')).toBe(true);
  });

  it('a new currency list turns every currency and kind back on but leaves "Todos" and the period', () => {
    toggle(byId('allTypesMov'));
    byId('filtRangeMov').value = '3';
    t.app.pages.filterMov.currenciesDraw(currenciesOf(prefsCurrencies));
    expect(filter.typeList()).toBe('1-2-3-4');
    expect(byId('allTypesMov').checked).toBe(false);
    expect(filter.rangeValue()).toBe('3');
  });

  it.each(['readyFilt', 'applyFiltMov', 'filtMovBack'])('%s goes back to the movements page', async (id) => {
    // Walks the path a customer takes, so that going back from the filter has the movements page
    // to return to.
    for (const page of ['home', 'prefMovements', 'filterMov'] as const) {
      t.app.utils.gotoPage(page);
      await t.settle(400);
    }
    document.getElementById(id)!.click();
    const nav = await import('../shell/navigation');
    expect(nav.currentPage()).toBe('prefMovements');
  });
});
