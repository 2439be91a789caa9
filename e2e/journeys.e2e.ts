/**
 * Whole journeys, each on a fresh database of its own, run side by side: two customers through
 * a day of payments on two phones, a new customer from the web sign-up to home, and a customer
 * who forgot his password. Between them they pass every screen and every popup of the app.
 */

import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_ORDER } from '../src/contracts';
import {
  currentPage,
  launchBrowser,
  loginAs,
  openApp,
  phoneContext,
  type Service,
  startService,
  waitSettled,
} from './fixtures';
import {
  amountOf,
  backHome,
  Coverage,
  centreOf,
  closeMenu,
  customerOnPhone,
  FakeCamera,
  fromMenu,
  lastMessageId,
  leavePopup,
  messageTo,
  openMenu,
  openTab,
  PASSWORD,
  pickFromGallery,
  pictureShowsCode,
  poll,
  popupShown,
  reviewerApproves,
  serviceLogin,
  shownStep,
  signUpOnTheWeb,
  smsCode,
  tileDrag,
  touchDrag,
  typeAmount,
} from './steps';

const USD = 172;
const EUR = 173;
const VES = 174;
const H = 844;
/** How long a shown collection may take to learn it was paid: one check interval and a margin. */
const SEEN_PAID = 7000;
/** A text the payer writes on a payment; it ends up in both customers' movements. */
const NOTE = 'Regalo para Rosa';

/** Every page and popup the journeys showed, checked against the app's own lists at the end. */
const coverage = new Coverage();
const finished = new Set<string>();

/** The ids of the popups in the app's templates. */
function popupIds(): string[] {
  const src = resolve(import.meta.dirname, '../src');
  const ids: string[] = [];
  for (const folder of readdirSync(src, { withFileTypes: true })) {
    if (!folder.isDirectory()) continue;
    let html: string;
    try {
      html = readFileSync(join(src, folder.name, 'popups.html'), 'utf8');
    } catch {
      continue;
    }
    for (const m of html.matchAll(/<div id="([^"]+)" class="popUpCnt[\s"]/g)) if (m[1]) ids.push(m[1]);
  }
  return ids;
}

afterAll(() => {
  // Only a run of every journey can claim the whole app.
  if (finished.size < 3) return;
  expect([...PAGE_ORDER].filter((p) => !coverage.pages.has(p))).toEqual([]);
  const popups = popupIds();
  expect(popups.length).toBeGreaterThan(0);
  expect(popups.filter((p) => !coverage.popups.has(p))).toEqual([]);
});

const tile = (id: number) => `#balCnt > .balTile[data-currid="${id}"]`;

/** A customer's balance in one currency as his balances page shows it. */
async function balanceShown(page: Page, currency: number): Promise<number> {
  await fromMenu(page, 'menuBalances', 'prefBalances');
  await page.locator(tile(currency)).waitFor();
  const value = amountOf(await page.locator(`${tile(currency)} .balAmount`).textContent());
  await backHome(page, 'prefBalances');
  return value;
}

/** The market window: opened by dragging its head up, a row's chart, closed by dragging down. */
async function watchTheMarket(page: Page): Promise<void> {
  const windowTop = () =>
    page.evaluate(() => document.getElementById('hmBodyPg')!.getBoundingClientRect().top);
  await poll(() => page.locator('#pairsList > li').count()).toBe(7);
  const head = await centreOf(page, '#hmMenuWin');
  await touchDrag(page, { x: head.x, y: head.y }, { x: head.x, y: 200 }, 8);
  await poll(windowTop).toBeLessThan(60);
  await page.tap('#pairsList > li:nth-child(2) .pair-head');
  await page.locator('#canva2 canvas').waitFor();
  expect(await page.locator('#pairsList > li.open').count()).toBe(1);
  const openHead = (await page.locator('#hmMenuWin').boundingBox())!;
  await touchDrag(page, { x: openHead.x + 60, y: openHead.y + 20 }, { x: openHead.x + 60, y: H - 40 }, 8);
  await poll(windowTop).toBeGreaterThan(H - 100);
}

/** A send of whole dollars whose recipient is read from his own QR code through the camera. */
async function sendByScan(payer: Page, amount: string, recipientEmail: string): Promise<void> {
  await openTab(payer, 'tabSendLbl');
  await typeAmount(payer, 'sendAmount', amount);
  await payer.tap('#loadQrInf');
  await popupShown(payer, 'cnfrmAmoFrm', 15_000);
  await waitSettled(payer);
  expect(await payer.locator('.scanner-overlay').count()).toBe(0);
  expect(await payer.locator('#cnfrUsrEmail').textContent()).toBe(recipientEmail);
  expect(await payer.locator('#cnfAmo').textContent()).toBe(`${amount},00`);
  expect(await payer.locator('#cnfCurSym').textContent()).toBe('USD');
  await confirmSend(payer);
}

/** A send of whole dollars whose recipient is found by his document number. */
async function sendByDocument(payer: Page, amount: string, docType: string, doc: string): Promise<void> {
  await openTab(payer, 'tabSendLbl');
  await typeAmount(payer, 'sendAmount', amount);
  await payer.tap('#loadUsrInf');
  await popupShown(payer, 'usrDetFrm');
  await payer.selectOption('#optsDocInf', docType);
  await payer.fill('#sendDocInf', doc);
  await payer.locator('#sendDocInf').dispatchEvent('change');
  await poll(() => payer.locator('#sendEmailInf').inputValue()).not.toBe('');
  await waitSettled(payer);
  await payer.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await waitSettled(payer);
  await payer.tap('#sendBtn');
  await popupShown(payer, 'cnfrmAmoFrm');
  expect(await payer.locator('#cnfrUsrDoc').textContent()).toBe(doc);
  expect(await payer.locator('#cnfAmo').textContent()).toBe(`${amount},00`);
}

/** "ENVIAR DINERO" of the confirmation, up to the success popup and back. */
async function confirmSend(payer: Page): Promise<string> {
  await payer.tap('#sendBtnCfrm');
  await popupShown(payer, 'successPayFrm');
  const txid = (await payer.locator('#txidConf').textContent()) ?? '';
  expect(txid).toMatch(/^\d+$/);
  await leavePopup(payer, 'successPayFrm', 'exitSuccessFrm');
  return txid;
}

/** The collector asks for an amount; answers the payment code on his screen. */
async function showCollection(collector: Page, amount: string): Promise<string> {
  await openTab(collector, 'tabCobLbl');
  await typeAmount(collector, 'sendAmountCob', amount);
  await collector.tap('#btnCob3');
  await popupShown(collector, 'cobQrFrm');
  await waitSettled(collector);
  await poll(() => collector.locator('#qrCobTxt').textContent()).toMatch(/^\d{10}$/);
  return (await collector.locator('#qrCobTxt').textContent()) ?? '';
}

/** The payer opens the code popup of PAGA. */
async function openPayByCode(payer: Page): Promise<void> {
  await openTab(payer, 'tabPayLbl');
  await payer.tap('#btnPay3');
  await popupShown(payer, 'payCodFrm');
}

/** On the pay page: a note, "PAGAR", the confirmation, and the success popup. */
async function payShownCollection(
  payer: Page,
  amount: string,
  code: string,
  note: string,
  collectorName: string,
): Promise<void> {
  await poll(() => currentPage(payer)).toBe('popUpPay');
  await waitSettled(payer);
  expect(await payer.locator('#amoPayLblCnfrm').inputValue()).toBe(amount);
  if (note !== '') await payer.fill('#notePayInpt', note);
  await payer.tap('#payCnfmSend');
  await popupShown(payer, 'confirmPayFrm');
  await payer.tap('#acceptPay');
  await popupShown(payer, 'successPayCobFrm');
  expect(await payer.locator('#cnfmPayTx').textContent()).toBe(code);
  expect(await payer.locator('#cnfmPayName').textContent()).toBe(collectorName);
  await poll(() => currentPage(payer)).toBe('home');
  await leavePopup(payer, 'successPayCobFrm', 'exitSuccessPay');
}

/** The collector's screen learns of the payment by itself. */
async function collectionSeenPaid(
  collector: Page,
  code: string,
  payerName: string,
  amount: string,
): Promise<void> {
  await popupShown(collector, 'successCobFrm', SEEN_PAID);
  // The amount, a blank, then its currency as a smaller text of its own.
  expect(await collector.locator('#cnfmCobAmo').textContent()).toBe(amount);
  expect(await collector.locator('#cnfmCobTx').textContent()).toBe(code);
  expect(await collector.locator('#cnfmCobName').textContent()).toBe(payerName);
  await leavePopup(collector, 'successCobFrm', 'exitSuccessCob');
}

/** Logs out from the user menu. */
async function logout(page: Page): Promise<void> {
  await openMenu(page);
  await page.tap('#logoutOptMenu');
  await poll(() => currentPage(page)).toBe('login');
  await waitSettled(page);
  expect(await page.locator('#hmMenuBars').isHidden()).toBe(true);
}

/** Runs a journey with its own service and closes everything it started, whatever happens. */
async function withService(
  run: (service: Service, closing: Array<() => Promise<void>>) => Promise<void>,
): Promise<void> {
  const service = await startService();
  const closing: Array<() => Promise<void>> = [];
  try {
    await run(service, closing);
  } finally {
    for (const close of closing.reverse()) await close().catch(() => {});
    await service.close();
  }
}

async function browserFor(closing: Array<() => Promise<void>>, args: string[] = []): Promise<Browser> {
  const browser = await launchBrowser(args);
  closing.push(() => browser.close());
  return browser;
}

describe.concurrent('journeys', () => {
  it('two customers through a day of payments', async () => {
    await withService(async (service, closing) => {
      // Ana's phone has a camera (a fake one, showing whatever code the test holds before it).
      const camera = new FakeCamera();
      closing.push(async () => camera.dispose());
      const [anasBrowser, luisBrowser] = await Promise.all([
        browserFor(closing, camera.args),
        browserFor(closing),
      ]);
      const [ana, luis] = await Promise.all([
        customerOnPhone(anasBrowser, service, 'ana@talvo.test', coverage),
        customerOnPhone(luisBrowser, service, 'luis@talvo.test', coverage),
      ]);
      const start = {
        ana: await balanceShown(ana, USD),
        luis: await balanceShown(luis, USD),
      };

      // Morning: Ana watches the market.
      await watchTheMarket(ana);

      // Luis shows Ana his own QR code; she scans it and sends him 5 dollars.
      await fromMenu(luis, 'userQrCnt', 'prefQR');
      await poll(() =>
        luis.evaluate(() => (document.getElementById('qrCntUsr') as HTMLImageElement).naturalWidth),
      ).toBeGreaterThan(0);
      const luisId = String((await serviceLogin(service, 'luis@talvo.test'))['id']);
      expect(await pictureShowsCode(luis, '#qrCntUsr', luisId)).toBe(true);
      expect(await luis.locator('#prefQrEmail').textContent()).toBe('luis@talvo.test');
      camera.show(luisId);
      await sendByScan(ana, '5', 'luis@talvo.test');
      await backHome(luis, 'prefQR');

      // He looks at what his phone allows the alert of a paid collection.
      await fromMenu(luis, 'menuNotifications', 'prefNotifications');
      expect(await luis.locator('#notifPaidState').textContent()).not.toBe('');
      await backHome(luis, 'prefNotifications');

      // She sends him 7 more, finding him by his passport number.
      await sendByDocument(ana, '7', '2', '87654321');
      expect(await ana.locator('#cnfrUsrEmail').textContent()).toBe('luis@talvo.test');
      await confirmSend(ana);

      // Luis shows a code for 3, Ana opens it, and Luis takes it back before she pays: refused.
      const withdrawn = await showCollection(luis, '3');
      await openPayByCode(ana);
      await ana.locator('#codeCheckPay').pressSequentially(withdrawn);
      await poll(() => currentPage(ana)).toBe('popUpPay');
      await waitSettled(ana);
      await leavePopup(luis, 'cobQrFrm', 'closeQrCobPop');
      await waitSettled(luis);
      await ana.tap('#payCnfmSend');
      await popupShown(ana, 'confirmPayFrm');
      await ana.tap('#acceptPay');
      await popupShown(ana, 'failedPayFrm');
      expect(await ana.locator('#errMsgSend').textContent()).not.toBe('');
      await poll(() => currentPage(ana)).toBe('home');
      await leavePopup(ana, 'failedPayFrm', 'exitFailedFrm');

      // Noon: Ana collects 12,50 for a present and Luis pays his share by typing her code, with a note.
      const present = await showCollection(ana, '12.5');
      await openPayByCode(luis);
      await luis.locator('#codeCheckPay').pressSequentially(present);
      await payShownCollection(luis, '12,50', present, NOTE, 'Ana García');
      await collectionSeenPaid(ana, present, 'Luis Pérez', '12,50 USD');

      // Afternoon: Luis collects 4 and Ana pays it by scanning his code.
      const coffee = await showCollection(luis, '4');
      camera.show(coffee);
      // She first points the send tab's scanner at it by mistake: a collection names no one to send to.
      await openTab(ana, 'tabSendLbl');
      await typeAmount(ana, 'sendAmount', '4');
      await ana.tap('#loadQrInf');
      await poll(() => ana.locator('#sendAmoError').textContent()).toBe(
        'El código escaneado es de un cobro, por favor páguelo desde PAGA',
      );
      expect(await ana.locator('.scanner-overlay').count()).toBe(0);
      expect(await ana.locator('#cnfrmAmoFrm').isVisible()).toBe(false);
      await openPayByCode(ana);
      await ana.tap('#payQrScan');
      await poll(() => currentPage(ana)).toBe('popUpPay');
      expect(await ana.locator('#codeCheckPay').inputValue()).toBe(coffee);
      await payShownCollection(ana, '4,00', coffee, '', 'Luis Pérez');
      await collectionSeenPaid(luis, coffee, 'Ana García', '4,00 USD');

      // Ana changes 25 dollars into euros by dragging a tile onto another.
      await fromMenu(ana, 'menuBalances', 'prefBalances');
      await tileDrag(ana, await centreOf(ana, tile(USD)), await centreOf(ana, tile(EUR)), 12);
      await popupShown(ana, 'xchFrm');
      expect(await ana.locator('#xchTitle').textContent()).toBe('TRANSFERIR USD A EUR');
      await typeAmount(ana, 'xchAmount', '25');
      await poll(() => ana.locator('#xchApprox').textContent()).toMatch(/^\d+,\d{2}$/);
      // A moment after the exchange the balances and movements reload behind the wait screen,
      // which takes every touch while it is up, a drop included: Ana waits for it to pass.
      const reloaded = ana.waitForResponse((r) => r.url().includes('/queries/movements'));
      await ana.tap('#xchAmoBtn');
      await popupShown(ana, 'successXchFrm');
      expect(await ana.locator('#xchDoneAmount').textContent()).toBe('25,00');
      await leavePopup(ana, 'successXchFrm', 'exitSuccessXch');
      await reloaded;
      await waitSettled(ana);
      // Bolívars cannot become bitcoin directly; the tile's exchange button offers what can.
      const btc = '#balCnt > .balTile[data-symbol="BTC"]';
      await tileDrag(ana, await centreOf(ana, tile(VES)), await centreOf(ana, btc), 12);
      await popupShown(ana, 'errBadPair');
      await leavePopup(ana, 'errBadPair', 'closeBadPair');
      await ana.tap(`${tile(VES)} .balSwap`);
      await popupShown(ana, 'xchPickFrm');
      expect(await ana.locator('#xchPickList button').count()).toBeGreaterThan(0);
      expect(await ana.locator('#xchPickList').textContent()).not.toContain('BTC');
      await leavePopup(ana, 'xchPickFrm', 'cancelXchPick');
      await backHome(ana, 'prefBalances');

      // Evening: the day's money adds up on both phones.
      expect(await balanceShown(ana, USD)).toBeCloseTo(start.ana - 5 - 7 + 12.5 - 4 - 25, 2);
      const luisEvening = await balanceShown(luis, USD);
      expect(luisEvening).toBeCloseTo(start.luis + 5 + 7 - 12.5 + 4, 2);

      // Ana looks for the present among her movements, then keeps only the exchanges.
      await fromMenu(ana, 'menuMovements', 'prefMovements');
      await poll(() => ana.locator('#listMovCnt .mov-item').count()).toBe(30);
      await ana.fill('#srchMovFilt', 'rosa');
      await ana.press('#srchMovFilt', 'Enter');
      await waitSettled(ana);
      const descriptions = () => ana.locator('#listMovCnt .mov-dsc').allTextContents();
      await poll(async () => (await descriptions()).length).toBe(1);
      expect((await descriptions())[0]).toContain(NOTE);
      await ana.tap('#blankFiltSrch');
      await poll(() => ana.locator('#listMovCnt .mov-item').count()).toBe(30);
      await ana.tap('#filterMovBtn');
      await poll(() => currentPage(ana)).toBe('filterMov');
      await ana.tap('#allTypesMov');
      await ana.locator('#filtTypesMov label', { hasText: 'Intercambios' }).tap();
      await ana.tap('#applyFiltMov');
      await poll(() => currentPage(ana)).toBe('prefMovements');
      await waitSettled(ana);
      const kinds = () => ana.locator('#listMovCnt .mov-when > span:nth-child(2)').allTextContents();
      await poll(async () => [...new Set(await kinds())]).toEqual(['Intercambio']);
      expect((await descriptions())[0]).toBe('Intercambio USD a EUR');
      // The phone's own back button leaves the list as its arrow does.
      await ana.goBack();
      await poll(() => currentPage(ana)).toBe('home');
      await waitSettled(ana);
      await ana.locator('#menuuserCnt.open').waitFor();
      await closeMenu(ana);

      // Luis stops receiving in bolívars; his collection list follows.
      await fromMenu(luis, 'menuCurrencies', 'prefCurrencies');
      const switchOf = luis.locator(`#boxCurrCnt li[currid="${VES}"] input[data-column="receive"]`);
      if (!(await switchOf.isChecked())) {
        await switchOf.tap();
        await luis.tap('#btnRdyCurr');
        await poll(() => currentPage(luis)).toBe('home');
        await waitSettled(luis);
        await closeMenu(luis);
        await fromMenu(luis, 'menuCurrencies', 'prefCurrencies');
      }
      const before = await luis.locator('#tblCobBtnCurr .curr-btn').count();
      await switchOf.tap();
      expect(await switchOf.isChecked()).toBe(false);
      await luis.tap('#btnRdyCurr');
      await poll(() => currentPage(luis)).toBe('home');
      await waitSettled(luis);
      await closeMenu(luis);
      await poll(() => luis.locator('#tblCobBtnCurr .curr-btn').count()).toBe(before - 1);

      // Luis gives himself a profile picture.
      await fromMenu(luis, 'menuProfile', 'prefProfile');
      await pickFromGallery(luis, 'chngImgUsr', 'luis', '');
      await poll(() => luis.locator('#usrImgInf').getAttribute('src')).toMatch(/^blob:/);
      await luis.tap('#btnRdyProf');
      await poll(() => currentPage(luis)).toBe('home');
      await waitSettled(luis);
      await poll(() =>
        luis.evaluate(() => (document.getElementById('userImg') as HTMLImageElement).naturalWidth),
      ).toBe(300);
      await closeMenu(luis);

      // Luis looks up which version of the app he has.
      await fromMenu(luis, 'menuInfo', 'prefInfo');
      await poll(() => luis.locator('#infoVersion').textContent()).toMatch(/^\d+\.\d+\.\d+/);
      await backHome(luis, 'prefInfo');

      // Night: both log out.
      const picture = (p: Page) =>
        p.evaluate(() => (document.getElementById('userImg') as HTMLImageElement).src.replace(/\?.*$/, ''));
      const luisPicture = await picture(luis);
      await Promise.all([logout(ana), logout(luis)]);

      // Late: Luis borrows Ana's phone; it shows his code, money and picture, nothing of hers.
      await loginAs(ana, 'luis@talvo.test', PASSWORD);
      await ana.locator('#home.current').waitFor();
      await waitSettled(ana);
      // Nothing Ana typed is left for him: no amounts, no error, no code to pay.
      for (const field of ['sendAmount', 'sendAmountCob', 'codeCheckPay', 'notePayInpt']) {
        expect(await ana.locator(`#${field}`).inputValue()).toBe('');
      }
      expect(await ana.locator('#sendAmoError').textContent()).toBe('');
      await fromMenu(ana, 'userQrCnt', 'prefQR');
      expect(await ana.locator('#prefQrEmail').textContent()).toBe('luis@talvo.test');
      await poll(() => pictureShowsCode(ana, '#qrCntUsr', luisId)).toBe(true);
      await backHome(ana, 'prefQR');
      expect(await picture(ana)).toBe(luisPicture);
      expect(await balanceShown(ana, USD)).toBeCloseTo(luisEvening, 2);
      // Ana's search and filter were hers: Luis's list starts whole, with every kind of his own.
      await fromMenu(ana, 'menuMovements', 'prefMovements');
      await poll(() => ana.locator('#listMovCnt .mov-item').count()).toBe(30);
      expect(await ana.locator('#srchMovFilt').inputValue()).toBe('');
      expect(new Set(await kinds()).size).toBeGreaterThan(1);
      expect((await descriptions()).some((d) => d.includes(NOTE))).toBe(true);
      await backHome(ana, 'prefMovements');
      await logout(ana);
    });
    finished.add('day');
  }, 300_000);

  it('a new customer from the web sign-up to home', async () => {
    await withService(async (service, closing) => {
      const browser = await browserFor(closing);
      const context = await phoneContext(browser);
      await coverage.watch(context);
      const email = 'nora.salas@talvo.test';
      const password = 'Nueva2026!';
      await signUpOnTheWeb(context, service, email, '414 7654321');
      const mail = await messageTo(service, 'email', (to) => to === email);
      const link = new URL(mail.link!);

      // A link with a wrong hash is refused with the service's message.
      const forged = new URL(link);
      forged.searchParams.set('hash', 'f'.repeat(64));
      const page = await context.newPage();
      await page.goto(forged.href);
      await popupShown(page, 'failedFullregFrm');
      expect(await page.locator('#errMsgFullreg').textContent()).not.toBe('');
      await leavePopup(page, 'failedFullregFrm', 'exitFailedFullregFrm');
      await poll(() => currentPage(page)).toBe('login');

      // The real link opens the wizard at its first step.
      await page.goto(link.href);
      await poll(() => currentPage(page)).toBe('fullregister');
      await poll(() => shownStep(page)).toBe('fullregUsrFrm');
      await waitSettled(page);
      // Leaving is asked first; she stays.
      await page.tap('#fullregisBack');
      await popupShown(page, 'exitFullregConf');
      await leavePopup(page, 'exitFullregConf', 'closeFullregExit');
      expect(await currentPage(page)).toBe('fullregister');

      await page.fill('#fullregName', 'Nora');
      await page.fill('#fullregLastNm', 'Salas');
      await page.selectOption('#fullregDocType', '1');
      await page.fill('#fullregDoc', '24681357');
      await page.fill('#fullregPwd', password);
      await page.fill('#fullregPwd2', password);
      const beforeCode = await lastMessageId(service);
      await page.tap('#confirmFrmReg');
      await waitSettled(page);

      // Her phone: she corrects the number, and the code goes to the new one.
      await poll(() => shownStep(page)).toBe('fullregFrm');
      await messageTo(service, 'sms', (to) => to.endsWith('4147654321'), beforeCode);
      await page.tap('#changePhoneFreg');
      await popupShown(page, 'changePhnFrm');
      const beforeNew = await lastMessageId(service);
      await page.fill('#numberPhnInf', '424 1357924');
      await page.tap('#chagePhoneBtn');
      await page.locator('#changePhnFrm').waitFor({ state: 'hidden' });
      await waitSettled(page);
      expect(await page.locator('#phoneFullreg').textContent()).toBe('(+58 424135****)');
      const sms = await messageTo(service, 'sms', (to) => to.endsWith('4241357924'), beforeNew);
      await page.fill('#codeCheckMobReg', smsCode(sms));
      await page.tap('#confirmSmsFreg');
      await waitSettled(page);

      await poll(() => shownStep(page)).toBe('fullregImgFrm');
      await pickFromGallery(page, 'regSelfie', 'selfie');
      await page.tap('#regSelfie');
      await poll(() => shownStep(page)).toBe('fullregIdFrm');
      await pickFromGallery(page, 'openUsrIdFreg', 'documento');
      await page.tap('#openUsrIdFreg');
      await poll(() => shownStep(page)).toBe('fullregProfFrm');
      await pickFromGallery(page, 'fullregAvatar', 'perfil');
      await page.tap('#fullregAvatar');
      await poll(() => shownStep(page)).toBe('fullregTermsFrm');
      expect(await page.locator('#declarationTxt').innerText()).toContain('Yo Nora Salas');
      await page.check('#acceptInptReg');
      await page.tap('#confirmTermsReg');
      await poll(() => currentPage(page)).toBe('home');

      // Before a reviewer has approved her, the service refuses to move money for her.
      await waitSettled(page);
      await openTab(page, 'tabCobLbl');
      await typeAmount(page, 'sendAmountCob', '5');
      await page.tap('#btnCob3');
      await popupShown(page, 'failedPayFrm');
      expect(await page.locator('#errMsgSend').textContent()).not.toBe('');
      await leavePopup(page, 'failedPayFrm', 'exitFailedFrm');
      expect(await currentPage(page)).toBe('home');

      // Once a reviewer has approved her, she logs in straight to home on another phone.
      await reviewerApproves(service, email);
      const phone = await openApp(await phoneContext(browser), service);
      await loginAs(phone, email, password);
      await poll(() => currentPage(phone)).toBe('home');
      await waitSettled(phone);
      await fromMenu(phone, 'menuProfile', 'prefProfile');
      expect(await phone.locator('#nameUsrInf').inputValue()).toBe('Nora');
      expect((await phone.locator('#phoneUsrInf').inputValue()).replace(/\D/g, '')).toContain('4241357924');
    });
    finished.add('onboarding');
  }, 180_000);

  it('a customer who forgot his password recovers it and verifies his new phone', async () => {
    await withService(async (service, closing) => {
      const browser = await browserFor(closing);
      const context = await phoneContext(browser);
      await coverage.watch(context);
      const email = 'pedro@talvo.test';
      const password = 'Recupera2026!';
      const page = await openApp(context, service);
      await page.tap('#fgtBtn');
      await poll(() => currentPage(page)).toBe('forgot');
      await page.fill('#fgtEmail', email);
      const before = await lastMessageId(service);
      await page.tap('#fgtfrmBtn');
      await waitSettled(page);
      await poll(() => page.locator('#recconfirmFrm').isVisible()).toBe(true);

      const mail = await messageTo(service, 'email', (to) => to === email, before);
      const linked = await context.newPage();
      await linked.goto(mail.link!);
      await poll(() => currentPage(linked)).toBe('forgot');
      await poll(() => linked.locator('#changepwdFrm').isVisible()).toBe(true);
      await linked.fill('#chgpwd1', password);
      await linked.fill('#chgpwd2', password);
      await linked.tap('#recoverBtn');
      await waitSettled(linked);
      await poll(() => currentPage(linked)).toBe('login');

      // The old password is gone; the new one leads to the phone check his account still needs.
      await loginAs(linked, email, PASSWORD);
      expect(await linked.locator('#logError').textContent()).toBe(
        'Disculpe usuario y contraseña no coinciden.',
      );
      await loginAs(linked, email, password);
      await poll(() => currentPage(linked)).toBe('register');
      await poll(() => shownStep(linked)).toBe('registerFrm');
      await linked.tap('#changePhone');
      await popupShown(linked, 'changePhnFrm');
      const beforeNew = await lastMessageId(service);
      await linked.fill('#numberPhnInf', '412 9876543');
      await linked.tap('#chagePhoneBtn');
      await linked.locator('#changePhnFrm').waitFor({ state: 'hidden' });
      await waitSettled(linked);
      expect(await linked.locator('#phoneRegis').textContent()).toBe('(+58 412987****)');
      const sms = await messageTo(service, 'sms', (to) => to.endsWith('4129876543'), beforeNew);
      await linked.fill('#codeCheckMobile', smsCode(sms));
      await linked.tap('#confirmSms');
      await waitSettled(linked);
      await poll(() => shownStep(linked)).toBe('registerImgFrm');
      await linked.tap('#addImgLater');
      await poll(() => currentPage(linked)).toBe('home');
      // The link served once: opening it again does not offer a new password.
      const again = await context.newPage();
      await again.goto(mail.link!);
      await waitSettled(again);
      await poll(() => again.locator('#changepwdFrm').isVisible()).toBe(true);
      await again.fill('#chgpwd1', 'Otra2026!x');
      await again.fill('#chgpwd2', 'Otra2026!x');
      await again.tap('#recoverBtn');
      await waitSettled(again);
      expect(await currentPage(again)).toBe('forgot');
      await poll(() => again.locator('#changepwError').textContent()).not.toBe('');
      const stored = await serviceLogin(service, email, password);
      expect(stored['id']).toBeGreaterThan(0);
    });
    finished.add('recovery');
  }, 120_000);
});
