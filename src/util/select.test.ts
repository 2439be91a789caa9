// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllSelect, drawSelect, resetSelectBox, selectBox } from './select';

/**
 * The last id is text while the others are numbers, so looking up 173 as a number and 172 as a
 * text covers matching across the two types.
 */
const currencies = [
  { id: 171, symbol: 'USD', decimals: 2 },
  { id: 172, symbol: 'VES', decimals: 2 },
  { id: '173', symbol: 'BTC', decimals: 8 },
];

function native(id: string): HTMLSelectElement {
  return document.getElementById(id) as HTMLSelectElement;
}
/**
 * Looks the drawn parts up afresh on each call, because a redraw may replace them. The search
 * starts at the native list's parent, so each list needs a wrapper of its own; with two in one
 * parent, both ids would find the first box.
 */
function parts(id: string) {
  const container = native(id).parentElement!;
  const box = container.querySelector<HTMLButtonElement>('.select-selected')!;
  const list = container.querySelector<HTMLElement>('.select-items')!;
  const items = [...list.querySelectorAll<HTMLElement>('[role="option"]')];
  return { box, list, items };
}
/**
 * Reads the open state from aria-expanded, so each test of opening also checks what assistive
 * technology is told.
 */
const isOpen = (id: string) => parts(id).box.getAttribute('aria-expanded') === 'true';
/**
 * Kept as one named function because removeEventListener needs the same reference. The document
 * outlives the markup replaced before each test, and a fresh arrow function would stay registered
 * on it.
 */
const closeOnPageTap = (e: Event) => closeAllSelect(e.target);

beforeEach(() => {
  // The first list is named by a label element and the second by aria-label, the two sources the
  // drawn box must take its own name from.
  document.body.innerHTML = `
    <label for="currSendSel">Moneda de envío</label>
    <div><select id="currSendSel"></select></div>
    <div><select id="currCobSel" aria-label="Moneda de cobro"></select></div>
    <p id="elsewhere">texto</p>`;
  document.addEventListener('click', closeOnPageTap);
});
afterEach(() => {
  document.removeEventListener('click', closeOnPageTap);
});

describe('drawSelect', () => {
  it('fills the native list with one option per record and copies the extra properties', () => {
    // In the extra properties the key is the attribute written on the option and the value is the
    // record property it is read from: decim="8" comes from decimals: 8.
    drawSelect(native('currSendSel'), 'symbol', currencies, 172, null, [{ decim: 'decimals' }]);
    const options = [...native('currSendSel').options];
    expect(options.map((o) => [o.value, o.text, o.getAttribute('decim')])).toEqual([
      ['171', 'USD', '2'],
      ['172', 'VES', '2'],
      ['173', 'BTC', '8'],
    ]);
    expect(native('currSendSel').value).toBe('172');
  });

  // Ids match whether given as number or text. An id found in no record falls back to the first
  // option, which is the first label when one is given: 999 chooses "Elija" with it and "USD"
  // without.
  it.each([
    [172, null, 'VES'],
    ['172', null, 'VES'],
    [173, null, 'BTC'],
    [999, null, 'USD'],
    [undefined, null, 'USD'],
    ['', null, 'USD'],
    [999, 'Elija', 'Elija'],
    [171, 'Elija', 'USD'],
  ])('with chosen id %j and first label %j chooses %j', (chosen, first, label) => {
    drawSelect(native('currSendSel'), 'symbol', currencies, chosen, first);
    const select = native('currSendSel');
    expect(select.options[select.selectedIndex]!.text).toBe(label);
  });

  it('puts a first label first with the empty value, and replaces the options it had', () => {
    drawSelect(native('currSendSel'), 'symbol', currencies, 171);
    drawSelect(native('currSendSel'), 'symbol', currencies.slice(0, 1), null, 'Elija');
    expect([...native('currSendSel').options].map((o) => [o.value, o.text])).toEqual([
      ['', 'Elija'],
      ['171', 'USD'],
    ]);
  });

  it('tolerates junk records and labels that are no text', () => {
    // Entries that are no records (null, 7) vanish, but a record with unusable fields keeps its
    // place: a missing label, an object as id and a list as label each become empty text.
    const junk = [null, 7, { id: 5 }, { id: { x: 1 }, symbol: ['a'] }, { id: 6, symbol: 'EUR' }] as unknown[];
    drawSelect(native('currSendSel'), 'symbol', junk, 6);
    expect([...native('currSendSel').options].map((o) => [o.value, o.text])).toEqual([
      ['5', ''],
      ['', ''],
      ['6', 'EUR'],
    ]);
    expect(native('currSendSel').value).toBe('6');
    expect(() => drawSelect(native('currSendSel'), 'symbol', null)).not.toThrow();
  });
});

describe('selectBox', () => {
  // Runs after the outer beforeEach, on fresh markup. The options are drawn before selectBox,
  // which makes its items from them.
  beforeEach(() => {
    drawSelect(native('currSendSel'), 'symbol', currencies, 172);
    selectBox(native('currSendSel'));
    drawSelect(native('currCobSel'), 'symbol', currencies, 171);
    selectBox(native('currCobSel'));
  });

  it('draws a closed combobox showing the chosen label over one item per option', () => {
    const { box, list, items } = parts('currSendSel');
    expect(box.textContent).toBe('VES');
    expect(box.getAttribute('role')).toBe('combobox');
    expect(box.getAttribute('aria-label')).toBe('Moneda de envío');
    expect(parts('currCobSel').box.getAttribute('aria-label')).toBe('Moneda de cobro');
    expect(box.getAttribute('aria-controls')).toBe(list.id);
    expect(list.getAttribute('role')).toBe('listbox');
    expect(items.map((i) => i.textContent)).toEqual(['USD', 'VES', 'BTC']);
    expect(items.map((i) => i.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    expect(list.style.height).toBe('0px');
    expect(isOpen('currSendSel')).toBe(false);
  });

  it('opens to exactly the height of its items and closes again on its own box', () => {
    const { box, list } = parts('currSendSel');
    box.click();
    expect(isOpen('currSendSel')).toBe(true);
    expect(box.classList.contains('select-arrow-active')).toBe(true);
    // Three items at 44 pixels each, so 132px. The page here has no layout to measure, so the
    // height has to follow from the number of items.
    expect(list.style.height).toBe(3 * 44 + 'px');
    box.click();
    expect(isOpen('currSendSel')).toBe(false);
    expect(list.style.height).toBe('0px');
  });

  it('keeps one drop-down open: opening another closes the first, a tap elsewhere closes all', () => {
    parts('currSendSel').box.click();
    // This tap does not bubble to the document, as the next test shows, so the first drop-down is
    // closed by the second box's own handling and not by the page-wide listener.
    parts('currCobSel').box.click();
    expect([isOpen('currSendSel'), isOpen('currCobSel')]).toEqual([false, true]);
    document.getElementById('elsewhere')!.click();
    expect([isOpen('currSendSel'), isOpen('currCobSel')]).toEqual([false, false]);
  });

  it('a tap on the box does not reach the page-wide close', () => {
    // If the tap bubbled to the document, the page-wide close would run within the same tap that
    // opens the drop-down.
    const pageTap = vi.fn();
    document.addEventListener('click', pageTap);
    parts('currSendSel').box.click();
    document.removeEventListener('click', pageTap);
    expect(pageTap).not.toHaveBeenCalled();
  });

  it.each([
    ['another option', 2, 'BTC', '173'],
    ['the option already chosen', 1, 'VES', '172'],
  ])('choosing %s passes exactly one click to the native list and closes', (_what, index, label, value) => {
    const select = native('currSendSel');
    // Returning the value from inside the handler records it at the moment of the click, which
    // proves that the native list already holds the new choice when its listeners run.
    const onClick = vi.fn(() => select.value);
    select.addEventListener('click', onClick);
    parts('currSendSel').box.click();
    parts('currSendSel').items[index]!.click();
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onClick).toHaveReturnedWith(value);
    expect(parts('currSendSel').box.textContent).toBe(label);
    expect(parts('currSendSel').items[index]!.getAttribute('aria-selected')).toBe('true');
    expect(isOpen('currSendSel')).toBe(false);
  });

  it('with equal labels always chooses the first such option', () => {
    drawSelect(native('currSendSel'), 'symbol', [
      { id: 1, symbol: 'USD' },
      { id: 2, symbol: 'USD' },
    ]);
    // The outer set-up has already drawn parts for three currencies, so they must be redrawn
    // before the items match the two new options.
    resetSelectBox(native('currSendSel'));
    parts('currSendSel').box.click();
    parts('currSendSel').items[1]!.click();
    // The second item was tapped, yet the value is that of the first option: the label decides,
    // not the position.
    expect(native('currSendSel').value).toBe('1');
  });

  it('is keyboard operable: arrows move through the items, Enter chooses, Escape closes', () => {
    const { box } = parts('currSendSel');
    box.focus();
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(isOpen('currSendSel')).toBe(true);
    // Opening by key puts the focus on the chosen item, VES at index 1, and not on the first one.
    expect(document.activeElement).toBe(parts('currSendSel').items[1]);
    // Once the list is open the focus sits on an item, so keys are sent to the active element.
    // They bubble, as real key presses do, and so also reach a listener placed on an ancestor.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement).toBe(parts('currSendSel').items[2]);
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(native('currSendSel').value).toBe('173');
    expect(isOpen('currSendSel')).toBe(false);
    // The focus returns to the box after a choice, so the next key press, ArrowUp below, can open
    // the list again from there.
    expect(document.activeElement).toBe(box);

    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    expect(isOpen('currSendSel')).toBe(true);
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isOpen('currSendSel')).toBe(false);
    // Escape leaves the earlier choice of BTC as it was.
    expect(native('currSendSel').value).toBe('173');
  });
});

describe('selectBox edge cases', () => {
  it('an empty list without first label shows "Seleccionar" and an empty drop-down', () => {
    drawSelect(native('currSendSel'), 'symbol', []);
    selectBox(native('currSendSel'));
    const { box, list, items } = parts('currSendSel');
    expect(box.textContent).toBe('Seleccionar');
    expect(items).toHaveLength(0);
    box.click();
    // The height is zero even after the tap, as there are no items to add up.
    expect(list.style.height).toBe('0px');
  });

  it('a disabled native list gives a greyed box that does not open', () => {
    drawSelect(native('currSendSel'), 'symbol', currencies, 171);
    // Disabled before selectBox runs, so the box is built from a list that is already disabled.
    native('currSendSel').disabled = true;
    selectBox(native('currSendSel'));
    const { box } = parts('currSendSel');
    expect(box.classList.contains('select-disabled')).toBe(true);
    box.click();
    expect(isOpen('currSendSel')).toBe(false);
  });

  it('resetSelectBox draws the parts once again from the current options and keeps the native list', () => {
    drawSelect(native('currSendSel'), 'symbol', currencies, 171);
    selectBox(native('currSendSel'));
    drawSelect(native('currSendSel'), 'symbol', [{ id: 9, symbol: 'EUR' }], 9);
    resetSelectBox(native('currSendSel'));
    const container = native('currSendSel').parentElement!;
    // Exactly one of each shows that the old parts were removed and not merely joined by new ones.
    expect(container.querySelectorAll('.select-selected')).toHaveLength(1);
    expect(container.querySelectorAll('.select-items')).toHaveLength(1);
    // The native list must be the same element, since listeners that pages attach to it would be
    // lost with a replacement.
    expect(container.querySelector('select')).toBe(native('currSendSel'));
    expect(parts('currSendSel').box.textContent).toBe('EUR');
    expect(parts('currSendSel').items.map((i) => i.textContent)).toEqual(['EUR']);
  });

  it('shows service labels as text, never as markup', () => {
    // The label is markup that would create an img element if it were parsed. It must instead come
    // back character for character as the item's text.
    drawSelect(native('currSendSel'), 'symbol', [{ id: 1, symbol: '<img src=x onerror=alert(1)>' }], 1);
    selectBox(native('currSendSel'));
    const { box, items } = parts('currSendSel');
    expect(box.querySelector('img')).toBeNull();
    expect(items[0]!.querySelector('img')).toBeNull();
    expect(items[0]!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
