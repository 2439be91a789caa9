/*
 * Walks the screens behind the login in a real browser: the draggable market window, the user menu
 * and its pages, the profile picture and the currency preferences. Each test starts with `login`,
 * which leaves a settled home page, and `openEntry` goes on from there through the menu.
 * `openEntry` opens the menu itself, while going back from a page brings home up with the menu
 * open, so a test has to close the menu before it calls `openEntry` again. Positions, texts and
 * images that change after an action are polled, and checks that need no wait follow them.
 */
import { describe, expect, it } from 'vitest';
import { currentPage, loginAs, waitSettled } from './fixtures';
import { closeMenu, dragVertically, openMenu, PASSWORD, phonePerTest, pngDrawnBy } from './steps';

const t = phonePerTest();

/**
 * The screen height in px from which the drags and the closed position are worked out: closed, the
 * window's top lies at 844 − 55 = 789.
 */
const H = 844;

async function login(email: string): Promise<void> {
  await loginAs(t.page, email, PASSWORD);
  await expect.poll(() => currentPage(t.page)).toBe('home');
  await waitSettled(t.page);
}

/**
 * A function rather than a value, so that `expect.poll` measures afresh on each try and can follow
 * the window while it moves.
 */
const windowTop = () =>
  t.page.evaluate(() => document.getElementById('hmBodyPg')!.getBoundingClientRect().top);

async function openEntry(id: string, pageId: string): Promise<void> {
  await openMenu(t.page);
  await t.page.tap(`#${id}`);
  await expect.poll(() => currentPage(t.page)).toBe(pageId);
  await waitSettled(t.page);
  // The menu closes behind the page it opened.
  await t.page.locator('#fixedScreen').waitFor({ state: 'hidden' });
}

describe('market window', () => {
  it('lists the pairs, opens by dragging its head, shows a row chart loaded on demand, and closes again', async () => {
    await login('ana@talvo.test');
    await expect.poll(() => t.page.locator('#pairsList > li').count()).toBe(7);
    expect(await t.page.locator('#pairsList > li .pair-name').first().textContent()).toMatch(
      /^[A-Z]+\/[A-Z]+$/,
    );
    // With precision 0 `toBeCloseTo` accepts a difference below 0.5 px, which leaves room for
    // fractional layout.
    await expect.poll(windowTop).toBeCloseTo(H - 55, 0);
    // Read through an observer of the buffered entries: a page whose clock a test has set has a
    // stand-in for `performance` that keeps none.
    const chartLoaded = () =>
      t.page.evaluate(
        () =>
          new Promise<boolean>((done) => {
            // The first batch delivered settles the answer and the observer is dropped. It relies
            // on the page having loaded at least one resource, because without entries the
            // callback would not run.
            new PerformanceObserver((list, observer) => {
              observer.disconnect();
              done(list.getEntries().some((r) => r.name.includes('chart-lib')));
            }).observe({ type: 'resource', buffered: true });
          }),
      );
    // Paired with the same check after a row is opened: false here and true there is what shows
    // that the chart library is loaded on demand.
    expect(await chartLoaded()).toBe(false);

    // A DevTools session, which Playwright offers only for Chromium, so this test is tied to that
    // browser.
    const cdp = await t.context.newCDPSession(t.page);
    const head = (await t.page.locator('#hmMenuWin').boundingBox())!;
    // The finger stops at y = 200, yet the top is expected at 24: the window has to travel the
    // rest by itself after the release.
    await dragVertically(cdp, head.x + head.width / 2, head.y + 30, 200);
    await expect.poll(windowTop).toBeCloseTo(24, 0);

    await t.page.tap('#pairsList > li:nth-child(2) .pair-head');
    const canvas = t.page.locator('#canva2 canvas');
    await canvas.waitFor();
    // The surface is made at once; the library's script may still be arriving.
    await expect.poll(chartLoaded).toBe(true);
    const box = (await canvas.boundingBox())!;
    expect(box.height).toBeCloseTo(140, 0);
    expect(box.width).toBeGreaterThan(250);
    // One open row and one canvas in the whole list: opening a row must not draw charts for the
    // others.
    expect(await t.page.locator('#pairsList > li.open').count()).toBe(1);
    expect(await t.page.locator('#pairsList canvas').count()).toBe(1);

    // A short drag down from the open position opens it again; a long one closes it.
    const openHead = (await t.page.locator('#hmMenuWin').boundingBox())!;
    // A drag of 844 × 0.1 = 84.4 px, too short to close the window. The next drag reuses the
    // coordinates in `openHead`, which hold only because the window has returned to 24.
    await dragVertically(cdp, openHead.x + 60, openHead.y + 20, openHead.y + 20 + H * 0.1);
    await expect.poll(windowTop).toBeCloseTo(24, 0);
    await dragVertically(cdp, openHead.x + 60, openHead.y + 20, H - 40);
    await expect.poll(windowTop).toBeCloseTo(H - 55, 0);
  });
});

describe('user menu', () => {
  it('shows the customer and leads to each page; the back arrow returns home with the menu open', async () => {
    await login('ana@talvo.test');
    await openMenu(t.page);
    expect(await t.page.locator('#userInfEmail').textContent()).toBe('ana@talvo.test');
    expect(await t.page.locator('#userInfName').textContent()).not.toBe('');
    await t.page.tap('#closeUsrMenu');
    await expect.poll(() => t.page.locator('#menuContBg').isHidden()).toBe(true);
    // `as const` keeps each pair a tuple of two strings. Each round ends at home with the menu
    // closed, which is where `openEntry` starts.
    for (const [entry, pageId] of [
      ['menuProfile', 'prefProfile'],
      ['menuMovements', 'prefMovements'],
      ['menuBalances', 'prefBalances'],
      ['menuCurrencies', 'prefCurrencies'],
      ['userQrCnt', 'prefQR'],
    ] as const) {
      await openEntry(entry, pageId);
      expect(await t.page.locator('#menuuserCnt').getAttribute('class')).not.toContain('open');
      await t.page.tap(`#${pageId} .page-back`);
      await expect.poll(() => currentPage(t.page)).toBe('home');
      await t.page.locator('#menuuserCnt.open').waitFor();
      await t.page.tap('#closeUsrMenu');
      await expect.poll(() => t.page.locator('#menuContBg').isHidden()).toBe(true);
    }
  });

  // Ana, who is not logged in again after it: a collection left open is shown again at her next login.
  it('fills the home selects, so that a collection opens with nothing filled by hand, and the QR page', async () => {
    await login('ana@talvo.test');
    for (const sel of ['currSendSel', 'currCobSel']) {
      expect(await t.page.locator(`#${sel} option`).count()).toBe(5);
      expect(await t.page.locator(`#${sel}`).inputValue()).toBe('172');
    }
    await openEntry('userQrCnt', 'prefQR');
    // `naturalWidth` is 0 until the image has loaded and then gives the picture's own width,
    // whatever size the page shows it at.
    await expect
      .poll(() =>
        t.page.evaluate(() => (document.getElementById('qrCntUsr') as HTMLImageElement).naturalWidth),
      )
      .toBe(250);
    await t.page.tap('#prefQrBack');
    await expect.poll(() => currentPage(t.page)).toBe('home');
    await closeMenu(t.page);
    await t.page.tap('#tabCobLbl');
    await t.page.tap('#sendAmountCob');
    // Sends one key at a time, so the field's key and input handlers run for each character as in
    // real typing. The typed `12.5` must come out as `12,50` followed by a currency sign.
    await t.page.locator('#sendAmountCob').pressSequentially('12.5');
    await expect.poll(() => t.page.locator('#totAmoCob').textContent()).toMatch(/^12,50 \S+$/);
    await t.page.tap('#btnCob3');
    await t.page.locator('#cobQrFrm').waitFor();
    await expect.poll(() => t.page.locator('#qrCobTxt').textContent()).toMatch(/^\d{10}$/);
  });

  it('logout returns to the login page without the menu button', async () => {
    await login('luis@talvo.test');
    await openMenu(t.page);
    await t.page.tap('#logoutOptMenu');
    await expect.poll(() => currentPage(t.page)).toBe('login');
    await waitSettled(t.page);
    expect(await t.page.locator('#hmMenuBars').isHidden()).toBe(true);
    // The logout does not wait for the service: the menu slides away over the login page.
    await expect.poll(() => t.page.locator('#menuContBg').isHidden()).toBe(true);
  });
});

/** A 1200×900 PNG drawn by the browser itself. */
function photo(): Promise<Buffer> {
  return pngDrawnBy(t.page, 1200, 900, (g) => {
    g.fillStyle = '#2a6';
    g.fillRect(0, 0, 1200, 900);
    g.fillStyle = '#fc3';
    g.fillRect(300, 200, 600, 500);
  });
}

describe('profile picture', () => {
  it('a picture chosen from the gallery is uploaded and shows in the three places', async () => {
    await login('luis@talvo.test');
    const file = await photo();
    await openEntry('menuProfile', 'prefProfile');
    // The test depends on Luis having no picture yet; this makes a leftover one fail here and not
    // further down.
    expect(await t.page.locator('#usrImgInf').getAttribute('class')).toContain('person-mark');
    // The camera is the file chooser with `capture`; coming back without a picture keeps the person mark.
    await t.page.tap('#chngImgUsr');
    // The wait for the chooser starts together with the tap; begun after it, it could miss the
    // event.
    const [camera] = await Promise.all([
      t.page.waitForEvent('filechooser'),
      t.page.tap('text=Seleccionar Cámara'),
    ]);
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    await camera.setFiles([]);
    expect(await t.page.locator('#usrImgInf').getAttribute('class')).toContain('person-mark');

    await t.page.tap('#chngImgUsr');
    await t.page.locator('.choice-sheet').waitFor();
    expect(await t.page.locator('.choice-title').textContent()).toBe('Seleccionar foto');
    const [chooser] = await Promise.all([
      t.page.waitForEvent('filechooser'),
      t.page.tap('text=Seleccionar de la Galería'),
    ]);
    // The gallery choice must not carry over the `capture` attribute from the camera choice made
    // just before.
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    await chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: file });
    // A `blob:` address belongs to this page alone, so at this point the picture shown is a local
    // preview.
    await expect.poll(() => t.page.locator('#usrImgInf').getAttribute('src')).toMatch(/^blob:/);

    await t.page.tap('#btnRdyProf');
    await expect.poll(() => currentPage(t.page)).toBe('home');
    await waitSettled(t.page);
    await t.page.locator('#menuuserCnt.open').waitFor();
    const sources = await t.page.evaluate(() =>
      ['usrImgInf', 'userImg', 'prefQrImg'].map(
        (id) => (document.getElementById(id) as HTMLImageElement).src,
      ),
    );
    // Cuts the version off, so `foto?v=0.53` becomes `foto`. The three images must share one
    // address, though their version numbers may differ.
    const base = sources.map((s) => s.replace(/\?v=.*$/, ''));
    expect(new Set(base).size).toBe(1);
    // Also fails if one of the three still shows the `blob:` preview, which has no such ending.
    expect(sources.every((s) => /\?v=0\.\d+$/.test(s))).toBe(true);
    await expect
      .poll(() =>
        t.page.evaluate(() => (document.getElementById('userImg') as HTMLImageElement).naturalWidth),
      )
      .toBe(820);
    // The 1200×900 picture comes back 820 wide, and 900 × 820 / 1200 = 615, so its proportions
    // were kept. No polling is needed, as the width above is known only once the image has loaded.
    expect(
      await t.page.evaluate(() => (document.getElementById('userImg') as HTMLImageElement).naturalHeight),
    ).toBe(615);
  });
});

describe('currency preferences', () => {
  // A locator looks the switches up anew on each use, so it stays valid when the page is left and
  // opened again.
  const column = (c: 'send' | 'receive') => t.page.locator(`#boxCurrCnt input[data-column="${c}"]`);
  const states = (c: 'send' | 'receive') =>
    column(c).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked));
  const msg = () => t.page.locator('#currWallErr').textContent();

  /** Taps switches of the column until `wanted` are on (or the rule refuses). */
  async function setColumn(c: 'send' | 'receive', wanted: boolean[]): Promise<void> {
    // Turn on first, then off, so that the column never drops to zero on the way.
    for (const phase of [true, false]) {
      // Read again in each phase, because the first phase has changed the switches.
      const now = await states(c);
      for (let i = 0; i < wanted.length; i++) {
        // Taps only what differs and belongs to this phase. Going from the first four on to only
        // the fourth on, the first phase taps nothing and the second taps 0, 1 and 2. In the first
        // phase old and wanted switches are on together, so the two sets joined must not exceed
        // four, or the page refuses a tap.
        if (wanted[i] === phase && now[i] !== phase) await column(c).nth(i).tap();
      }
    }
  }

  it('keeps one to four on in each column, and the saved choice survives leaving the page', async () => {
    await login('luis@talvo.test');
    await openEntry('menuCurrencies', 'prefCurrencies');
    expect(await column('send').count()).toBe(5);

    await setColumn('receive', [true, true, true, true, false]);
    // With four on, the fifth tap has to be refused: the message appears and the column stays as
    // it was.
    await column('receive').nth(4).tap();
    expect(await msg()).toBe('Por favor seleccione hasta un máximo de 4 monedas');
    expect(await states('receive')).toEqual([true, true, true, true, false]);

    await setColumn('receive', [false, false, false, true, false]);
    // The opposite limit: the only switch still on cannot be turned off.
    await column('receive').nth(3).tap();
    expect(await msg()).toBe('Por favor seleccione mínimo una moneda');
    expect(await states('receive')).toEqual([false, false, false, true, false]);

    await setColumn('send', [true, false, true, false, false]);
    await t.page.tap('#btnRdyCurr');
    await expect.poll(() => currentPage(t.page)).toBe('home');
    await waitSettled(t.page);
    // Saving returns to home with the menu open, and `openEntry` below opens it itself.
    await closeMenu(t.page);

    await openEntry('menuCurrencies', 'prefCurrencies');
    expect(await states('send')).toEqual([true, false, true, false, false]);
    expect(await states('receive')).toEqual([false, false, false, true, false]);

    // Changes left by the back arrow are not kept.
    await column('send').nth(1).tap();
    // The page is left showing the first three switches on, a choice within the limits, so it is
    // the way out and not the rule that discards it.
    await t.page.tap('#prefCurrenciesBack');
    await expect.poll(() => currentPage(t.page)).toBe('home');
    await closeMenu(t.page);
    await openEntry('menuCurrencies', 'prefCurrencies');
    expect(await states('send')).toEqual([true, false, true, false, false]);
  });
});
