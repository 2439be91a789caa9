/**
 * The drawn select box: a native `<select>` stays hidden in its container, and what the user
 * taps is a selected box (a combobox button showing the chosen label) over a drop-down list
 * of options. A choice in the drawn list is passed on to the native list as one click event,
 * which is the change notification its owner listens to.
 *
 * The drawn parts do not follow later changes of the native list: after every `drawSelect`
 * the owner calls `resetSelectBox`. At most one drop-down is open at a time.
 */
import './select.css';

/** Height of one drawn item in pixels; the open list is exactly as tall as its items. */
const ITEM_HEIGHT = 44;
const EMPTY_LABEL = 'Seleccionar';

const BOX_CLASS = 'select-selected';
const LIST_CLASS = 'select-items';
const OPEN_CLASS = 'select-arrow-active';

/** Each selected box with the list drawn with it, and each native list with its drawn parts. */
const listOfBox = new WeakMap<HTMLElement, HTMLElement>();
const drawnOf = new WeakMap<HTMLSelectElement, { box: HTMLElement; list: HTMLElement }>();

// A module-level count: the ids it numbers must be unique in the whole document.
let drawnCount = 0;

/** A record of the service: read its keys as text, whatever their type. */
type SelectRecord = Record<string, unknown>;

function makeOption(label: string, value: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = value;
  option.textContent = label;
  return option;
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? '' : String(value);
}

/**
 * Refills a native list from records: an optional first option with the value "" and
 * `firstLabel`, then one option per record (value `id`, label the record's `labelKey`). The
 * option whose `id` equals `chosenId` (172 and "172" alike) is chosen, else the first option.
 * Each map of `extras` copies record keys onto option attributes, e.g. `{ decim: 'decimals' }`.
 */
export function drawSelect(
  select: HTMLSelectElement | null | undefined,
  labelKey: string,
  records: readonly unknown[] | null | undefined,
  chosenId?: string | number | null,
  firstLabel?: string | null,
  extras: ReadonlyArray<Record<string, string>> = [],
): void {
  if (!select) return;
  select.replaceChildren();
  if (firstLabel) select.append(makeOption(firstLabel, ''));
  const wanted = text(chosenId);
  let chosen: HTMLOptionElement | null = null;
  for (const item of Array.isArray(records) ? records : []) {
    if (item === null || typeof item !== 'object') continue;
    const record = item as SelectRecord;
    const option = makeOption(text(record[labelKey]), text(record['id']));
    for (const map of extras) {
      for (const [prop, key] of Object.entries(map)) option.setAttribute(prop, text(record[key]));
    }
    select.append(option);
    if (chosen === null && wanted !== '' && text(record['id']) === wanted) chosen = option;
  }
  if (select.options.length > 0) select.selectedIndex = chosen ? chosen.index : 0;
}

function isOpen(box: HTMLElement): boolean {
  return box.classList.contains(OPEN_CLASS);
}

function setOpen(box: HTMLElement, list: HTMLElement, open: boolean): void {
  box.classList.toggle(OPEN_CLASS, open);
  box.setAttribute('aria-expanded', open ? 'true' : 'false');
  list.classList.toggle('select-hide', !open);
  list.style.height = open ? list.children.length * ITEM_HEIGHT + 'px' : '0px';
}

/** The accessible name of a native list: its label, its own aria-label or its title. */
function nameOf(select: HTMLSelectElement): string {
  const label = select.labels?.[0]?.textContent?.trim();
  return label || select.getAttribute('aria-label') || select.title || '';
}

function items(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('[role="option"]')];
}

function focusItem(list: HTMLElement, index: number): void {
  const all = items(list);
  if (all.length === 0) return;
  const target = all[Math.max(0, Math.min(index, all.length - 1))]!;
  target.focus({ preventScroll: false });
}

/** Builds the selected box and its item list into the native list's container. */
export function selectBox(select: HTMLSelectElement | null | undefined): void {
  const container = select?.parentElement;
  if (!select || !container) return;
  const n = ++drawnCount;
  const listId = (select.id || 'select') + '-list-' + n;
  const chosen = select.options[select.selectedIndex] ?? select.options[0];
  const disabled = select.disabled;

  container.classList.add('custom-select');
  select.classList.add('select-native');
  select.tabIndex = -1;
  select.setAttribute('aria-hidden', 'true');

  const box = document.createElement('button');
  box.type = 'button';
  box.className = BOX_CLASS + (disabled ? ' select-disabled' : '');
  box.setAttribute('role', 'combobox');
  box.setAttribute('aria-haspopup', 'listbox');
  box.setAttribute('aria-expanded', 'false');
  box.setAttribute('aria-controls', listId);
  const name = nameOf(select);
  if (name) box.setAttribute('aria-label', name);
  box.disabled = disabled;
  const value = document.createElement('span');
  value.className = 'select-value';
  value.textContent = chosen ? chosen.text : EMPTY_LABEL;
  box.append(value);

  const list = document.createElement('div');
  list.id = listId;
  list.className = LIST_CLASS;
  list.setAttribute('role', 'listbox');
  if (name) list.setAttribute('aria-label', name);

  for (const option of select.options) {
    const label = option.text;
    const item = document.createElement('div');
    item.className = 'select-item';
    item.setAttribute('role', 'option');
    item.setAttribute('aria-selected', option === chosen ? 'true' : 'false');
    item.tabIndex = -1;
    item.textContent = label;
    item.addEventListener('click', () => {
      // Equal labels cannot be told apart: the first such option is the one chosen.
      const match = [...select.options].find((o) => o.text === label);
      if (match) {
        select.selectedIndex = match.index;
        value.textContent = match.text;
        for (const other of items(list))
          other.setAttribute('aria-selected', other === item ? 'true' : 'false');
      }
      select.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      box.click();
    });
    item.addEventListener('keydown', (e) => onItemKey(e, box, list, item));
    list.append(item);
  }
  setOpen(box, list, false);

  if (!disabled) {
    box.addEventListener('click', (e) => {
      e.stopPropagation();
      closeAllSelect(box);
      setOpen(box, list, !isOpen(box));
      // Opened from the keyboard (Enter, Space: a click without pointer detail): go into the list.
      if (isOpen(box) && e.detail === 0 && document.activeElement === box) focusItem(list, chosenIndex(list));
    });
    box.addEventListener('keydown', (e) => onBoxKey(e, box, list));
  }

  listOfBox.set(box, list);
  drawnOf.set(select, { box, list });
  select.after(box, list);
}

function chosenIndex(list: HTMLElement): number {
  return Math.max(
    0,
    items(list).findIndex((i) => i.getAttribute('aria-selected') === 'true'),
  );
}

function onBoxKey(e: KeyboardEvent, box: HTMLElement, list: HTMLElement): void {
  switch (e.key) {
    case 'ArrowDown':
    case 'ArrowUp':
      e.preventDefault();
      if (!isOpen(box)) box.click();
      focusItem(list, chosenIndex(list));
      break;
    case 'Escape':
      if (isOpen(box)) {
        e.preventDefault();
        box.click();
      }
      break;
  }
}

function onItemKey(e: KeyboardEvent, box: HTMLElement, list: HTMLElement, item: HTMLElement): void {
  const all = items(list);
  const index = all.indexOf(item);
  switch (e.key) {
    case 'ArrowDown':
      e.preventDefault();
      focusItem(list, index + 1);
      break;
    case 'ArrowUp':
      e.preventDefault();
      focusItem(list, index - 1);
      break;
    case 'Home':
      e.preventDefault();
      focusItem(list, 0);
      break;
    case 'End':
      e.preventDefault();
      focusItem(list, all.length - 1);
      break;
    case 'Enter':
    case ' ':
      e.preventDefault();
      item.click();
      box.focus();
      break;
    case 'Escape':
      e.preventDefault();
      if (isOpen(box)) box.click();
      box.focus();
      break;
    case 'Tab':
      if (isOpen(box)) setOpen(box, list, false);
      break;
  }
}

/** Removes the drawn parts of a native list and draws them again from its current options. */
export function resetSelectBox(select: HTMLSelectElement | null | undefined): void {
  const container = select?.parentElement;
  if (!select || !container) return;
  const drawn = drawnOf.get(select);
  drawn?.box.remove();
  drawn?.list.remove();
  for (const part of container.querySelectorAll(`:scope > .${BOX_CLASS}, :scope > .${LIST_CLASS}`))
    part.remove();
  selectBox(select);
}

/**
 * Closes every drawn list except the one of `except` when that is a selected box. Called with
 * anything else (the page-wide tap passes its target), it closes them all.
 */
export function closeAllSelect(except?: unknown): void {
  const keep =
    except instanceof Element ? (except.closest<HTMLElement>(`.${BOX_CLASS}`) ?? undefined) : undefined;
  for (const box of document.querySelectorAll<HTMLElement>(`.${BOX_CLASS}`)) {
    if (box === keep) continue;
    const list = listOfBox.get(box);
    if (list) setOpen(box, list, false);
    else box.classList.remove(OPEN_CLASS);
  }
}
