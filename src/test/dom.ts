/** Small DOM look-ups that the page tests share. */

/** The element with `id`; a missing one fails the test at once, naming the id. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`no #${id}`);
  return e as T;
}

/** Sets a field's text as a script would, without typing events. */
export function setValue(id: string, value: string): void {
  el<HTMLInputElement>(id).value = value;
}

/** The id of the page that navigation marks current. */
export function currentPage(): string | undefined {
  return document.querySelector('#pages > .page.current')?.id;
}
