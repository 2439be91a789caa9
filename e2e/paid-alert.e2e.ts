/**
 * The "paid" alert: a collection paid while the app is behind another app shows a system
 * notification from the service worker, also after the phone froze the page and woke it; in
 * front the phone vibrates. The alert is offered with the first collection shown, and a refusal
 * changes nothing else. The Notificaciones page of the user menu says what the browser allows.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { cancelCollection, showUsdCollection } from './collections';
import { currentPage, waitSettled } from './fixtures';
import {
  axeFindings,
  backHome,
  customerIn,
  fromMenu,
  openTab,
  poll,
  popupShown,
  serviceAndBrowser,
} from './steps';

const shared = serviceAndBrowser();

let luis: Page;

/**
 * A phone of its own for Ana. Headless Chromium keeps every page in view, so the phone gets a
 * switch, `behind(true)`, that reports the page hidden with its `visibilitychange`, as the
 * browser does when another app comes in front; and its vibrations are kept.
 */
async function anaOnPhone(permissions: string[]): Promise<Page> {
  const context = await shared.phone({ viewport: { width: 360, height: 640 } });
  // (Granting none would refuse every other one; an ungranted one is still to be asked.)
  if (permissions.length > 0) await context.grantPermissions(permissions, { origin: shared.service.url });
  await context.addInitScript(() => {
    let hidden = false;
    const w = window as unknown as { behind(h: boolean): void; vibrations: unknown[] };
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    w.behind = (h) => {
      hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    w.vibrations = [];
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => w.vibrations.push(pattern) > 0,
    });
  });
  return customerIn(context, shared.service, 'ana@talvo.test');
}

const behind = (page: Page, hidden: boolean) =>
  page.evaluate((h) => (window as unknown as { behind(h: boolean): void }).behind(h), hidden);

/** Luis pays the collection of that code from his own phone. */
async function luisPays(code: string): Promise<void> {
  await openTab(luis, 'tabPayLbl');
  await luis.tap('#btnPay3');
  await popupShown(luis, 'payCodFrm');
  await luis.locator('#codeCheckPay').pressSequentially(code);
  await poll(() => currentPage(luis)).toBe('popUpPay');
  await waitSettled(luis);
  await luis.tap('#payCnfmSend');
  await popupShown(luis, 'confirmPayFrm');
  await luis.tap('#acceptPay');
  await popupShown(luis, 'successPayCobFrm');
  await luis.tap('#exitSuccessPay');
  await luis.locator('#successPayCobFrm').waitFor({ state: 'hidden' });
}

/** The notifications the app's service worker shows now. */
function notifications(page: Page): Promise<Array<{ title: string; body: string; icon: string }>> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon }));
  });
}

async function leavePaid(page: Page): Promise<void> {
  await page.tap('#exitSuccessCob');
  await page.locator('#successCobFrm').waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  luis = await customerIn(await shared.phone(), shared.service, 'luis@talvo.test');
});

describe('the "paid" alert', () => {
  it('behind another app, and after the phone froze and woke the page, a notification says what came in', async () => {
    const ana = await anaOnPhone(['notifications']);
    const code = await showUsdCollection(ana, '10');
    // The browser allows notifications already: nothing to offer.
    expect(await ana.locator('#cobQrAsk').isHidden()).toBe(true);

    await behind(ana, true);
    const cdp = await ana.context().newCDPSession(ana);
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await luisPays(code);
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });

    await poll(() => notifications(ana)).toEqual([
      {
        title: 'Recibiste un pago de 10,00 USD',
        body: expect.stringMatching(/^De .+/),
        icon: expect.stringMatching(/\/icons\/icon-192\.png$/),
      },
    ]);
    expect(await ana.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations)).toEqual([]);

    // Back in front, the paid popup is there.
    await behind(ana, false);
    await popupShown(ana, 'successCobFrm');
    expect(await ana.locator('#cnfmCobTx').textContent()).toBe(code);
    await leavePaid(ana);

    await fromMenu(ana, 'menuNotifications', 'prefNotifications');
    expect(await ana.locator('#notifPaidState').textContent()).toBe(
      'Notificaciones permitidas en este navegador.',
    );
    expect(await ana.locator('#notifPaidSwitch').isChecked()).toBe(true);
    expect(await ana.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(await axeFindings(ana)).toEqual([]);
    await backHome(ana, 'prefNotifications');
  });

  it('is offered with the first collection only; refused, the phone still vibrates in front and the payment still shows', async () => {
    const ana = await anaOnPhone([]);
    const code = await showUsdCollection(ana, '2');
    expect(await ana.locator('#cobQrAsk').isVisible()).toBe(true);
    expect(await axeFindings(ana)).toEqual([]);
    await ana.locator('#cobQrAskYes').scrollIntoViewIfNeeded();
    await ana.tap('#cobQrAskYes');
    await ana.locator('#cobQrAsk').waitFor({ state: 'hidden' });
    // Headless Chromium answers the browser's question with a refusal, as a customer may.
    await poll(() => ana.evaluate(() => Notification.permission)).toBe('denied');

    await luisPays(code);
    await popupShown(ana, 'successCobFrm', 15_000);
    await poll(() => ana.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations)).toEqual(
      [[200]],
    );
    await leavePaid(ana);

    await showUsdCollection(ana, '1');
    expect(await ana.locator('#cobQrAsk').isHidden()).toBe(true);
    await cancelCollection(ana);

    await fromMenu(ana, 'menuNotifications', 'prefNotifications');
    expect(await ana.locator('#notifPaidState').textContent()).toMatch(
      /^Las notificaciones están bloqueadas/,
    );
    expect(await axeFindings(ana)).toEqual([]);
    await backHome(ana, 'prefNotifications');
  });
});
