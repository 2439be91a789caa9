/**
 * Taps that must not vanish and screens that must say enough: the search's clear mark under the
 * wait screen, the registration wizard after refusals, a resumed collection's amount, a failed
 * reload of the movements, the busy sign of a money popup, and a quick drag on the balances.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { showUsdCollection } from './collections';
import { currentPage, waitSettled } from './fixtures';
import {
  centreOf,
  customerIn,
  fromMenu,
  messageTo,
  openTab,
  phonePerTest,
  poll,
  popupShown,
  sendUpToConfirmation,
  serviceLogin,
  shownStep,
  signUpOnTheWeb,
  tileDrag,
  touchDrag,
  typeAmount,
} from './steps';

/**
 * With open: false the tests make their own pages: customerIn logs a customer in within t.context,
 * the wizard test opens its page from a mailed link, and t.phone() gives a second context where
 * two logins must stand side by side.
 */
const t = phonePerTest({ open: false });

/**
 * These ids are matched against the tiles' data-currid by tileOf, so they must agree with the
 * currency ids the service under test gives out.
 */
const USD = 172;
const EUR = 173;
/**
 * A locator is looked up afresh at each use, so the same call can be polled while the list is
 * emptied and filled again.
 */
const rows = (page: Page) => page.locator('#listMovCnt .mov-item');
const tileOf = (id: number) => `#balCnt > .balTile[data-currid="${id}"]`;

/** A finger's tap at the centre of what `selector` shows, whatever lies over it by then. */
async function fingerTap(page: Page, selector: string): Promise<void> {
  // Touching bare coordinates skips the checks of page.tap, which would wait until the element
  // itself can receive the tap. With page.tap the wait screen would be gone before the finger came
  // down, and the case under test would never arise.
  const { x, y } = await centreOf(page, selector);
  await page.touchscreen.tap(x, y);
}

async function anaOnMovements(): Promise<Page> {
  const page = await customerIn(t.context, t.service, 'ana@talvo.test');
  await fromMenu(page, 'menuMovements', 'prefMovements');
  // Rows must be there before a test goes on, so that a search starts from a loaded list.
  await poll(() => rows(page).count()).toBeGreaterThan(0);
  return page;
}

describe("the search's clear mark", () => {
  it.each([
    ['tapped at once after typing (the blur sends the text)', false],
    ['tapped while the search sent by Enter holds the wait screen', true],
  ])(
    '%s: the field is emptied and the whole list comes back',
    async (_case, enter) => {
      const page = await anaOnMovements();
      await page.tap('#srchMovFilt');
      await page.keyboard.type('abc');
      if (enter) {
        await page.keyboard.press('Enter');
        // The tap has to land while the overlay is up, so this waits just for it to be in the DOM.
        // Without Enter there is nothing to wait for: the tap on the mark takes the focus from the
        // field, and that blur sends the text.
        await page.locator('.wait-overlay').first().waitFor({ state: 'attached' });
      }
      await fingerTap(page, '#blankFiltSrch');
      await poll(() => page.locator('#srchMovFilt').inputValue()).toBe('');
      await poll(() => rows(page).count()).toBeGreaterThan(0);
      // The checks are repeated once the page has settled, because a late answer to the search for
      // "abc" could still put back the text or a narrowed list after the polls had passed.
      await waitSettled(page);
      expect(await page.locator('#srchMovFilt').inputValue()).toBe('');
      expect(await rows(page).count()).toBeGreaterThan(0);
    },
    60_000,
  );
});

describe('a reload of the movements that fails', () => {
  it('opened offline, the empty list says why, and "Reintentar" loads it once the network is back', async () => {
    const page = await customerIn(t.context, t.service, 'ana@talvo.test');
    // The network is cut after the login, which needs it, and before the movements are opened, so
    // their first load is the one that fails.
    await t.context.setOffline(true);
    await fromMenu(page, 'menuMovements', 'prefMovements');
    await page.locator('#movFailed').waitFor({ state: 'visible' });
    expect(await page.locator('#movFailedText').textContent()).toBe(
      'No se pudieron cargar los movimientos. Revise su conexión e intente de nuevo.',
    );
    expect(await rows(page).count()).toBe(0);
    // A failed load and an empty account must not look alike: with no rows shown, the notice that
    // there are no movements has to stay hidden.
    expect(await page.locator('#movEmpty').isVisible()).toBe(false);
    await t.context.setOffline(false);
    await page.tap('#movRetry');
    await poll(() => rows(page).count()).toBeGreaterThan(0);
    expect(await page.locator('#movFailed').isVisible()).toBe(false);
  }, 60_000);
});

describe('a waiting collection shown again after a login', () => {
  it('shows the amount asked, as when it was made', async () => {
    const ana = await customerIn(t.context, t.service, 'ana@talvo.test');
    const code = await showUsdCollection(ana, '10');
    expect(await ana.locator('#cobQrAmo').textContent()).toBe('10,00 USD');

    try {
      // The second login runs in a context of its own, sharing no storage with the first, so the
      // popup and its amount cannot come from what the first phone kept. No tap opens the popup
      // here; the login alone must bring it.
      const again = await customerIn(await t.phone(), t.service, 'ana@talvo.test');
      await popupShown(again, 'cobQrFrm');
      expect(await again.locator('#qrCobTxt').textContent()).toBe(code);
      expect(await again.locator('#cobQrAmo').isVisible()).toBe(true);
      expect(await again.locator('#cobQrAmo').textContent()).toBe('10,00 USD');
    } finally {
      // Whatever was seen, no collection of hers is left waiting for the tests after this one.
      const { sessid } = await serviceLogin(t.service, 'ana@talvo.test');
      // The transaction id is the code without its last two characters, and Number drops leading
      // zeros: a code "00012345" would give "000123" and so txid=123.
      const cancel = new URL(
        `/api/receivepayment/cancel.php?txid=${Number(code.slice(0, -2))}`,
        t.service.url,
      );
      // The session comes from a login made directly at the service, so the cancel works whatever
      // state either page was left in. A refused cancel fails the test too.
      const res = await fetch(cancel, { headers: { Authentication: String(sessid), Entity: '-1' } });
      expect(res.status).toBe(200);
    }
  }, 60_000);
});

/** What a popup's confirming button showed while its call was under way: noted as it happens. */
async function watchBusy(page: Page, id: string): Promise<() => Promise<unknown[]>> {
  // Call this before the tap that starts the work. The observer runs inside the page right after
  // the attribute changes, so it catches even a busy spell too short for polling from the test.
  await page.evaluate((id) => {
    const button = document.getElementById(id)!;
    const seen: unknown[] = [];
    // The list hangs on window so that a later evaluate can read it; loading another document in
    // the page would lose it.
    (window as unknown as { busySeen: unknown[] }).busySeen = seen;
    new MutationObserver(() => {
      // Taking the busy mark off also triggers the observer; this return keeps that change out of
      // the list, leaving one entry for each time it is set to "true".
      if (button.getAttribute('aria-busy') !== 'true') return;
      seen.push({
        waitScreen: document.querySelector('.wait-overlay') !== null,
        ring: getComputedStyle(button, '::after').content !== 'none',
      });
    }).observe(button, { attributes: true, attributeFilter: ['aria-busy'] });
  }, id);
  return () => page.evaluate(() => (window as unknown as { busySeen: unknown[] }).busySeen);
}

describe('money moved from a popup', () => {
  // Compared as a whole list: a button that never turned busy gives [], one that turned busy twice
  // gives two entries, and both fail.
  const BUSY = [{ waitScreen: true, ring: true }];

  it('a send: "ENVIAR DINERO" is busy, with its ring, while the service takes it', async () => {
    const ana = await customerIn(t.context, t.service, 'ana@talvo.test');
    await openTab(ana, 'tabSendLbl');
    await ana.tap('#tblSendBtnCurr .curr-btn:nth-child(1)');
    await sendUpToConfirmation(ana, '1', 'luis@talvo.test');
    const seen = await watchBusy(ana, 'sendBtnCfrm');
    await ana.tap('#sendBtnCfrm');
    await popupShown(ana, 'successPayFrm');
    await waitSettled(ana);
    expect(await seen()).toEqual(BUSY);
    // The attribute must be gone altogether once the work is done; a left-over "false" would fail
    // here.
    expect(await ana.getAttribute('#sendBtnCfrm', 'aria-busy')).toBeNull();
  }, 60_000);

  it('an exchange: "TRANSFERIR" is busy while the service takes it', async () => {
    const ana = await customerIn(t.context, t.service, 'ana@talvo.test');
    await fromMenu(ana, 'menuBalances', 'prefBalances');
    await ana.locator(tileOf(EUR)).waitFor();
    await tileDrag(ana, await centreOf(ana, tileOf(USD)), await centreOf(ana, tileOf(EUR)), 10);
    await popupShown(ana, 'xchFrm');
    await typeAmount(ana, 'xchAmount', '5');
    // The confirming tap waits until the approximate amount shows a digit, that is, until the
    // typed 5 has been converted.
    await poll(() => ana.locator('#xchApprox').textContent()).toMatch(/\d/);
    const seen = await watchBusy(ana, 'xchAmoBtn');
    await ana.tap('#xchAmoBtn');
    await popupShown(ana, 'successXchFrm');
    await waitSettled(ana);
    expect(await seen()).toEqual(BUSY);
    expect(await ana.getAttribute('#xchAmoBtn', 'aria-busy')).toBeNull();
  }, 60_000);

  it('a payment: "PAGAR" is busy while the service takes it', async () => {
    const ana = await customerIn(t.context, t.service, 'ana@talvo.test');
    const luis = await customerIn(await t.phone(), t.service, 'luis@talvo.test');
    const code = await showUsdCollection(ana, '2');
    await luis.tap('#tabPayLbl');
    await luis.tap('#btnPay3');
    await popupShown(luis, 'payCodFrm');
    // The code is typed key by key, as by hand, and the payment page must then open with no
    // further tap.
    await luis.locator('#codeCheckPay').pressSequentially(code);
    await poll(() => currentPage(luis)).toBe('popUpPay');
    await waitSettled(luis);
    await luis.tap('#payCnfmSend');
    await popupShown(luis, 'confirmPayFrm');
    const seen = await watchBusy(luis, 'acceptPay');
    await luis.tap('#acceptPay');
    await popupShown(luis, 'successPayCobFrm');
    await waitSettled(luis);
    expect(await seen()).toEqual(BUSY);
    expect(await luis.getAttribute('#acceptPay', 'aria-busy')).toBeNull();
  }, 90_000);
});

describe('a quick straight drag on the balances', () => {
  it('that became a scroll says once how to drag', async () => {
    const ana = await customerIn(t.context, t.service, 'ana@talvo.test');
    await fromMenu(ana, 'menuBalances', 'prefBalances');
    const tiles = ana.locator('#balCnt > .balTile');
    // The quick drag ends on the third tile, so at least three must be there before it is
    // measured.
    await poll(() => tiles.count()).toBeGreaterThan(2);
    const hint = () => ana.locator('#balDragHint').textContent();
    // From the first tile straight down onto the one below it, without resting first.
    const quickDrag = async () =>
      touchDrag(
        ana,
        await centreOf(ana, '#balCnt > .balTile:nth-child(1)'),
        await centreOf(ana, '#balCnt > .balTile:nth-child(3)'),
      );

    await quickDrag();
    expect(await hint()).toBe('Mantenga presionada la casilla y arrástrela');
    expect(await ana.locator('#xchFrm').isVisible()).toBe(false);
    // The first hint has to clear before the second drag; otherwise its text, still on screen,
    // would pass for a second showing.
    await poll(hint).toBe('');
    await quickDrag();
    expect(await hint()).toBe('');
  }, 60_000);
});

describe('step 1 of the registration wizard refused by the service', () => {
  const NEW_PASSWORD = 'Nueva2026!';

  it('stays on step 1 with its password rows after refusals of each field, however fast the taps', async () => {
    const email = 'refusals@talvo.test';
    await signUpOnTheWeb(t.context, t.service, email, '414 7001122');
    const mail = await messageTo(t.service, 'email', (to) => to === email);
    const page = await t.context.newPage();
    await page.goto(mail.link!);
    await poll(() => shownStep(page)).toBe('fullregUsrFrm');
    await waitSettled(page);
    // Any other step shown at any moment, noted as it happens.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { stepsSeen: string[] }).stepsSeen = seen;
      for (const form of document.querySelectorAll<HTMLElement>('.frmRegis')) {
        new MutationObserver(() => {
          if (!form.hidden && form.id !== 'fullregUsrFrm') seen.push(form.id);
        }).observe(form, { attributes: true, attributeFilter: ['hidden'] });
      }
    });

    // Every field is written anew each round, passwords included, so a round depends on nothing
    // the refusal before it left in the form.
    const fill = async (name: string, lastName: string, doc: string) => {
      await page.fill('#fullregName', name);
      await page.fill('#fullregLastNm', lastName);
      await page.fill('#fullregDoc', doc);
      await page.fill('#fullregPwd', NEW_PASSWORD);
      await page.fill('#fullregPwd2', NEW_PASSWORD);
    };
    // Each row has a single field to refuse, and P998877 is accepted at the end, so the last two
    // refusals come from the names alone. Neighbouring messages differ, which keeps the poll below
    // from passing on the text of the round before.
    const refusals = [
      ['Nora', 'Salas', '1', 'Por favor introduzca un número de documento válido'],
      // Ana's verified number.
      ['Nora', 'Salas', '12345678', 'El número de documento ya está registrado'],
      ['1234', 'Salas', 'P998877', 'Por favor introduzca un nombre válido'],
      ['Nora', '4321', 'P998877', 'Por favor introduzca un apellido válido'],
    ];
    for (const [name, lastName, doc, message] of refusals) {
      await fill(name!, lastName!, doc!);
      // Two taps as fast as a finger makes them: the second falls on the wait screen.
      await fingerTap(page, '#confirmFrmReg');
      await fingerTap(page, '#confirmFrmReg');
      await poll(() => page.locator('#errorFullRegFrm').textContent()).toBe(message);
      await waitSettled(page);
      expect(await shownStep(page)).toBe('fullregUsrFrm');
      expect(await page.locator('#fullregPwd').isVisible()).toBe(true);
      expect(await page.locator('#fullregPwd2').isVisible()).toBe(true);
    }
    // Read before the accepted data is sent, because that rightly shows fullregFrm and would add
    // it to the list.
    expect(await page.evaluate(() => (window as unknown as { stepsSeen: string[] }).stepsSeen)).toEqual([]);

    await fill('Nora', 'Salas', 'P998877');
    await fingerTap(page, '#confirmFrmReg');
    await poll(() => shownStep(page)).toBe('fullregFrm');
    // The password was set only with the accepted data.
    expect((await serviceLogin(t.service, email, NEW_PASSWORD))['id']).not.toBe(0);
    expect(await currentPage(page)).toBe('fullregister');
  }, 90_000);
});
