/**
 * The screens as a person sees them, on the narrowest phone held upright (360 × 640) and sideways
 * (640 × 360), in the light and in the dark theme: home, balances, movements, the market window
 * and each popup. Each state is saved as a PNG under test-results/screens/ for a person to look at
 * (`<orientation>-<name>.png`, and `dark-<orientation>-<name>.png` in the dark theme), and its text is measured by the
 * browser's boxes: nothing cut off, lying under something else or running out of its box.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { showUsdCollection } from './collections';
import { currentPage, loginAs, openApp, waitSettled } from './fixtures';
import { textFindings } from './layout';
import {
  backHome,
  centreOf,
  customerIn,
  fromMenu,
  openMenu,
  openTab,
  PASSWORD,
  phonePerTest,
  poll,
  popupShown,
  tileDrag,
  typeAmount,
} from './steps';

const t = phonePerTest({ open: false });
const folder = resolve(import.meta.dirname, '..', 'test-results', 'screens');

const ORIENTATIONS = [
  ['portrait', { width: 360, height: 640 }],
  ['landscape', { width: 640, height: 360 }],
] as const;

/** The phone's colour schemes, and the prefix each puts before the names of its pictures. */
const THEMES = [
  ['light', ''],
  ['dark', 'dark-'],
] as const;

const CASES = THEMES.flatMap(([theme, prefix]) =>
  ORIENTATIONS.map(([orientation, viewport]) => [theme, orientation, viewport, prefix] as const),
);

/** Once nothing moves any more: no wait screen, no running transition or animation. */
async function still(page: Page): Promise<void> {
  await waitSettled(page);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

describe.each(CASES)('in the %s theme, on a phone held %s', (colorScheme, orientation, viewport, prefix) => {
  it('home, its tabs, the market window, balances, movements and every popup show all their text', async () => {
    mkdirSync(folder, { recursive: true });
    const found: string[] = [];
    /** Saves what is shown as `<orientation>-<name>.png` and measures its text. */
    const shot = async (page: Page, name: string) => {
      await still(page);
      await page.screenshot({ path: join(folder, `${prefix}${orientation}-${name}.png`) });
      for (const f of await textFindings(page)) found.push(`${name}: ${f}`);
    };
    const leave = async (page: Page, id: string, button: string) => {
      await page.tap(`#${button}`);
      await page.locator(`#${id}`).waitFor({ state: 'hidden' });
      await still(page);
    };
    const phone = () => t.phone({ viewport, colorScheme });

    // The first screen of every run, and the recovery page it leads to.
    const guest = await openApp(await phone(), t.service);
    await shot(guest, 'login');
    await guest.tap('#fgtBtn');
    await poll(() => currentPage(guest)).toBe('forgot');
    await shot(guest, 'forgot');

    const ana = await customerIn(await phone(), t.service, 'ana@talvo.test');
    await shot(ana, 'home');
    for (const tab of ['tabCobLbl', 'tabPayLbl', 'tabSendLbl'] as const) {
      await openTab(ana, tab);
      await shot(ana, `home-${tab.replace('Lbl', '')}`);
    }
    await ana.focus('#hmGrabTab');
    await ana.keyboard.press('Enter');
    await ana.locator('#pairsList .pair-head').first().waitFor();
    await shot(ana, 'market');
    await ana.locator('#pairsList .pair-head').first().tap();
    await shot(ana, 'market-chart');
    await ana.focus('#hmGrabTab');
    await ana.keyboard.press('Enter');
    await ana.locator('#hmBodyPg.closed').waitFor({ state: 'attached' });
    await openMenu(ana);
    await shot(ana, 'menu');
    await ana.tap('#closeUsrMenu');
    await ana.locator('#menuContBg').waitFor({ state: 'hidden' });

    // A send: the recipient, the confirmation, the receipt; then one to herself, refused.
    await openTab(ana, 'tabSendLbl');
    await typeAmount(ana, 'sendAmount', '3');
    await ana.tap('#loadUsrInf');
    await popupShown(ana, 'usrDetFrm');
    await ana.fill('#sendEmailInf', 'luis@talvo.test');
    await ana.locator('#sendEmailInf').dispatchEvent('change');
    await poll(() => ana.locator('#sendDocInf').inputValue()).not.toBe('');
    await ana.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await shot(ana, 'usrDetFrm');
    await ana.tap('#sendBtn');
    await popupShown(ana, 'cnfrmAmoFrm');
    await shot(ana, 'cnfrmAmoFrm');
    await ana.tap('#sendBtnCfrm');
    await popupShown(ana, 'successPayFrm');
    await shot(ana, 'successPayFrm');
    await leave(ana, 'successPayFrm', 'exitSuccessFrm');
    await openTab(ana, 'tabSendLbl');
    await ana.fill('#sendAmount', '');
    await typeAmount(ana, 'sendAmount', '2');
    await ana.tap('#loadUsrInf');
    await popupShown(ana, 'usrDetFrm');
    await ana.fill('#sendEmailInf', 'ana@talvo.test');
    await ana.locator('#sendEmailInf').dispatchEvent('change');
    await poll(() => ana.locator('#sendDocInf').inputValue()).not.toBe('');
    await ana.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await waitSettled(ana);
    await ana.tap('#sendBtn');
    await popupShown(ana, 'cnfrmAmoFrm');
    await ana.tap('#sendBtnCfrm');
    await popupShown(ana, 'failedPayFrm');
    await shot(ana, 'failedPayFrm');
    await leave(ana, 'failedPayFrm', 'exitFailedFrm');

    // A collection paid by another customer, both sides.
    const code = await showUsdCollection(ana, '7,25');
    await shot(ana, 'cobQrFrm');
    const luis = await customerIn(await phone(), t.service, 'luis@talvo.test');
    await openTab(luis, 'tabPayLbl');
    await luis.tap('#btnPay3');
    await popupShown(luis, 'payCodFrm');
    await shot(luis, 'payCodFrm');
    await luis.locator('#codeCheckPay').pressSequentially(code);
    await poll(() => currentPage(luis)).toBe('popUpPay');
    await shot(luis, 'popUpPay');
    await luis.tap('#payCnfmSend');
    await popupShown(luis, 'confirmPayFrm');
    await shot(luis, 'confirmPayFrm');
    await luis.tap('#acceptPay');
    await popupShown(luis, 'successPayCobFrm');
    await shot(luis, 'successPayCobFrm');
    await popupShown(ana, 'successCobFrm', 10_000);
    await shot(ana, 'successCobFrm');
    await leave(ana, 'successCobFrm', 'exitSuccessCob');

    // The balances and the exchange popups.
    await fromMenu(ana, 'menuBalances', 'prefBalances');
    await ana.locator('#balCnt > .balTile .balAmount').first().waitFor();
    await shot(ana, 'balances');
    await tileDrag(
      ana,
      await centreOf(ana, '#balCnt > .balTile[data-symbol="EUR"]'),
      await centreOf(ana, '#balCnt > .balTile[data-symbol="USDT"]'),
    );
    await popupShown(ana, 'errBadPair');
    await shot(ana, 'errBadPair');
    await leave(ana, 'errBadPair', 'closeBadPair');
    await ana.locator('#balCnt > .balTile[data-symbol="USD"] .balSwap').tap();
    await popupShown(ana, 'xchPickFrm');
    await shot(ana, 'xchPickFrm');
    await ana.getByRole('button', { name: 'USD A EUR', exact: true }).tap();
    await popupShown(ana, 'xchFrm');
    await typeAmount(ana, 'xchAmount', '5');
    await poll(() => ana.locator('#xchApprox').textContent()).toMatch(/\d/);
    await ana.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await shot(ana, 'xchFrm');
    await ana.tap('#xchAmoBtn');
    await popupShown(ana, 'successXchFrm');
    await shot(ana, 'successXchFrm');
    await leave(ana, 'successXchFrm', 'exitSuccessXch');

    // The movements, one row open.
    await ana.tap('#prefBalances .page-back');
    await poll(() => currentPage(ana)).toBe('home');
    await ana.locator('#menuuserCnt.open').waitFor();
    await ana.tap('#closeUsrMenu');
    await ana.locator('#menuContBg').waitFor({ state: 'hidden' });
    await fromMenu(ana, 'menuMovements', 'prefMovements');
    await ana.locator('#listMovCnt .mov-item button').first().waitFor();
    await shot(ana, 'movements');
    await ana.locator('#listMovCnt .mov-item button').first().tap();
    await shot(ana, 'movements-row');
    await ana.tap('#filterMovBtn');
    await poll(() => currentPage(ana)).toBe('filterMov');
    await shot(ana, 'filterMov');
    await ana.tap('#applyFiltMov');
    await poll(() => currentPage(ana)).toBe('prefMovements');
    await backHome(ana, 'prefMovements');

    // The other pages of the user menu.
    for (const [entry, pageId] of [
      ['menuProfile', 'prefProfile'],
      ['menuCurrencies', 'prefCurrencies'],
      ['userQrCnt', 'prefQR'],
      ['menuNotifications', 'prefNotifications'],
      ['menuInfo', 'prefInfo'],
    ] as const) {
      await fromMenu(ana, entry, pageId);
      await shot(ana, pageId);
      await backHome(ana, pageId);
    }

    // The onboarding popups: a phone to change, leaving the wizard, a dead registration link.
    const pedro = await openApp(await phone(), t.service);
    await loginAs(pedro, 'pedro@talvo.test', PASSWORD);
    await poll(() => currentPage(pedro)).toBe('register');
    await pedro.locator('#registerFrm').waitFor({ state: 'visible' });
    await shot(pedro, 'register');
    await pedro.tap('#changePhone');
    await popupShown(pedro, 'changePhnFrm');
    await shot(pedro, 'changePhnFrm');
    await leave(pedro, 'changePhnFrm', 'closeChangePhn');

    const maria = await openApp(await phone(), t.service);
    await loginAs(maria, 'maria@talvo.test', PASSWORD);
    await poll(() => currentPage(maria)).toBe('fullregister');
    await maria.locator('#fullregUsrFrm').waitFor({ state: 'visible' });
    await shot(maria, 'fullregister');
    await maria.tap('#fullregisBack');
    await popupShown(maria, 'exitFullregConf');
    await shot(maria, 'exitFullregConf');
    await leave(maria, 'exitFullregConf', 'closeFullregExit');

    const dead = await openApp(await phone(), t.service);
    await dead.goto(
      `${t.service.url}/?id=register&sid=registro&hash=${'0'.repeat(64)}&email=maria%40talvo.test`,
    );
    await popupShown(dead, 'failedFullregFrm');
    await shot(dead, 'failedFullregFrm');

    expect(found).toEqual([]);
  }, 240_000);
});
