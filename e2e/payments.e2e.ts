/**
 * Money between two demo customers in two phones: a collection shown by one and paid by the
 * other, a send found by e-mail, and a mistyped payment code that never leaves the phone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelCollection } from './collections';
import { currentPage, launchBrowser, loginAs, openApp, phoneContext, waitSettled } from './fixtures';
import { customerOnPhone, PASSWORD, qrVideoFrame, serviceAndBrowser, typeAmount } from './steps';

/**
 * Drives two phones, one per customer, against one service and checks what one screen shows after
 * the other has acted. The two pages are opened once in beforeAll and reused, so a test starts
 * where the previous one left them; that is why popups are closed, and the unpaid collection
 * cancelled, before a test ends. The code read from Ana's collection screen links the two sides:
 * Luis types it in one test, and a fake camera shows it in another. That camera test uses a third
 * phone in its own browser, because the video is a launch option.
 */
const shared = serviceAndBrowser();

/** How often a shown collection asks whether it was paid. */
const CHECK_INTERVAL = 5000;

/**
 * customer() adds a context here once its login has finished, and afterAll closes what it finds.
 */
const contexts: BrowserContext[] = [];
let ana: Page;
let luis: Page;

/** Logs a customer in on a phone of his own and waits until the home screen's lists are drawn. */
async function customer(email: string): Promise<Page> {
  const page = await customerOnPhone(shared.browser, shared.service, email);
  contexts.push(page.context());
  return page;
}

/** Service paths a page asked for, from now on. */
function requestsOf(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it, so call this before the action
  // under test and read the array afterwards.
  const seen: string[] = [];
  page.on('request', (r) => {
    // A URL ending in /api/payment/read.php?x=1 is noted as "payment/read". Requests outside
    // /api/, such as pictures and scripts, do not match and are left out.
    const m = /\/api\/([a-z]+\/[a-z]+)\.php/.exec(r.url());
    if (m?.[1]) seen.push(m[1]);
  });
  return seen;
}

/** Waits until the popup with that id is the one shown. */
function popupShown(page: Page, id: string, timeout?: number): Promise<unknown> {
  // With no timeout given the key is left out altogether, so Playwright's own default limit
  // applies.
  return page.locator(`#${id}`).waitFor({ state: 'visible', ...(timeout === undefined ? {} : { timeout }) });
}

beforeAll(async () => {
  // The logins run side by side, but Promise.all keeps the order of its input, so each variable
  // gets its own customer whichever login ends first.
  [ana, luis] = await Promise.all([customer('ana@talvo.test'), customer('luis@talvo.test')]);
});

afterAll(async () => {
  for (const c of contexts) await c.close();
});

describe('payments between two customers', () => {
  it('a collection shown by one customer and paid by the other is seen paid at its next check', async () => {
    // What happened, in the order it happened: Ana's checks, Luis's payment, Ana's success popup.
    const events: string[] = [];
    const isCheck = (url: string) => url.includes('/receivepayment/check.php');
    // A check is noted both when asked and when answered, because one asked before the payment can
    // be answered after it. These listeners are attached before the collection exists, so its
    // first check is not missed.
    ana.on('request', (r) => isCheck(r.url()) && events.push('check asked'));
    ana.on('requestfinished', (r) => isCheck(r.url()) && events.push('check answered'));
    luis.on('requestfinished', (r) => r.url().includes('/payment/execute.php') && events.push('paid'));
    // Lets the page push into the same array as the network listeners, which puts the popup and
    // the requests in one sequence. A page accepts a given exposed name once, so a second test
    // could not repeat this call on Ana's page.
    await ana.exposeFunction('collectionPaidShown', () => events.push('success shown'));
    await ana.evaluate(() => {
      const popup = document.getElementById('successCobFrm')!;
      // Watches the hidden attribute instead of polling from the test, so the event is noted when
      // the popup opens and not at some later look. It disconnects after the first showing, which
      // leaves a single "success shown" in the list.
      const seen = new MutationObserver(() => {
        if (popup.hidden) return;
        seen.disconnect();
        (window as unknown as { collectionPaidShown(): void }).collectionPaidShown();
      });
      seen.observe(popup, { attributes: true, attributeFilter: ['hidden'] });
    });

    await ana.tap('#tabCobLbl');
    await typeAmount(ana, 'sendAmountCob', '12.5');
    expect(await ana.locator('#totAmoCob').textContent()).toMatch(/^12,50 \S+$/);
    await ana.tap('#btnCob3');
    await popupShown(ana, 'cobQrFrm');
    await waitSettled(ana);
    // A missing text becomes an empty string, which the ten-digit pattern on the next line then
    // refuses.
    const code = (await ana.locator('#qrCobTxt').textContent()) ?? '';
    expect(code).toMatch(/^\d{10}$/);
    expect(await ana.locator('#cobQrImg').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    await luis.tap('#tabPayLbl');
    await luis.tap('#btnPay3');
    await popupShown(luis, 'payCodFrm');
    // Typed key by key, as a customer would. No button is pressed afterwards: the complete code
    // alone has to bring up the payment page.
    await luis.locator('#codeCheckPay').pressSequentially(code);
    await expect.poll(() => currentPage(luis)).toBe('popUpPay');
    await waitSettled(luis);
    expect(await luis.locator('#amoPayLblCnfrm').inputValue()).toBe('12,50');
    expect(await luis.locator('#payAccountsTbl .pay-account.receiving').count()).toBe(1);
    await luis.tap('#payCnfmSend');
    await popupShown(luis, 'confirmPayFrm');
    await luis.tap('#acceptPay');
    await popupShown(luis, 'successPayCobFrm');
    expect(await luis.locator('#cnfmPayTx').textContent()).toBe(code);
    await expect.poll(() => currentPage(luis)).toBe('home');

    await popupShown(ana, 'successCobFrm', 3 * CHECK_INTERVAL);
    // The first check asked after the payment brings the success (or an answer to one asked
    // before it, had the payment come first): the popup shows before a second check is asked.
    expect(events).toContain('paid');
    const afterPayment = events.slice(events.indexOf('paid') + 1);
    // Finds the second check asked after the payment. With [check answered, check asked, check
    // answered, success shown, check asked] the first ask is at 1 and the search from 2 gives 4,
    // so the slice below holds the first four entries, success included. With fewer than two asks
    // the result is -1 and the whole list is taken.
    const secondAsk = afterPayment.indexOf('check asked', afterPayment.indexOf('check asked') + 1);
    expect(afterPayment).toContain('success shown');
    expect(afterPayment.slice(0, secondAsk === -1 ? undefined : secondAsk)).toContain('success shown');
    expect(await ana.locator('#successCobFrmTtl').textContent()).toBe('COBRO PROCESADO');
    expect(await ana.locator('#cnfmCobTx').textContent()).toBe(code);

    await ana.tap('#exitSuccessCob');
    await luis.tap('#exitSuccessPay');
    await ana.locator('#successCobFrm').waitFor({ state: 'hidden' });
    await luis.locator('#successPayCobFrm').waitFor({ state: 'hidden' });
  });

  it('a send to the other customer found by e-mail shows its transaction id', async () => {
    await ana.tap('#tabSendLbl');
    await typeAmount(ana, 'sendAmount', '3');
    await ana.tap('#loadUsrInf');
    await popupShown(ana, 'usrDetFrm');
    await ana.fill('#sendEmailInf', 'luis@talvo.test');
    // fill() raises an input event but no change event while the field keeps its focus, so the
    // change is sent by hand to start the lookup.
    await ana.locator('#sendEmailInf').dispatchEvent('change');
    // A document number in its field is the sign that the lookup has been answered.
    await expect.poll(() => ana.locator('#sendDocInf').inputValue()).not.toBe('');
    await waitSettled(ana);
    // Leaving the form's last field may look the address up again; let that answer arrive first.
    await ana.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await waitSettled(ana);
    await ana.tap('#sendBtn');
    await popupShown(ana, 'cnfrmAmoFrm');
    expect(await ana.locator('#cnfrUsrEmail').textContent()).toBe('luis@talvo.test');
    expect(await ana.locator('#cnfAmo').textContent()).toBe('3,00');
    await ana.tap('#sendBtnCfrm');
    await popupShown(ana, 'successPayFrm');
    expect(await ana.locator('#successPayFrmTtl').textContent()).toBe('ENVIO PROCESADO');
    expect(await ana.locator('#txidConf').textContent()).toMatch(/^\d+$/);
    await ana.tap('#exitSuccessFrm');
    await ana.locator('#successPayFrm').waitFor({ state: 'hidden' });
  });

  it('a collection code held before the camera is scanned and read', async () => {
    await ana.tap('#tabCobLbl');
    await typeAmount(ana, 'sendAmountCob', '2');
    await ana.tap('#btnCob3');
    await popupShown(ana, 'cobQrFrm');
    await waitSettled(ana);
    const code = (await ana.locator('#qrCobTxt').textContent()) ?? '';

    const dir = mkdtempSync(join(tmpdir(), 'talvo-camera-'));
    const video = join(dir, 'qr.y4m');
    writeFileSync(video, qrVideoFrame(code));
    // The picture the camera shows is a command-line option, so the file has to be written before
    // launch and the shared browser cannot serve here.
    const camera = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const context = await phoneContext(camera);
      await context.grantPermissions(['camera'], { origin: shared.service.url });
      const payer = await openApp(context, shared.service);
      await loginAs(payer, 'luis@talvo.test', PASSWORD);
      await payer.locator('#home.current').waitFor();
      await waitSettled(payer);
      await payer.tap('#tabPayLbl');
      await payer.tap('#btnPay3');
      await popupShown(payer, 'payCodFrm');
      await payer.tap('#payQrScan');
      await payer.locator('.scanner-overlay video').waitFor();
      await payer.locator('#popUpPay.current').waitFor({ timeout: 15000 });
      expect(await payer.locator('#codeCheckPay').inputValue()).toBe(code);
      // The overlay has to be gone from the document, not merely hidden, once the code has been
      // read.
      expect(await payer.locator('.scanner-overlay').count()).toBe(0);
      expect(await payer.locator('#amoPayLblCnfrm').inputValue()).toBe('2,00');
    } finally {
      // The browser is closed before the folder is removed, since it reads its camera picture from
      // there. Both steps also run when an expectation above fails.
      await camera.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // The payer stops at the payment page without sending, so Ana's collection is still unpaid at
    // this point.
    await cancelCollection(ana);
  });

  it('a typed code with wrong check digits is refused on the phone and sends nothing', async () => {
    const asked = requestsOf(luis);
    await luis.tap('#tabPayLbl');
    await luis.tap('#btnPay3');
    await popupShown(luis, 'payCodFrm');
    await luis.locator('#codeCheckPay').pressSequentially('0000123499');
    await expect
      .poll(() => luis.locator('#codePayFrmError').textContent())
      .toBe('Cobro inválido por favor intente nuevamente');
    // Checked after the error message has appeared, when the typed code has been dealt with.
    // Requests to other service paths are allowed; one under payment/ would fail the test.
    expect(asked.filter((p) => p.startsWith('payment/'))).toEqual([]);
    await luis.tap('#closeCodPayPop');
  });
});
