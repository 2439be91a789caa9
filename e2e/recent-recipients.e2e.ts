/**
 * ENVIA's recent recipients: the people a customer sent money to, named at the top of the
 * recipient form, the latest first; a tap on one fills the form as his lookup would, and the
 * send goes to him. Driven by touch on the narrowest phone, upright and sideways, under axe.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  axeFindings,
  customerIn,
  leavePopup,
  openTab,
  overflowsSideways,
  poll,
  popupShown,
  reviewerApproves,
  sendUpToConfirmation,
  serviceAndBrowser,
  typeAmount,
} from './steps';

const shared = serviceAndBrowser();

beforeAll(async () => {
  // Pedro's phone, pending in the demo data, verified by a reviewer: he is then anyone's recipient.
  await reviewerApproves(shared.service, 'pedro@talvo.test');
});

const PORTRAIT = { width: 360, height: 740 };
const LANDSCAPE = { width: 740, height: 360 };

/** The names the form offers, once its row is shown. */
function offered(page: Page): Promise<string[]> {
  return page.$$eval('#recentSendInf:not([hidden]) button', (buttons) =>
    buttons.map((b) => b.textContent ?? ''),
  );
}

/** On the send tab: types the amount and opens the recipient form. */
async function openForm(page: Page, amount: string): Promise<void> {
  await typeAmount(page, 'sendAmount', amount);
  await page.tap('#loadUsrInf');
  await popupShown(page, 'usrDetFrm');
}

/** Sends what the confirmation shows and leaves the receipt; answers the name it was sent to. */
async function confirmSend(page: Page): Promise<string> {
  await page.tap('#sendBtnCfrm');
  await popupShown(page, 'successPayFrm');
  const name = (await page.locator('#sentNameConf').textContent()) ?? '';
  await leavePopup(page, 'successPayFrm', 'exitSuccessFrm');
  return name;
}

/** Whether every choice of the row lies inside the screen's width and is big enough for a finger. */
function choicesFit(page: Page): Promise<boolean> {
  return page.$$eval('#recentSendInf button', (buttons) =>
    buttons.every((b) => {
      const r = b.getBoundingClientRect();
      return r.height >= 44 && r.left >= 0 && r.right <= window.innerWidth;
    }),
  );
}

describe('the recent recipients of ENVIA', () => {
  it('after sends to two people, names them the latest first, and a tap sends to the one chosen', async () => {
    const context = await shared.phone({ viewport: PORTRAIT });
    const ana = await customerIn(context, shared.service, 'ana@talvo.test');
    await openTab(ana, 'tabSendLbl');

    // Her demo history has sends to Luis only.
    await openForm(ana, '5');
    await poll(() => offered(ana)).toEqual(['Luis Pérez']);
    await leavePopup(ana, 'usrDetFrm', 'closeLoadUsrDet');

    // Two people named by their addresses: Luis, then Pedro.
    await sendUpToConfirmation(ana, '3', 'luis@talvo.test');
    expect(await confirmSend(ana)).toBe('Luis Pérez');
    await sendUpToConfirmation(ana, '4', 'pedro@talvo.test');
    expect(await confirmSend(ana)).toBe('Pedro Gómez');

    // Back in the form: Pedro, sent to last, comes first.
    await openForm(ana, '2,5');
    await poll(() => offered(ana)).toEqual(['Pedro Gómez', 'Luis Pérez']);
    expect(await choicesFit(ana)).toBe(true);
    expect(await overflowsSideways(ana)).toBe(false);
    expect(await axeFindings(ana, 'recipient form with its recent recipients, upright')).toEqual([]);

    // A tap on Luis fills the form as his lookup does: his document and phone, both locked.
    await ana.getByRole('button', { name: 'Luis Pérez' }).tap();
    expect(await ana.locator('#sendEmailInf').inputValue()).toBe('luis@talvo.test');
    await poll(() => ana.locator('#sendDocInf').isDisabled()).toBe(true);
    expect(await ana.locator('#sendDocInf').inputValue()).not.toBe('');
    expect(await ana.locator('#sendPhnInf').isDisabled()).toBe(true);
    await ana.tap('#sendBtn');
    await popupShown(ana, 'cnfrmAmoFrm');
    expect(await ana.locator('#cnfrUsrName').textContent()).toBe('Luis Pérez');
    expect(await ana.locator('#cnfrUsrEmail').textContent()).toBe('luis@talvo.test');
    expect(await confirmSend(ana)).toBe('Luis Pérez');

    // And Luis is first again.
    await openForm(ana, '1');
    await poll(() => offered(ana)).toEqual(['Luis Pérez', 'Pedro Gómez']);
  }, 90_000);

  it('held sideways, the row fits, passes axe, and a tap leads to the confirmation', async () => {
    const context = await shared.phone({ viewport: LANDSCAPE });
    const luis = await customerIn(context, shared.service, 'luis@talvo.test');
    await openTab(luis, 'tabSendLbl');
    await openForm(luis, '2');
    await poll(() => offered(luis)).toEqual(['Ana García']);
    expect(await choicesFit(luis)).toBe(true);
    expect(await overflowsSideways(luis)).toBe(false);
    expect(await axeFindings(luis, 'recipient form with its recent recipients, sideways')).toEqual([]);
    const choice = luis.getByRole('button', { name: 'Ana García' });
    await choice.scrollIntoViewIfNeeded();
    await choice.tap();
    await poll(() => luis.locator('#sendEmailInf').inputValue()).toBe('ana@talvo.test');
    await luis.locator('#sendBtn').scrollIntoViewIfNeeded();
    await luis.tap('#sendBtn');
    await popupShown(luis, 'cnfrmAmoFrm');
    expect(await luis.locator('#cnfrUsrName').textContent()).toBe('Ana García');
  }, 60_000);
});
