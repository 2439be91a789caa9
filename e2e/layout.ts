/**
 * What a person sees of the text on screen, measured by the browser's own boxes: text that is
 * cut off, lies under something else, runs out of its box, or a word broken across two lines.
 * Each check answers a list of findings, one line each, empty when all is well.
 */
import type { Page } from 'playwright-core';

/**
 * The words of the elements matching `selector` that are broken across lines, or that reach out
 * of the element's box. A word's characters are measured by `Range.getClientRects`: a word laid on
 * two lines has boxes on two lines.
 */
export function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const box = el.getBoundingClientRect();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0);
          const lines = new Set(rects.map((r) => Math.round(r.top)));
          if (lines.size > 1)
            found.push(`"${m[0]}" of "${el.textContent?.trim()}" is broken across ${lines.size} lines`);
          const whole = range.getBoundingClientRect();
          if (whole.left < box.left - 0.5 || whole.right > box.right + 0.5)
            found.push(`"${m[0]}" of "${el.textContent?.trim()}" runs out of its box`);
        }
      }
    }
    return found;
  }, selector);
}

/** Whether two boxes overlap. */
export function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The boxes of the text of the element of `selector`, one per line, as the browser lays them. */
export function textBoxes(
  page: Page,
  selector: string,
): Promise<Array<{ x: number; y: number; width: number; height: number }>> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return [];
    const range = document.createRange();
    range.selectNodeContents(el);
    return [...range.getClientRects()]
      .filter((r) => r.width > 0)
      .map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));
  }, selector);
}

/**
 * Every piece of text a person can see in what is in front (the popup shown, else the open user
 * menu, else the open market window, else the current page with the closed window's head),
 * checked as it is laid out: each one, brought into sight inside its scrolling box, lies inside
 * the screen and inside every box that cuts off what overflows it, is on top where its first line
 * is (nothing drawn over it: `elementFromPoint` at that line's centre is the text's own element),
 * and fits its own box (`scrollWidth <= clientWidth`, no text cut by an ellipsis). The scroll
 * positions are restored afterwards.
 */
export function textFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const shown = (el: Element | null) =>
      el instanceof HTMLElement &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: false });
    const popup = [...document.querySelectorAll<HTMLElement>('#popUpBg.shown .popUpCnt')].find(shown);
    const menu = document.querySelector<HTMLElement>('#menuuserCnt.open');
    const market = document.getElementById('hmBodyPg');
    const marketOpen = shown(market) && market !== null && !market.classList.contains('closed');
    const page = document.querySelector<HTMLElement>('#pages > .page.current');
    const scopes: HTMLElement[] = popup
      ? [popup]
      : menu
        ? [menu]
        : marketOpen
          ? [market!]
          : [page, shown(market) ? document.getElementById('hmMenuWin') : null].filter(
              (e): e is HTMLElement => e !== null,
            );
    // Other layers over the screen (the offline bar, a new-version bar) stay in the hit test, and
    // whatever is scrolled into sight is laid out at once, as a person who scrolls there sees it.
    const everyone = document.createElement('style');
    everyone.textContent = '* { pointer-events: auto !important; content-visibility: visible !important; }';
    document.head.append(everyone);
    const scrolled = new Map<Element, [number, number]>();
    /**
     * Scrolls each scrolling box around `el` so that `el` is in its middle, as a person would
     * scroll to read it. Boxes that only cut off what overflows them are not scrolled: what they
     * hide stays hidden.
     */
    const bringIntoSight = (el: Element) => {
      for (let e = el.parentElement; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        const down = /auto|scroll/.test(style.overflowY) && e.scrollHeight > e.clientHeight;
        const across = /auto|scroll/.test(style.overflowX) && e.scrollWidth > e.clientWidth;
        if (!down && !across) continue;
        if (!scrolled.has(e)) scrolled.set(e, [e.scrollLeft, e.scrollTop]);
        const r = el.getBoundingClientRect();
        const c = e.getBoundingClientRect();
        if (down) e.scrollTop += r.top + r.height / 2 - (c.top + c.height / 2);
        if (across && r.left < c.left) e.scrollLeft += r.left - c.left;
        else if (across && r.right > c.right) e.scrollLeft += r.right - c.right;
      }
    };
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList].map((c) => `.${c}`).join('')}`;
    const hiddenFromSight = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.clipPath.startsWith('inset(50%')) return true;
      }
      return false;
    };
    const texts: HTMLElement[] = [];
    for (const scope of scopes) {
      for (const el of [scope, ...scope.querySelectorAll<HTMLElement>('*')]) {
        const own = [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
        if (own && shown(el) && !hiddenFromSight(el)) texts.push(el);
      }
    }
    for (const el of texts) {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const what = `${name(el)} "${text}"`;
      bringIntoSight(el);
      const range = document.createRange();
      range.selectNodeContents(el);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (lines.length === 0) continue;
      const first = lines[0]!;
      const box = range.getBoundingClientRect();
      // Text wholly outside a box that cuts off its overflow is folded away on purpose (the
      // detail line of a closed movement row); text partly outside it is cut off.
      let cut: 'no' | 'folded' | 'cut' = 'no';
      for (let e = el.parentElement; e && e !== document.body && cut === 'no'; e = e.parentElement) {
        const style = getComputedStyle(e);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const r = e.getBoundingClientRect();
        const inside =
          box.left >= r.left - 0.5 &&
          box.right <= r.right + 0.5 &&
          box.top >= r.top - 0.5 &&
          box.bottom <= r.bottom + 0.5;
        if (inside) continue;
        const apart =
          box.right <= r.left || box.left >= r.right || box.bottom <= r.top || box.top >= r.bottom;
        cut = apart ? 'folded' : 'cut';
        if (!apart) found.push(`${what} is cut off by ${name(e)}`);
      }
      if (cut !== 'no') continue;
      if (
        box.left < -0.5 ||
        box.top < -0.5 ||
        box.right > innerWidth + 0.5 ||
        box.bottom > innerHeight + 0.5
      ) {
        found.push(`${what} lies outside the screen`);
        continue;
      }
      const x = first.left + first.width / 2;
      const y = first.top + first.height / 2;
      const top = document.elementFromPoint(x, y);
      if (top && top !== el && !el.contains(top)) found.push(`${what} lies under ${name(top)}`);
      if (getComputedStyle(el).display !== 'inline' && el.scrollWidth > el.clientWidth + 1)
        found.push(`${what} runs out of its box (${el.scrollWidth} > ${el.clientWidth})`);
    }
    for (const [e, [left, top]] of scrolled) {
      e.scrollLeft = left;
      e.scrollTop = top;
    }
    everyone.remove();
    return found;
  });
}
