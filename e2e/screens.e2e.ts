/**
 * The screens as a person sees them, on the narrowest phone held upright (360 × 640) and sideways
 * (640 × 360), in the light and in the dark theme: login, recovery, home, the market window, the
 * pages of the user menu and each popup. Each state is saved as a PNG under test-results/screens/
 * for a person to look at (`<orientation>-<name>.png`, `dark-<orientation>-<name>.png` in the dark
 * theme), and its text is measured by the browser's boxes: nothing cut off, lying under something
 * else or running out of its box.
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

/** The light paper that scanners need around a QR symbol to find it, in modules on each side. */
const QUIET_ZONE = 4;

/**
 * The sides of the QR picture `selector` along which the screen, as drawn, has less than
 * `QUIET_ZONE` modules of light paper around the symbol.
 */
async function quietZoneGaps(page: Page, selector: string): Promise<string[]> {
  await page.locator(selector).evaluate((img) => img.scrollIntoView({ block: 'center' }));
  const png = await page.screenshot({ scale: 'css' });
  return page.evaluate(
    async ([sel, data, zone]) => {
      // As a picture, which the page's policy lets it load from data (the QR codes come that way).
      const shot = new Image();
      shot.src = `data:image/png;base64,${data}`;
      await shot.decode();
      const canvas = new OffscreenCanvas(shot.naturalWidth, shot.naturalHeight);
      const g = canvas.getContext('2d')!;
      g.drawImage(shot, 0, 0);
      const { data: px, width, height } = g.getImageData(0, 0, canvas.width, canvas.height);
      const at = (x: number, y: number) => {
        if (x < 0 || y < 0 || x >= width || y >= height) return null;
        const i = (y * width + x) * 4;
        return [px[i]!, px[i + 1]!, px[i + 2]!];
      };
      // Paper is light in every channel; a module is dark in every channel.
      const light = (x: number, y: number) => at(x, y)?.every((c) => c >= 160) ?? false;
      const dark = (x: number, y: number) => at(x, y)?.every((c) => c < 96) ?? false;
      const rect = document.querySelector(sel)!.getBoundingClientRect();
      let [left, right, top, bottom] = [Infinity, -1, Infinity, -1];
      for (let y = Math.floor(rect.top); y < rect.bottom; y++) {
        for (let x = Math.floor(rect.left); x < rect.right; x++) {
          if (!dark(x, y)) continue;
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
      if (right < 0) return ['no symbol drawn'];
      // The finder pattern in the symbol's top left corner is 7 modules wide.
      let finder = 0;
      while (dark(left + finder, top + 1)) finder++;
      const need = Math.ceil((zone * finder) / 7);
      const band = (x0: number, x1: number, y0: number, y1: number) => {
        for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) if (!light(x, y)) return false;
        return true;
      };
      const sides: Array<[string, boolean]> = [
        ['left', band(left - need, left - 1, top, bottom)],
        ['right', band(right + 1, right + need, top, bottom)],
        ['top', band(left, right, top - need, top - 1)],
        ['bottom', band(left, right, bottom + 1, bottom + need)],
      ];
      return sides.filter(([, ok]) => !ok).map(([side]) => side);
    },
    [selector, png.toString('base64'), QUIET_ZONE] as const,
  );
}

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
    found.push(...(await quietZoneGaps(ana, '#cobQrImg')).map((side) => `cobQrFrm: no quiet zone ${side}`));
    const luis = await customerIn(await phone(), t.service, 'luis@talvo.test');
    await openTab(luis, 'tabPayLbl');
    await luis.tap('#btnPay3');
    await popupShown(luis, 'payCodFrm');
    await shot(luis, 'payCodFrm');
    // The payer reads the code off a picture of the collector's screen, as a scanner would: the
    // code must stand out as dark modules on light paper in either theme.
    const [chooser] = await Promise.all([luis.waitForEvent('filechooser'), luis.tap('#payQrImage')]);
    await chooser.setFiles({
      name: 'pantalla.png',
      mimeType: 'image/png',
      buffer: await ana.locator('#cobQrFrm').screenshot(),
    });
    await poll(() => currentPage(luis)).toBe('popUpPay');
    expect(await luis.locator('#codeCheckPay').inputValue()).toBe(code);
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
      if (pageId === 'prefQR')
        found.push(...(await quietZoneGaps(ana, '#qrCntUsr')).map((side) => `prefQR: no quiet zone ${side}`));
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
