/**
 * Paying and sending from a picture: a collection's QR code that arrived as a PNG is paid from
 * "Elegir imagen" of the code popup; a customer's own QR code saved from his phone names him
 * in the send tab's scanner; a picture without a code, and a file that is no picture, are
 * said in Spanish. The phones have no camera, so the scanner offers the picture choice beside
 * the reason.
 */
import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentPage, waitSettled } from './fixtures';
import {
  axeFindings,
  customerOnPhone,
  leavePopup,
  openTab,
  pngDrawnBy,
  poll,
  popupShown,
  serviceAndBrowser,
  typeAmount,
} from './steps';

const shared = serviceAndBrowser();

const NO_CODE = 'No se encontró un código QR en la imagen';
const NOT_A_PICTURE = 'El archivo elegido no es una imagen. Por favor elija una foto.';

const contexts: BrowserContext[] = [];
let ana: Page;
let luis: Page;

/** A file as the phone's chooser hands it over. */
interface Picked {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const png = (name: string, buffer: Buffer): Picked => ({ name, mimeType: 'image/png', buffer });

/** A screenshot of a chat: the code drawn small, off centre, on a grey page with a margin. */
async function screenshotOf(text: string): Promise<Picked> {
  return png(
    'captura.png',
    await QRCode.toBuffer(text, { margin: 12, width: 540, color: { light: '#eeeeee' } }),
  );
}

/** A picture with no code in it: a cat's face drawn on a canvas of the phone's own. */
async function catPicture(page: Page): Promise<Picked> {
  return png(
    'gato.png',
    await pngDrawnBy(page, 480, 360, (g) => {
      g.fillStyle = '#8fc1e3';
      g.fillRect(0, 0, 480, 360);
      g.fillStyle = '#e0913a';
      g.beginPath();
      g.moveTo(150, 140);
      g.lineTo(175, 50);
      g.lineTo(220, 115);
      g.moveTo(330, 140);
      g.lineTo(305, 50);
      g.lineTo(260, 115);
      g.fill();
      g.beginPath();
      g.arc(240, 200, 120, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#222';
      for (const x of [195, 285]) {
        g.beginPath();
        g.ellipse(x, 180, 12, 20, 0, 0, Math.PI * 2);
        g.fill();
      }
    }),
  );
}

/** Taps a button that opens the phone's file chooser and picks `file` in it. */
async function choose(page: Page, button: string, file: Picked): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.tap(button)]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(file);
}

/** Whether any element of the scanner or the code popup sticks out sideways past the phone's screen. */
function scannerSticksOut(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.scanner-overlay *, #payCodFrm *')].some((e) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && (r.left < -1 || r.right > window.innerWidth + 1);
    }),
  );
}

async function customer(email: string): Promise<Page> {
  const page = await customerOnPhone(shared.browser, shared.service, email);
  contexts.push(page.context());
  return page;
}

/** The scanner of the send tab, opened for an amount; on a phone without a camera it says so. */
async function sendScanner(page: Page, amount: string): Promise<void> {
  await openTab(page, 'tabSendLbl');
  await typeAmount(page, 'sendAmount', amount);
  await page.tap('#loadQrInf');
  await page.locator('.scanner-overlay .scanner-message').waitFor();
}

beforeAll(async () => {
  [ana, luis] = await Promise.all([customer('ana@talvo.test'), customer('luis@talvo.test')]);
});

afterAll(async () => {
  for (const c of contexts) await c.close();
});

describe('paying and sending from a picture', () => {
  it("a collection's QR code received as a picture is paid", async () => {
    await openTab(ana, 'tabCobLbl');
    await typeAmount(ana, 'sendAmountCob', '3');
    await ana.tap('#btnCob3');
    await popupShown(ana, 'cobQrFrm');
    await waitSettled(ana);
    const code = (await ana.locator('#qrCobTxt').textContent()) ?? '';
    expect(code).toMatch(/^\d{10}$/);

    await openTab(luis, 'tabPayLbl');
    await luis.tap('#btnPay3');
    await popupShown(luis, 'payCodFrm');
    expect(await luis.locator('#payQrImage').textContent()).toBe('Elegir imagen');
    expect(await luis.locator('#payQrFile').getAttribute('accept')).toBe('image/*');
    await choose(luis, '#payQrImage', await screenshotOf(code));
    await poll(() => currentPage(luis)).toBe('popUpPay');
    await waitSettled(luis);
    expect(await luis.locator('#codeCheckPay').inputValue()).toBe(code);
    expect(await luis.locator('#amoPayLblCnfrm').inputValue()).toBe('3,00');
    await luis.tap('#payCnfmSend');
    await popupShown(luis, 'confirmPayFrm');
    await luis.tap('#acceptPay');
    await popupShown(luis, 'successPayCobFrm');
    expect(await luis.locator('#cnfmPayTx').textContent()).toBe(code);
    await leavePopup(luis, 'successPayCobFrm', 'exitSuccessPay');
    await popupShown(ana, 'successCobFrm', 10_000);
    await leavePopup(ana, 'successCobFrm', 'exitSuccessCob');
  });

  it("a customer's own QR code saved as a picture names him in the send tab's scanner", async () => {
    await poll(() => luis.locator('#qrCntUsr').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    const own = (await luis.locator('#qrCntUsr').getAttribute('src')) ?? '';
    const picture = png('luis-qr.png', Buffer.from(own.split(',')[1] ?? '', 'base64'));

    await sendScanner(ana, '2');
    // No camera on this phone: the reason is said, and the picture choice is there.
    expect(await ana.locator('.scanner-overlay .scanner-message').textContent()).toMatch(/cámara/);
    await choose(ana, '.scanner-overlay .scanner-picture', picture);
    await popupShown(ana, 'cnfrmAmoFrm');
    await waitSettled(ana);
    expect(await ana.locator('.scanner-overlay').count()).toBe(0);
    expect(await ana.locator('#cnfrUsrEmail').textContent()).toBe('luis@talvo.test');
    expect(await ana.locator('#cnfAmo').textContent()).toBe('2,00');
    await ana.tap('#sendBtnCfrm');
    await popupShown(ana, 'successPayFrm');
    expect(await ana.locator('#txidConf').textContent()).toMatch(/^\d+$/);
    await leavePopup(ana, 'successPayFrm', 'exitSuccessFrm');
  });

  it('a picture without a code and a file that is no picture are said, and nothing is read', async () => {
    const reads: string[] = [];
    ana.on('request', (r) => {
      if (/payment\/read|usrbyid/.test(r.url())) reads.push(r.url());
    });
    const cat = await catPicture(ana);
    const notes: Picked = { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') };

    await openTab(ana, 'tabPayLbl');
    await ana.tap('#btnPay3');
    await popupShown(ana, 'payCodFrm');
    for (const [file, said] of [
      [cat, NO_CODE],
      [notes, NOT_A_PICTURE],
    ] as const) {
      await choose(ana, '#payQrImage', file);
      await poll(() => ana.locator('#codePayFrmError').textContent()).toBe(said);
    }
    expect(await ana.locator('#payCodFrm').isVisible()).toBe(true);
    await leavePopup(ana, 'payCodFrm', 'closeCodPayPop');

    await sendScanner(ana, '1');
    await choose(ana, '.scanner-overlay .scanner-picture', cat);
    await poll(() => ana.locator('.scanner-overlay .scanner-message').textContent()).toBe(NO_CODE);
    await ana.tap('.scanner-overlay .scanner-cancel');
    expect(await ana.locator('.scanner-overlay').count()).toBe(0);
    expect(reads).toEqual([]);
  });
});

describe('the picture choice on a small phone', () => {
  it('passes axe and fits 360 px, in the code popup and in the scanner', async () => {
    const page = await customerOnPhone(shared.browser, shared.service, 'luis@talvo.test');
    contexts.push(page.context());
    await page.setViewportSize({ width: 360, height: 740 });
    const found: string[] = [];

    await openTab(page, 'tabPayLbl');
    await page.tap('#btnPay3');
    await popupShown(page, 'payCodFrm');
    await choose(page, '#payQrImage', await catPicture(page));
    await poll(() => page.locator('#codePayFrmError').textContent()).toBe(NO_CODE);
    found.push(...(await axeFindings(page, 'code popup with its message')));
    expect(await scannerSticksOut(page)).toBe(false);
    await leavePopup(page, 'payCodFrm', 'closeCodPayPop');

    await sendScanner(page, '1');
    found.push(...(await axeFindings(page, 'scanner without a camera')));
    expect(await scannerSticksOut(page)).toBe(false);
    await page.tap('.scanner-overlay .scanner-cancel');
    expect(found).toEqual([]);
  });
});
