/**
 * A collection shared from its QR popup: the code copied where the browser has no share sheet,
 * the phone's share sheet handed the text and the QR picture where it has one, and the code
 * typed in groups by the payer, with blanks or with dashes, paid as the plain code.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { cancelCollection, showUsdCollection } from './collections';
import { currentPage, waitSettled } from './fixtures';
import { axeFindings, customerIn, openTab, poll, popupShown, serviceAndBrowser } from './steps';

/**
 * Call this at module level, before the `beforeAll` below: it registers the hook that fills in
 * `service` and `browser`, and logging a customer in needs both of them set.
 */
const shared = serviceAndBrowser();

/**
 * One phone serves both runs of the grouped-code test, so each run has to leave it with its popup
 * closed and its request listener removed.
 */
let luis: Page;

/** A phone of its own for a customer, logged in on home; `options` shape the phone. */
async function customer(email: string, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await shared.phone(options);
  // Granted for the service's origin before the page opens, so that the test can read the
  // clipboard back from inside the page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shared.service.url });
  return customerIn(context, shared.service, email);
}

/** Shows a collection of `amount` USD to be received in USD; answers its code, ten digits. */
async function showCollection(page: Page, amount: string): Promise<string> {
  const code = await showUsdCollection(page, amount);
  // The tests cut the code into groups of 4, 4 and 2, which holds only for exactly ten digits.
  expect(code).toMatch(/^\d{10}$/);
  return code;
}

beforeAll(async () => {
  luis = await customer('luis@talvo.test');
});

describe('sharing a collection', () => {
  it('without a share sheet, "Copiar código" puts the code on the clipboard and says so, at 360 px', async () => {
    const ana = await customer('ana@talvo.test', { viewport: { width: 360, height: 640 } });
    // Precondition of this test: the copy button is expected only where `navigator.share` is
    // missing.
    expect(await ana.evaluate(() => typeof navigator.share)).toBe('undefined');
    const code = await showCollection(ana, '10');
    expect(await ana.locator('#cobQrAmo').textContent()).toBe('10,00 USD');
    expect(await ana.locator('#cobQrShare').isHidden()).toBe(true);
    await ana.locator('#cobQrCopy').scrollIntoViewIfNeeded();
    await ana.tap('#cobQrCopy');
    // `textContent` reads once without waiting for a particular text, so the message is polled for
    // until it appears.
    await poll(() => ana.locator('#cobQrShareMsg').textContent()).toBe(
      'Código copiado. Péguelo en el mensaje para su pagador.',
    );
    expect(await ana.evaluate(() => navigator.clipboard.readText())).toBe(code);
    // A document no wider than the 360 px viewport does not scroll sideways.
    expect(await ana.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(await axeFindings(ana)).toEqual([]);
    await cancelCollection(ana);
  });

  it("hands the phone's share sheet the text with the grouped code and the QR as a PNG file", async () => {
    // The context is taken directly instead of through `customer`, because the init script has to
    // be in place before `customerIn` opens the page.
    const context = await shared.phone();
    // The phone's share sheet, as the browser offers it on a phone: it takes files and keeps what it was given.
    await context.addInitScript(() => {
      const w = window as unknown as { sharedData: unknown[] };
      w.sharedData = [];
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          // A `File` does not survive the trip from the page to the test, so each one is reduced
          // to its name, its type and its first eight bytes as plain numbers.
          const files = await Promise.all(
            (data.files ?? []).map(async (f) => ({
              name: f.name,
              type: f.type,
              head: [...new Uint8Array(await f.slice(0, 8).arrayBuffer())],
            })),
          );
          // Recorded only after the files' bytes are read, so once the poll below sees a length of
          // 1 the entry is complete.
          w.sharedData.push({ title: data.title, text: data.text, files });
        },
      });
    });
    const ana = await customerIn(context, shared.service, 'ana@talvo.test');
    const code = await showCollection(ana, '10');
    expect(await ana.locator('#cobQrCopy').isHidden()).toBe(true);
    await ana.locator('#cobQrShare').scrollIntoViewIfNeeded();
    await ana.tap('#cobQrShare');
    await poll(() =>
      ana.evaluate(() => (window as unknown as { sharedData: unknown[] }).sharedData.length),
    ).toBe(1);
    const [data] = (await ana.evaluate(
      () => (window as unknown as { sharedData: unknown[] }).sharedData,
    )) as Array<{
      text: string;
      files: Array<{ name: string; type: string; head: number[] }>;
    }>;
    // Code 1234567890 becomes "1234 5678 90"; the message shows this form, while its link keeps
    // the ten digits together.
    const grouped = `${code.slice(0, 4)} ${code.slice(4, 8)} ${code.slice(8)}`;
    expect(data?.text).toMatch(
      new RegExp(
        `^.+ le cobra 10,00 USD con TALVO PAY\\. Código de pago: ${grouped}\\. Pague aquí: ${shared.service.url}/pagar/${code}$`,
      ),
    );
    // The eight bytes are the PNG signature, so this checks the file's content as well as its
    // declared type, and that exactly one file was shared.
    expect(data?.files).toEqual([
      {
        name: `cobro-${code}.png`,
        type: 'image/png',
        head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      },
    ]);
    await cancelCollection(ana);
  });
});

describe('a code typed in groups', () => {
  it.each([
    ['blanks', ' '],
    ['dashes', '-'],
  ])('with %s is read and paid', async (_name, gap) => {
    const ana = await customer('ana@talvo.test');
    const code = await showCollection(ana, '1');
    await openTab(luis, 'tabPayLbl');
    await luis.tap('#btnPay3');
    await popupShown(luis, 'payCodFrm');
    // Holds the code sent with each payment request, in order; a request without one is kept as an
    // empty string and so fails the comparison below.
    const asked: string[] = [];
    const watch = (r: { url(): string }) => {
      if (r.url().includes('/api/payment/')) asked.push(new URL(r.url()).searchParams.get('txidcrc') ?? '');
    };
    // Attached before the first key, since typing alone, with no button tapped, brings up the
    // payment page.
    luis.on('request', watch);
    await luis
      .locator('#codeCheckPay')
      .pressSequentially([code.slice(0, 4), code.slice(4, 8), code.slice(8)].join(gap));
    await poll(() => currentPage(luis)).toBe('popUpPay');
    await waitSettled(luis);
    expect(await luis.locator('#amoPayLblCnfrm').inputValue()).toBe('1,00');
    await luis.tap('#payCnfmSend');
    await popupShown(luis, 'confirmPayFrm');
    await luis.tap('#acceptPay');
    await popupShown(luis, 'successPayCobFrm');
    luis.off('request', watch);
    // Exactly two payment requests are expected from typing to success, both carrying the ten
    // digits without the blanks or dashes.
    expect(asked).toEqual([code, code]);
    // The payee's phone, left untouched since it showed the code, has to report the payment by
    // itself within 15 seconds.
    await popupShown(ana, 'successCobFrm', 15_000);
    await luis.tap('#exitSuccessPay');
    await luis.locator('#successPayCobFrm').waitFor({ state: 'hidden' });
  });
});
