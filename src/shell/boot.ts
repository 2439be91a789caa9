/**
 * The first page switch, made while the document is still being read, and the hold of the login
 * page's input until the client's code has bound it.
 *
 * `bootFirstScreen` runs inline right after the first screen's markup in index.html (the login
 * page, the market window and the user menu; the build writes its text there, allowed by its hash
 * in the content policy): it marks the login page current as the first `gotoPage` would, before
 * the page is first styled and laid out, so that this happens once, already in its final state;
 * and it notes every tap on the page's buttons and every Enter in its two fields. Start-up binds
 * the page and then calls `takeOverHeldInput`, which ends the hold and plays what was held again,
 * in order, once each: a customer who taps INICIAR before the code has arrived logs in once, as
 * soon as it has. Typing needs no code and is never held. From the moment it has run, every
 * element that start-up looks up is in the document, so start-up need not wait for the rest.
 *
 * Run where the first screen is already read, it marks the page at once: no watch over the
 * document's reading, which would cost the parser a record for every element it adds.
 *
 * The inline functions must stand alone: each is written into the page as its own text.
 */

/** A tap or an Enter that arrived before the page was bound. */
export interface HeldInput {
  type: 'click' | 'enter';
  target: Element;
}

/** What the inline start leaves for the client's code. */
export interface BootHold {
  held: HeldInput[];
  /** Ends the hold; what was held so far is returned, and nothing is held afterwards. */
  release(): HeldInput[];
}

declare global {
  interface Window {
    talvoBootHold?: BootHold;
  }
}

export function bootFirstScreen(win: Window & typeof globalThis): void {
  const doc = win.document;
  const page = doc.getElementById('login');
  if (page) {
    page.classList.add('current', 'visible');
    page.setAttribute('aria-hidden', 'false');
    page.inert = false;
  }

  // The entry script holds back the first frame (the build marks it `blocking="render"`), so that
  // when it comes quickly the page is bound before it is first painted, and a tap waits for no
  // paint. It holds it for a moment only: past that the page paints without its code, which then
  // arrives into the hold below.
  const entry = doc.querySelector('script[blocking~="render"]');
  if (entry) win.setTimeout(() => entry.removeAttribute('blocking'), 50);

  const held: HeldInput[] = [];
  const onClick = (e: Event) => {
    const target = e.target instanceof Element ? e.target.closest('button') : null;
    if (target && page?.contains(target)) held.push({ type: 'click', target });
  };
  const onKey = (e: KeyboardEvent) => {
    const target = e.target;
    const enter = e.key === 'Enter' || e.keyCode === 13;
    if (enter && target instanceof Element && (target.id === 'logEmail' || target.id === 'logPwd'))
      held.push({ type: 'enter', target });
  };
  doc.addEventListener('click', onClick, true);
  doc.addEventListener('keyup', onKey, true);
  win.talvoBootHold = {
    held,
    release() {
      doc.removeEventListener('click', onClick, true);
      doc.removeEventListener('keyup', onKey, true);
      return held.splice(0);
    },
  };
}

/**
 * Ends the inline start's hold (if the page had one) and plays each held input again on its
 * element, now that the page's own handlers are bound. Runs once; later calls find nothing.
 */
export function takeOverHeldInput(win: Window & typeof globalThis): void {
  const hold = win.talvoBootHold;
  if (!hold) return;
  win.talvoBootHold = undefined;
  for (const input of hold.release()) {
    if (!input.target.isConnected) continue;
    if (input.type === 'click') {
      input.target.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true }));
    } else {
      input.target.dispatchEvent(
        new win.KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true }),
      );
    }
  }
}
