// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preferredCurrency } from '../records';
import { EMPTY_MARKET, startedApp, type TestApp } from '../test/harness';
import { readAll } from '../test/read';

/**
 * Makes one currency in the shape the preferences reader takes. The symbol follows from the id, so
 * id 3 is drawn as "C3" and a row can be recognised by its text.
 */
const cur = (id: number, send: boolean, receive: boolean) => ({
  id,
  symbol: `C${id}`,
  decimals: 2,
  send,
  receive,
});

/**
 * Queries the document on every call, because a redraw replaces the inputs and elements held from
 * before would be stale. The result is in row order, so index 0 is the first currency drawn,
 * whatever its id.
 */
function switches(column: 'send' | 'receive'): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>(`#boxCurrCnt input[data-column="${column}"]`)];
}
function states(column: 'send' | 'receive'): boolean[] {
  return switches(column).map((s) => s.checked);
}
const message = () => document.getElementById('currWallErr')!.textContent;

describe('currency preferences', () => {
  let t: TestApp;
  beforeEach(async () => {
    // No login runs here, so the session and the device id are set by hand; the save request reads
    // both at the moment of sending.
    t = await startedApp(EMPTY_MARKET, 0);
    t.app.user.sessionid = 'S-1';
    t.app.settings.deviceid = 'D-7';
  });
  // Puts the real clock back, so that faked timers cannot leak from one test into the next.
  afterEach(() => vi.useRealTimers());

  function draw(list: unknown[]): void {
    // Goes through the reader of real replies but skips the request. Drawing a list that is not
    // empty also makes it the saved state, which is what later visits return to.
    t.app.pages.prefCurrencies.currenciesDraw(readAll(preferredCurrency, list));
  }
  async function visit(): Promise<void> {
    // Needed before any tap or press of "Listo": the listeners that apply the one-to-four rule and
    // save are bound by the page's start(), not by drawing rows.
    t.app.utils.gotoPage('prefCurrencies');
    await t.settle(400);
  }

  it('draws one row per currency with its two switches, and saves the lists from them', () => {
    draw([cur(1, true, false), cur(2, false, true), cur(3, true, true)]);
    const p = t.app.pages.prefCurrencies;
    expect([...document.querySelectorAll('.curr-symbol')].map((e) => e.textContent)).toEqual([
      'C1',
      'C2',
      'C3',
    ]);
    expect(states('send')).toEqual([true, false, true]);
    expect(states('receive')).toEqual([false, true, true]);
    // Drawing alone fills both lists, read back from the switches in row order: 1 and 3 send, 2
    // and 3 receive.
    expect([p.currencies, p.currenciesR]).toEqual(['1,3', '2,3']);
    expect(switches('send')[0]!.getAttribute('role')).toBe('switch');
  });

  it('an empty list shows no rows and keeps the saved lists', () => {
    draw([cur(1, true, true)]);
    // The rows are cleared first, then the draw returns before reading the switches; reading them
    // with no rows would have turned the saved "1" into an empty list.
    draw([]);
    expect(switches('send')).toHaveLength(0);
    expect(t.app.pages.prefCurrencies.currencies).toBe('1');
  });

  // Each case: the column's switches before the tap, which one is tapped, what follows.
  it.each([
    {
      before: [true, false, false],
      tap: 0,
      after: [true, false, false],
      msg: 'Por favor seleccione mínimo una moneda',
    },
    { before: [true, true, false], tap: 0, after: [false, true, false], msg: '' },
    { before: [true, false, false], tap: 2, after: [true, false, true], msg: '' },
    {
      before: [true, true, true, true, false],
      tap: 4,
      after: [true, true, true, true, false],
      msg: 'Por favor seleccione hasta un máximo de 4 monedas',
    },
    { before: [true, true, true, false, false], tap: 4, after: [true, true, true, false, true], msg: '' },
    { before: [true, true, true, true, false], tap: 1, after: [true, false, true, true, false], msg: '' },
  ])('tapping switch $tap of $before gives $after', async ({ before, tap, after, msg }) => {
    for (const column of ['send', 'receive'] as const) {
      // The other column holds the opposite pattern, so a rule that counted both would fail.
      draw(
        before.map((on, i) =>
          cur(i + 1, column === 'send' ? on : i === 0, column === 'receive' ? on : i === 0),
        ),
      );
      await visit();
      // The click flips the box before toggle() runs, so toggle() works back to the count before
      // the tap. With four of five on and the fifth tapped, five are checked, less one gives 4,
      // which is the maximum, so the box is switched off again. With a single one on and tapped,
      // none are checked, plus one gives 1, the minimum, so it is switched back on.
      switches(column)[tap]!.click();
      expect(states(column)).toEqual(after);
      expect(message()).toBe(msg);
      // The message has to clear itself within this time, which also leaves the field empty for
      // the second column's round.
      await t.settle(3500);
      expect(message()).toBe('');
    }
  });

  it('greys the row text of a switch turned off and restores it when turned on', async () => {
    // Two currencies send, so turning the second off still leaves the minimum of one and the tap
    // is not undone.
    draw([cur(1, true, true), cur(2, true, true)]);
    await visit();
    const row = document.querySelectorAll('.curr-row')[1]!;
    switches('send')[1]!.click();
    expect(row.classList.contains('dimmed')).toBe(true);
    switches('send')[1]!.click();
    expect(row.classList.contains('dimmed')).toBe(false);
  });

  it('changes left with the back arrow are gone on the next visit', async () => {
    draw([cur(1, true, true), cur(2, false, true), cur(3, false, false)]);
    await visit();
    switches('send')[1]!.click();
    switches('receive')[0]!.click();
    // Both taps were allowed, but a tap changes only the switches, never the saved lists. Leaving
    // the page sets the switches again from those lists, "1" for send and "1,2" for receive.
    document.getElementById('prefCurrenciesBack')!.click();
    await t.settle(1000);
    await visit();
    expect(states('send')).toEqual([true, false, false]);
    expect(states('receive')).toEqual([true, true, false]);
  });

  it('"Listo" without changes sends both lists, the device and its name, in that order', async () => {
    draw([cur(1, true, false), cur(2, true, true)]);
    await visit();
    // Set without an input event, so the length check does not run; the save reads the field's
    // value when the button is pressed.
    (document.getElementById('deviceName') as HTMLInputElement).value = 'Mi teléfono';
    document.getElementById('btnRdyCurr')!.click();
    await t.settle();
    // Compared as an ordered list of pairs, so swapping two parameters fails the test even when
    // their values are right.
    expect(t.calls('preferences/update')[0]!.params).toEqual([
      ['receivecurrencies', '2'],
      ['sendcurrencies', '1,2'],
      ['deviceid', 'D-7'],
      ['devicename', 'Mi teléfono'],
      ['sessionid', 'S-1'],
    ]);
  });

  it('a saved choice is kept: back to home with the menu open, then the preferences reload', async () => {
    const nav = await import('../shell/navigation');
    t.route('preferences/update', () => [200, {}]);
    draw([cur(1, true, true), cur(2, false, true)]);
    // Home is visited first so that the step back after a successful save has a page to return to.
    t.app.utils.gotoPage('home');
    await visit();
    switches('send')[1]!.click();
    document.getElementById('btnRdyCurr')!.click();
    await t.settle(1000);
    const p = t.app.pages.prefCurrencies;
    // The lists come from the values that were sent, since the reply here is an empty object.
    expect([p.currencies, p.currenciesR]).toEqual(['1,2', '1,2']);
    expect(nav.currentPage()).toBe('home');
    expect(t.app.utils.usermenu.isOpen()).toBe(true);
    expect(t.calls('preferences/entry')).toHaveLength(1);
    await visit();
    expect(states('send')).toEqual([true, true]);
  });

  // Status 0 stands for a request that got no reply. Anything but 200 skips both the new lists and
  // the step back, while the preferences are asked for in either case.
  it.each([500, 403, 0])(
    'a refused save (%i) keeps the page and asks for the preferences again',
    async (status) => {
      const nav = await import('../shell/navigation');
      t.route('preferences/update', () => (status === 0 ? 'network-error' : [status, { msg: 'x' }]));
      draw([cur(1, true, true)]);
      await visit();
      document.getElementById('btnRdyCurr')!.click();
      await t.settle(1000);
      expect(nav.currentPage()).toBe('prefCurrencies');
      expect(t.calls('preferences/entry')).toHaveLength(1);
      expect(message()).toBe('');
    },
  );
});

describe('the device name', () => {
  // Each row gives the typed text, the part kept and whether it was cut. A family emoji is 11
  // UTF-16 units, so 40 of them take 440 and the count of 40 decides, not the 512 units. In the
  // last row "b" with its 600 marks is one character of 601 units; added to "a" it would make 602,
  // so only "a" stays.
  it.each([
    ['a short name', 'Mi teléfono', 'Mi teléfono', false],
    ['40 emoji', '😀'.repeat(40), '😀'.repeat(40), false],
    ['41 emoji', '😀'.repeat(41), '😀'.repeat(40), true],
    ['41 letters', 'a'.repeat(41), 'a'.repeat(40), true],
    ['families of four, never cut inside one', '👨‍👩‍👧‍👦'.repeat(41), '👨‍👩‍👧‍👦'.repeat(40), true],
    ['flags, never half a flag', '🇻🇪'.repeat(45), '🇻🇪'.repeat(40), true],
    ['letters with their accents as marks', 'e\u0301'.repeat(41), 'e\u0301'.repeat(40), true],
    ['one character of more than 512 units', 'ab' + '\u0301'.repeat(600), 'a', true],
  ])('%s', async (_, typed, kept, cut) => {
    const { fitDeviceName } = await import('./currencies');
    expect(fitDeviceName(typed)).toEqual({ name: kept, cut });
  });

  it('typed past 40 characters, keeps the first 40 whole and says why; a word being composed is left alone', async () => {
    const t = await startedApp(EMPTY_MARKET, 0);
    t.app.utils.gotoPage('prefCurrencies');
    await t.settle(400);
    const field = document.getElementById('deviceName') as HTMLInputElement;
    const said = () => document.getElementById('deviceNameErr')!.textContent;
    const type = (value: string, composing = false) => {
      // Assigning a value fires no event, so the input event is sent by hand, with the composing
      // flag the listener looks at.
      field.value = value;
      field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: composing }));
    };
    type('😀'.repeat(40));
    expect([field.value, said()]).toEqual(['😀'.repeat(40), '']);
    type('😀'.repeat(40) + 'ab', true);
    expect(field.value).toBe('😀'.repeat(40) + 'ab');
    // The end of the composition triggers the measuring by itself; no further input event is
    // needed.
    field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    expect([field.value, said()]).toEqual([
      '😀'.repeat(40),
      'El nombre del dispositivo admite hasta 40 caracteres',
    ]);
    // 39 characters and two families make 41, so the second family is dropped whole, although the
    // text is only 217 units long.
    type('👩‍💻'.repeat(39) + '👨‍👩‍👧‍👦👨‍👩‍👧‍👦');
    expect(field.value).toBe('👩‍💻'.repeat(39) + '👨‍👩‍👧‍👦');
  });
});
