// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, type TestApp } from '../test/harness';

/**
 * Reassigned before each test, so a test must read it inside its own body. Destructuring `t.app`
 * at describe level would run before the first assignment.
 */
let t: TestApp;

beforeEach(async () => {
  // Fake timers come before the app starts, so that a timer the app sets while starting is under
  // the test's clock too. A timer set earlier would run on real time and ignore
  // `advanceTimersByTime`.
  vi.useFakeTimers();
  t = await freshApp();
  // A small form of our own: the field box is two levels above its input.
  document.body.insertAdjacentHTML(
    'beforeend',
    '<p id="tstError"></p><div id="tstBox" class="field"><div><input id="tstField"></div></div>',
  );
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The `!` only quiets the type checker: a missing id still gives null, and the test then fails at
 * the first property it reads.
 */
const el = (id: string) => document.getElementById(id)!;
/**
 * Queries the document anew at each call, in document order. A test that follows one overlay
 * through time must keep the element itself, because index 0 may later be another one.
 */
const overlays = () => [...document.querySelectorAll<HTMLElement>('.wait-overlay')];

describe('wait screen', () => {
  it('raises one overlay that fades in after 100 ms', () => {
    const { wait } = t.app.utils;
    wait.on('w0');
    expect(wait.active).toBe(true);
    expect(wait.opens).toEqual(['w0']);
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0]!.classList.contains('shown')).toBe(false);
    // One millisecond short of the limit, then across it: 99 + 1 = 100. The pair pins the delay
    // from both sides, since a shorter one fails the first expectation and a longer one the
    // second. The other timing tests here use the same pattern.
    vi.advanceTimersByTime(99);
    expect(overlays()[0]!.classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlays()[0]!.classList.contains('shown')).toBe(true);
  });

  it('goes 500 ms after the release and is removed 450 ms after that', () => {
    const { wait } = t.app.utils;
    wait.on('w0');
    vi.advanceTimersByTime(1000);
    wait.off('w0');
    // The label leaves `opens` at the release itself, while `active` stays true for the 500 ms of
    // grace. The two answer different questions: who holds the screen, and whether it is still up.
    expect(wait.opens).toEqual([]);
    vi.advanceTimersByTime(499);
    expect(wait.active).toBe(true);
    expect(overlays()[0]!.classList.contains('shown')).toBe(true);
    vi.advanceTimersByTime(1);
    // At 500 ms the wait counts as over, but its element stays in the document for the fade: 500 +
    // 450 = 950 ms from the release to the removal.
    expect(wait.active).toBe(false);
    expect(overlays()[0]!.classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(449);
    expect(overlays()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(overlays()).toHaveLength(0);
  });

  it('keeps one overlay for overlapping requests, until 500 ms after the last release', () => {
    const { wait } = t.app.utils;
    wait.on('w0');
    wait.on('w1');
    expect(overlays()).toHaveLength(1);
    vi.advanceTimersByTime(200);
    wait.off('w0');
    // Twice the grace of 500 ms. If releasing w0 had started the countdown although w1 still holds
    // the screen, the wait would be over by now.
    vi.advanceTimersByTime(1000);
    expect(wait.active).toBe(true);
    wait.off('w1');
    vi.advanceTimersByTime(500);
    expect(wait.active).toBe(false);
    vi.advanceTimersByTime(450);
    expect(overlays()).toHaveLength(0);
  });

  it('does not flicker when a new request starts 300 ms after the last release', () => {
    const { wait } = t.app.utils;
    wait.on('w0');
    vi.advanceTimersByTime(200);
    const first = overlays()[0];
    wait.off('w0');
    vi.advanceTimersByTime(300);
    // 300 ms into the grace of 500, so the end planned by w0's release would fall 200 ms from
    // here. The loop samples every 50 ms up to 1000 ms, and would catch both that end and a second
    // overlay.
    wait.on('w1');
    for (let ms = 0; ms < 1000; ms += 50) {
      vi.advanceTimersByTime(50);
      expect(overlays()).toEqual([first]);
      expect(first!.classList.contains('shown')).toBe(true);
    }
  });

  it('a request during the fade-out raises an overlay of its own; each goes by itself', () => {
    const { wait } = t.app.utils;
    wait.on('w0');
    wait.off('w0');
    // 100 ms into the fade: the wait ended at 500 ms, and the old element leaves at 950 ms. A
    // request now cannot keep the fading overlay, so two exist for a while.
    vi.advanceTimersByTime(600);
    expect(wait.active).toBe(false);
    const old = overlays()[0];
    wait.on('w1');
    expect(overlays()).toHaveLength(2);
    // 600 + 350 = 950 ms after w0's release, exactly when the old overlay is due to go. The new
    // one, 350 ms old, must not be taken away with it.
    vi.advanceTimersByTime(350);
    expect(overlays()).toHaveLength(1);
    expect(overlays()[0]).not.toBe(old);
    expect(wait.active).toBe(true);
  });

  it('a release with an unknown label removes nothing', () => {
    const { wait } = t.app.utils;
    wait.on('w0');
    wait.off('w7');
    // Well past the 950 ms that a real release needs to clear the screen, so a countdown started
    // by the wrong label would show here.
    vi.advanceTimersByTime(2000);
    expect(wait.opens).toEqual(['w0']);
    expect(wait.active).toBe(true);
  });

  it.each([
    ['while still transparent', 0],
    ['once shown', 200],
  ])('takes every tap %s', (_when, ms) => {
    const { wait } = t.app.utils;
    const beneath = vi.fn();
    // Listens on the document while the click bubbles, so the click has to be stopped on its way
    // up. With 0 ms passed the overlay has no `shown` class yet, and it must take the tap all the
    // same.
    document.addEventListener('click', beneath);
    wait.on('w0');
    vi.advanceTimersByTime(ms);
    overlays()[0]!.click();
    document.removeEventListener('click', beneath);
    expect(beneath).not.toHaveBeenCalled();
  });
});

describe('a tap the wait screen took on a control that keeps it', () => {
  /** A control under the wait screen; what hit testing at any point finds beneath the overlay. */
  function controlBeneath(keeps: boolean): { control: HTMLElement; tapped: () => number } {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<button type="button" id="tstClear"${keeps ? ' data-keep-tap' : ''}>x</button>`,
    );
    const control = el('tstClear');
    // Handed out through a function, because returning the number itself would freeze it at 0.
    let taps = 0;
    control.addEventListener('click', () => taps++);
    // The DOM emulation does no layout, so the control is given a box of 44 by 44. The points (20,
    // 20) and (24, 22) used below lie inside it.
    vi.spyOn(control, 'getClientRects').mockReturnValue([
      new DOMRect(0, 0, 44, 44),
    ] as unknown as DOMRectList);
    // The same stack for whatever point is asked, with the overlays on top as they are at the
    // moment of the call.
    document.elementsFromPoint = () => [...overlays(), control];
    return { control, tapped: () => taps };
  }

  // On `touchend` the lifted finger is no longer in `touches`; its last point is found only in
  // `changedTouches`.
  const touch = (type: string, x: number, y: number) =>
    new TouchEvent(type, {
      bubbles: true,
      cancelable: true,
      changedTouches: [{ identifier: 1, clientX: x, clientY: y } as unknown as Touch],
      touches: type === 'touchend' ? [] : [{ identifier: 1, clientX: x, clientY: y } as unknown as Touch],
    });
  // Each entry holds the case's name, the gesture, and how many clicks the control must have
  // received in the end.
  const GESTURES: Array<[string, (overlay: HTMLElement) => void, number]> = [
    [
      'a click that landed on the overlay',
      (o) => o.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 20, clientY: 20 })),
      1,
    ],
    [
      'a touch begun and lifted on the overlay',
      (o) => {
        o.dispatchEvent(touch('touchstart', 20, 20));
        // A shift of 4 and 2 pixels still counts as a tap; the 40 pixels of the next case do not.
        o.dispatchEvent(touch('touchend', 24, 22));
      },
      1,
    ],
    [
      'a finger that moved on the overlay',
      (o) => {
        o.dispatchEvent(touch('touchstart', 20, 20));
        o.dispatchEvent(touch('touchend', 20, 60));
      },
      0,
    ],
  ];

  it.each(GESTURES)('%s runs once the wait screen has gone, not before', (_case, gesture, runs) => {
    const { tapped } = controlBeneath(true);
    const { wait } = t.app.utils;
    wait.on('w0');
    gesture(overlays()[0]!);
    wait.off('w0');
    vi.advanceTimersByTime(499);
    expect(tapped()).toBe(0);
    // The kept tap runs when the wait ends at 500 ms, not when the overlay leaves the document 450
    // ms later. The 2000 ms after that show that it is not run a second time.
    vi.advanceTimersByTime(1);
    expect(tapped()).toBe(runs);
    vi.advanceTimersByTime(2000);
    expect(tapped()).toBe(runs);
  });

  it.each([
    ['a control that does not ask for it', false, false],
    ['a control gone from sight meanwhile', true, true],
  ])('is lost for %s', (_case, keeps, hide) => {
    const { control, tapped } = controlBeneath(keeps);
    const { wait } = t.app.utils;
    wait.on('w0');
    overlays()[0]!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 20, clientY: 20 }));
    // Hidden only after the tap was taken, so the control has to be looked at again when the tap
    // is due. The mocked box still answers 44 by 44, so the hiding must be noticed by other means.
    if (hide) control.hidden = true;
    wait.off('w0');
    vi.advanceTimersByTime(1000);
    expect(tapped()).toBe(0);
  });
});

describe('the busy sign of a popup button', () => {
  beforeEach(() => {
    // Only `tstOk` carries `data-busy-sign`; `tstOther` is the contrast that must stay unmarked.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="fixedScreen"><div id="popUpBg"><div id="tstPop" class="popUpCnt">
        <button type="button" id="tstOk" class="btn" data-busy-sign>ENVIAR</button>
        <button type="button" id="tstOther" class="btn">Cancelar</button></div></div></div>`,
    );
    t.app.utils.popup.open('tstPop');
  });
  // The attribute and the class are read together, as they must change together: `['true', true]`
  // is a busy button, `[null, false]` an idle one.
  const busy = (id: string) => [el(id).getAttribute('aria-busy'), el(id).classList.contains('busy')];

  it('shows on the tapped button while the call it started holds the wait screen', () => {
    const { wait } = t.app.utils;
    // The wait is raised inside the click's own handling, which is what ties the call to this
    // button.
    el('tstOk').addEventListener('click', () => wait.on('w0'));
    el('tstOk').click();
    expect(busy('tstOk')).toEqual(['true', true]);
    expect(busy('tstOther')).toEqual([null, false]);
    // The wait screen still takes the taps meanwhile.
    expect(overlays()).toHaveLength(1);
    wait.off('w0');
    // The sign follows the end of the wait, not the release: it lasts through the 500 ms of grace.
    vi.advanceTimersByTime(499);
    expect(busy('tstOk')).toEqual(['true', true]);
    vi.advanceTimersByTime(1);
    expect(busy('tstOk')).toEqual([null, false]);
  });

  it('does not show for a tap that started no call, nor for a call that no tap of it started', () => {
    const { wait } = t.app.utils;
    el('tstOk').click();
    // The tap raised no wait, and 10 ms later it must no longer count as the cause of one.
    // Otherwise w0, raised from elsewhere, would mark the button.
    vi.advanceTimersByTime(10);
    wait.on('w0');
    expect(busy('tstOk')).toEqual([null, false]);
    el('tstOther').addEventListener('click', () => wait.on('w1'));
    el('tstOther').click();
    expect(busy('tstOther')).toEqual([null, false]);
  });
});

describe('popups', () => {
  const popupsShown = () =>
    [...document.querySelectorAll<HTMLElement>('.popUpCnt')].filter((p) => !p.hidden).map((p) => p.id);

  it('opens: container, only the chosen popup, the background fading in after 100 ms', () => {
    const { popup } = t.app.utils;
    popup.open('exitFullregConf');
    expect(el('fixedScreen').hidden).toBe(false);
    expect(popupsShown()).toEqual(['exitFullregConf']);
    expect(el('popUpBg').hidden).toBe(false);
    expect(el('popUpBg').classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(100);
    expect(el('popUpBg').classList.contains('shown')).toBe(true);
    expect(popup.shown).toBe('exitFullregConf');
  });

  it.each([
    // Irreversible first buttons: the focus waits on the way back.
    ['cnfrmAmoFrm', 'closeSendDet'],
    ['confirmPayFrm', 'exitAcceptPay'],
    ['exitFullregConf', 'closeFullregExit'],
    // Otherwise on the first control.
    ['payCodFrm', 'codeCheckPay'],
  ])('%s opens with the focus on %s', (id, first) => {
    // No time is advanced before the focus is read, so `open` itself must move it rather than a
    // timer.
    t.app.utils.popup.open(id);
    expect(document.activeElement?.id).toBe(first);
  });

  it('replaces an open popup at once, without a fade', () => {
    const { popup } = t.app.utils;
    popup.open('exitFullregConf');
    // Past the fade-in of 100 ms, so the background is fully shown. It must still be so right
    // after the second `open`, with no time advanced.
    vi.advanceTimersByTime(500);
    popup.open('changePhnFrm');
    expect(popupsShown()).toEqual(['changePhnFrm']);
    expect(el('popUpBg').classList.contains('shown')).toBe(true);
  });

  it('closes: fades the background at once, hides it and the popups at 500 ms, the container at 600 ms', () => {
    const { popup } = t.app.utils;
    popup.open('exitFullregConf');
    vi.advanceTimersByTime(500);
    popup.close();
    expect(el('popUpBg').classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(499);
    expect(popupsShown()).toEqual(['exitFullregConf']);
    expect(el('popUpBg').hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(popupsShown()).toEqual([]);
    expect(el('popUpBg').hidden).toBe(true);
    expect(el('fixedScreen').hidden).toBe(false);
    vi.advanceTimersByTime(99);
    expect(el('fixedScreen').hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el('fixedScreen').hidden).toBe(true);
  });

  it('a popup opened during the fade of a close stays up', () => {
    const { popup } = t.app.utils;
    popup.open('exitFullregConf');
    vi.advanceTimersByTime(500);
    popup.close();
    vi.advanceTimersByTime(300);
    // The close had its steps planned for 500 and 600 ms, that is 200 and 300 ms from here.
    // Opening must call them off, or they would hide the new popup and its container.
    popup.open('changePhnFrm');
    vi.advanceTimersByTime(2000);
    expect(popupsShown()).toEqual(['changePhnFrm']);
    expect(popup.shown).toBe('changePhnFrm');
    expect(el('popUpBg').hidden).toBe(false);
    expect(el('popUpBg').classList.contains('shown')).toBe(true);
    expect(el('fixedScreen').hidden).toBe(false);
  });

  it('closing a popup keeps the container of a user menu open at that moment in sight', () => {
    const { popup, usermenu } = t.app.utils;
    // The menu and the popups share the container `fixedScreen`. Whichever closes may hide it only
    // when the other is not open, so here it goes with the menu, 600 ms after the menu's own
    // closing.
    usermenu.open();
    popup.open('exitFullregConf');
    vi.advanceTimersByTime(500);
    popup.close();
    vi.advanceTimersByTime(600);
    expect(usermenu.isOpen()).toBe(true);
    expect(el('fixedScreen').hidden).toBe(false);
    usermenu.close();
    vi.advanceTimersByTime(600);
    expect(el('fixedScreen').hidden).toBe(true);
  });
});

describe('user menu', () => {
  it('opens: background displayed at once, faded in at 100 ms, panel slid in at 300 ms', () => {
    const { usermenu } = t.app.utils;
    usermenu.open();
    expect(el('fixedScreen').hidden).toBe(false);
    expect(el('menuContBg').hidden).toBe(false);
    expect(usermenu.isOpen()).toBe(true);
    vi.advanceTimersByTime(99);
    expect(el('menuContBg').classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el('menuContBg').classList.contains('shown')).toBe(true);
    vi.advanceTimersByTime(199);
    expect(el('menuuserCnt').classList.contains('open')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el('menuuserCnt').classList.contains('open')).toBe(true);
    expect(el('menuuserCnt').getAttribute('aria-hidden')).toBe('false');
  });

  it('closes: panel out at once, background faded at 300 ms, both hidden at 600 ms', () => {
    const { usermenu } = t.app.utils;
    usermenu.open();
    vi.advanceTimersByTime(1000);
    usermenu.close();
    expect(el('menuuserCnt').classList.contains('open')).toBe(false);
    expect(el('menuuserCnt').getAttribute('aria-hidden')).toBe('true');
    vi.advanceTimersByTime(299);
    expect(el('menuContBg').classList.contains('shown')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el('menuContBg').classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(299);
    // `isOpen` stays true through the whole closing, although the panel went out at once: 299 + 1
    // + 299 + 1 = 600 ms.
    expect(usermenu.isOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(usermenu.isOpen()).toBe(false);
    expect(el('menuContBg').hidden).toBe(true);
    expect(el('fixedScreen').hidden).toBe(true);
  });

  it.each([
    ['reopened while closing stays open', ['close', 'open'], true],
    ['closed while opening never slides in', ['open', 'close'], false],
  ])('a menu %s', (_what, [first, second], open) => {
    const { usermenu } = t.app.utils;
    // The first row needs a menu that has finished opening before it can be closed; the second
    // starts from a closed one.
    if (first === 'close') {
      usermenu.open();
      vi.advanceTimersByTime(1000);
    }
    usermenu[first as 'open' | 'close']();
    // Short of the 300 ms step that both sequences have, so the first call still has steps
    // pending. The second must cancel them: a late slide-in would reopen a closed menu, and a late
    // hiding would close a reopened one.
    vi.advanceTimersByTime(200);
    usermenu[second as 'open' | 'close']();
    vi.advanceTimersByTime(2000);
    expect(usermenu.isOpen()).toBe(open);
    expect(el('menuuserCnt').classList.contains('open')).toBe(open);
    expect(el('fixedScreen').hidden).toBe(!open);
  });

  it.each([
    ['before the closing', 0],
    ['while the menu fades out', 400],
  ])('a popup opened %s stays in sight when the menu has closed', (_when, after) => {
    const { popup, usermenu } = t.app.utils;
    usermenu.open();
    vi.advanceTimersByTime(1000);
    if (after === 0) popup.open('exitFullregConf');
    usermenu.close();
    vi.advanceTimersByTime(after);
    // 400 ms into the closing, 200 ms before the container would be hidden. The check for an open
    // popup must therefore be made at that last step, not when the closing begins.
    if (after !== 0) popup.open('exitFullregConf');
    vi.advanceTimersByTime(1000);
    expect(usermenu.isOpen()).toBe(false);
    expect(el('fixedScreen').hidden).toBe(false);
    expect(el('exitFullregConf').hidden).toBe(false);
    expect(el('popUpBg').hidden).toBe(false);
  });
});

describe('messages and field marks', () => {
  it.each([
    ['esp', 'Correo inválido'],
    ['eng', 'Invalid e-mail'],
  ] as const)('with defaultlang %s shows %j for 3500 ms', (lang, text) => {
    t.app.settings.defaultlang = lang;
    t.app.utils.error.msgerror('tstError', { esp: 'Correo inválido', eng: 'Invalid e-mail' });
    expect(el('tstError').textContent).toBe(text);
    vi.advanceTimersByTime(3499);
    expect(el('tstError').textContent).toBe(text);
    vi.advanceTimersByTime(1);
    expect(el('tstError').textContent).toBe('');
  });

  it('a newer message keeps its full 3500 ms; the timer of the one it replaced clears nothing', () => {
    const { error } = t.app.utils;
    error.msgerror('tstError', { esp: 'uno', eng: 'one' });
    vi.advanceTimersByTime(3400);
    error.msgerror('tstError', { esp: 'dos', eng: 'two' });
    // The second message was set at 3400 ms and ends at 6900. This step reaches 6899, passing
    // 3500, where the first message's timer was due and would have wiped "dos" early.
    vi.advanceTimersByTime(3499);
    expect(el('tstError').textContent).toBe('dos');
    vi.advanceTimersByTime(1);
    expect(el('tstError').textContent).toBe('');
  });

  it('shows an absent text as empty and service text as text, never as markup', () => {
    const { error } = t.app.utils;
    // The casts let through values that the type forbids. An undefined text and a null message
    // both leave the box empty, and an unknown box id is passed over without an error.
    error.msgerror('tstError', { esp: undefined, eng: 'x' } as unknown as { esp: string; eng: string });
    expect(el('tstError').textContent).toBe('');
    error.msgerror('tstError', { esp: '<b>hola</b>', eng: '' });
    expect(el('tstError').querySelector('b')).toBeNull();
    expect(el('tstError').textContent).toBe('<b>hola</b>');
    expect(() => error.msgerror('noSuchBox', { esp: 'x', eng: 'x' })).not.toThrow();
    error.msgerror('tstError', null as unknown as { esp: string; eng: string });
    expect(el('tstError').textContent).toBe('');
  });

  it('marks the field box two levels above the input for 3500 ms', () => {
    const box = el('tstBox');
    t.app.utils.error.inpterror('tstField');
    // Upper-cased so that the comparison does not depend on how the DOM writes the colour back.
    expect(box.style.borderColor.toUpperCase()).toBe('#D14B4B');
    expect(box.style.color.toUpperCase()).toBe('#D14B4B');
    vi.advanceTimersByTime(3499);
    expect(box.style.borderColor).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(box.style.borderColor).toBe('');
    expect(box.style.color).toBe('');
  });

  it('a field marked again keeps its mark for the full time of the newer marking', () => {
    const box = el('tstBox');
    const { error } = t.app.utils;
    error.inpterror('tstField');
    vi.advanceTimersByTime(3000);
    error.inpterror('tstField');
    // The first marking would end at 3500 ms and the second, made at 3000, ends at 6500. At 6499
    // the mark must still be there, so the older timer may not clear it.
    vi.advanceTimersByTime(3499);
    expect(box.style.borderColor).not.toBe('');
    expect(box.classList.contains('in-error')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(box.style.borderColor).toBe('');
    expect(box.classList.contains('in-error')).toBe(false);
    expect(() => error.inpterror('noSuchField')).not.toThrow();
  });
});
