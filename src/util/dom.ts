/**
 * The one element builder. Service text goes in only as text or attribute values, never as markup.
 */

type Child = Node | string | number | null | undefined | false;
type Props = Record<string, string | number | boolean | EventListener | null | undefined>;

/** The element with that id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** An input field by id, or null when the document has none. */
export function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/**
 * Makes an element: `h('div', { class: 'row', onclick: fn }, 'text', child)`.
 * Keys starting with "on" add listeners; `true` sets an empty attribute, false/null/undefined none.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props | null = null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) {
    for (const [key, value] of Object.entries(props)) {
      if (value === null || value === undefined || value === false) continue;
      if (key.startsWith('on') && typeof value === 'function') {
        el.addEventListener(key.slice(2), value as EventListener);
      } else if (value === true) {
        el.setAttribute(key, '');
      } else {
        el.setAttribute(key, String(value));
      }
    }
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'number' ? String(c) : c);
  }
  return el;
}

/** Removes every child of `el`. */
export function clear(el: Element): void {
  el.replaceChildren();
}

/** Shows or stops displaying an element (the `hidden` attribute). */
export function display(el: HTMLElement | null, shown: boolean): void {
  if (el) el.hidden = !shown;
}

/** True for an http(s) address: the only kind of service address the client loads or opens. */
export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    const u = new URL(value, document.baseURI);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A service picture address with "?v=" and a fresh random number, so a changed picture is fetched anew. */
export function freshPictureUrl(url: string): string {
  return url + '?v=' + Math.random();
}
