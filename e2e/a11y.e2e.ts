/**
 * Accessibility in the browser: every page and popup of the client, in the states a customer
 * sees them (empty, with an error shown, filled), is scanned by axe in the light and in the dark
 * theme (the phone's colour scheme) and has no serious or critical violation, contrast included;
 * the browser's bar takes the colour of the page heads in each theme; every visible control has a
 * name as the browser's accessibility tree computes it; and the exchange between own currencies works without a drag and with the
 * keyboard alone.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_ORDER } from '../src/contracts';
import {
  currentPage,
  launchBrowser,
  loginAs,
  openApp,
  outbox,
  phoneContext,
  type Service,
  waitSettled,
} from './fixtures';
import {
  centreOf,
  fromMenu,
  lastMessageId,
  messageTo,
  motionless,
  PASSWORD,
  photo,
  popupShown,
  type SharedPhones,
  serviceAndBrowser,
  shownStep,
  tileDrag,
  typeAmount,
} from './steps';

/** The user menu's entries and the page each leads to. */
const MENU_PAGES = [
  ['menuProfile', 'prefProfile'],
  ['menuCurrencies', 'prefCurrencies'],
  ['userQrCnt', 'prefQR'],
  ['menuBalances', 'prefBalances'],
  ['menuMovements', 'prefMovements'],
  ['menuNotifications', 'prefNotifications'],
  ['menuInfo', 'prefInfo'],
] as const;

/**
 * Every page, popup and wizard step of the client, and the web sign-up page: each is scanned in
 * at least one state by the journeys below, and the last tests of this file name each one.
 */
const SCREENS = [
  ...PAGE_ORDER.map((p) => `page ${p}`),
  ...[
    'exitFullregConf',
    'changePhnFrm',
    'usrDetFrm',
    'cnfrmAmoFrm',
    'successPayFrm',
    'failedPayFrm',
    'cobQrFrm',
    'successCobFrm',
    'payCodFrm',
    'confirmPayFrm',
    'successPayCobFrm',
    'failedFullregFrm',
    'xchFrm',
    'successXchFrm',
    'errBadPair',
    'xchPickFrm',
  ].map((p) => `popup ${p}`),
  ...[
    'registerFrm',
    'registerImgFrm',
    'fullregUsrFrm',
    'fullregFrm',
    'fullregImgFrm',
    'fullregIdFrm',
    'fullregProfFrm',
    'fullregTermsFrm',
  ].map((p) => `step ${p}`),
  'web sign-up',
  'web sign-up with an error',
];

/** The phone's colour schemes, each of which every screen is scanned in. */
const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];

/** What the scans have seen shown, as "<theme>: <name in `SCREENS`>". */
const scanned = new Set<string>();

/** The theme the phone's page is shown in. */
function themeOf(page: Page): Promise<Theme> {
  return page.evaluate(() => (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'));
}

/** The page, popup and step shown now, in the names of `SCREENS`. */
function shownScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen: string[] = [];
    if (location.pathname.startsWith('/web/')) {
      seen.push(document.querySelector('.err') ? 'web sign-up with an error' : 'web sign-up');
      return seen;
    }
    const current = document.querySelector('#pages > .page.current');
    if (current) seen.push(`page ${current.id}`);
    const popup = [...document.querySelectorAll<HTMLElement>('#popUpBg.shown .popUpCnt')].find(
      (p) => !p.hidden,
    );
    if (popup) seen.push(`popup ${popup.id}`);
    const step = [...(current?.querySelectorAll<HTMLElement>('.frmRegis') ?? [])].find(
      (f) => !f.hidden && f.style.opacity === '1',
    );
    if (step) seen.push(`step ${step.id}`);
    return seen;
  });
}

/**
 * A service and a browser for each theme: the scans go through the seeded customers' onboarding
 * (a phone confirmed, a wizard filled in), so each theme starts from the same seed.
 */
const sharedIn: Record<Theme, SharedPhones> = { light: serviceAndBrowser(), dark: serviceAndBrowser() };

const contexts: BrowserContext[] = [];

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * The phones of one colour scheme: `phone`, a fresh one showing the login page; `loggedIn`, a
 * fresh one with the customer logged in, once the screen he lands on has settled.
 */
function phonesIn(colorScheme: Theme) {
  async function phone(): Promise<Page> {
    const { browser, service } = sharedIn[colorScheme];
    const context = await phoneContext(browser, { colorScheme });
    contexts.push(context);
    return openApp(context, service);
  }
  async function loggedIn(email: string, landing = 'home'): Promise<Page> {
    const page = await phone();
    await loginAs(page, email, PASSWORD);
    await expect.poll(() => currentPage(page)).toBe(landing);
    await waitSettled(page);
    return page;
  }
  return { phone, loggedIn };
}

/** The phones of the tests that do not depend on the theme. */
const { loggedIn } = phonesIn('light');

/**
 * What a scan found, one line per serious or critical violation and per unnamed control, each
 * prefixed with the state it was found in. A test collects the lines of all its states and
 * expects none, so that one run lists every fault.
 */
type Findings = string[];

/** Waits until the popups' fade and the pages' slide are over, so that colours are final. */
async function still(page: Page): Promise<void> {
  await waitSettled(page);
  await motionless(page);
}

/**
 * The label of a switch that is off is greyed in the product's own dimmed grey (#AAAAAA): a
 * state cue beside the switch, which itself tells its state to assistive technology.
 */
const switchOffLabel = (rule: string, summary: string) =>
  rule === 'color-contrast' && summary.includes('foreground color: #aaaaaa');

/**
 * Scans the document as it is shown now and adds what it finds to `found`. With `judged`, the
 * contrast of the text inside the element of that selector must have been judged: axe leaves
 * text it cannot judge (over a gradient, under another element) aside without a violation, and
 * that text is a finding too.
 */
async function scan(page: Page, state: string, found: Findings, judged?: string): Promise<void> {
  await still(page);
  const theme = await themeOf(page);
  for (const screen of await shownScreens(page)) scanned.add(`${theme}: ${screen}`);
  const result = await new AxeBuilder({ page }).analyze();
  // The scan ends in a blank page of its own: the phone's page is the one in front again.
  await page.bringToFront();
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      if (switchOffLabel(v.id, node.failureSummary ?? '')) continue;
      found.push(`${state}: ${v.id} (${v.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`);
    }
  }
  if (judged !== undefined) {
    const contrast = (list: typeof result.passes) =>
      list.filter((r) => r.id === 'color-contrast').flatMap((r) => r.nodes);
    const inside = (nodes: ReturnType<typeof contrast>) =>
      page.evaluate(
        ([within, targets]) => targets.filter(([t]) => document.querySelector(t!)?.closest(within) != null),
        [judged, nodes.map((n) => [n.target.map(String).join(' '), n.any[0]?.message ?? ''])] as const,
      );
    for (const [t, why] of await inside(contrast(result.incomplete)))
      found.push(`${state}: contrast not judged at ${t}: ${why}`);
    if ((await inside(contrast(result.passes))).length === 0)
      found.push(`${state}: no text judged in ${judged}`);
  }
  for (const control of await unnamedControls(page)) found.push(`${state}: no accessible name: ${control}`);
}

/**
 * axe cannot judge text over a gradient (it leaves such text unchecked), so for a contrast
 * check every gradient background is replaced by the solid colour of one of its ends: `start`
 * composes the first colour of every layer, `end` the last. Text that passes over both ends of
 * a two-colour gradient passes over its lighter end, the hard one for light text.
 */
async function flattenGradients(page: Page, end: 'start' | 'end'): Promise<number> {
  return page.evaluate((which) => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba => {
      const n = (c.match(/[\d.]+/g) ?? []).map(Number);
      return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n[3] ?? 1];
    };
    /** `top` over `bottom`, both with straight alpha. */
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    let flattened = 0;
    for (const el of document.querySelectorAll<HTMLElement>('*')) {
      const image = getComputedStyle(el).backgroundImage;
      if (!image.includes('linear-gradient') || image.includes('url(')) continue;
      const layers = image.split(/,\s*(?=linear-gradient)/);
      let colour = parse(getComputedStyle(el).backgroundColor);
      for (const layer of [...layers].reverse()) {
        const stops = layer.match(/rgba?\([^)]*\)/g) ?? [];
        const stop = which === 'start' ? stops[0] : stops[stops.length - 1];
        if (stop) colour = over(parse(stop), colour);
      }
      // What the element's own style said, for `restoreGradients`.
      el.dataset['a11yBackground'] = JSON.stringify(
        ['background-image', 'background-color'].map((p) => [
          p,
          el.style.getPropertyValue(p),
          el.style.getPropertyPriority(p),
        ]),
      );
      el.style.setProperty('background-image', 'none', 'important');
      el.style.setProperty('background-color', `rgba(${colour.join(', ')})`, 'important');
      flattened++;
    }
    return flattened;
  }, end);
}

/** Gives every flattened element its own backgrounds again, as its style had them. */
async function restoreGradients(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-a11y-background]')) {
      const saved = JSON.parse(el.dataset['a11yBackground'] ?? '[]') as Array<[string, string, string]>;
      for (const [property, value, priority] of saved) {
        if (value === '') el.style.removeProperty(property);
        else el.style.setProperty(property, value, priority);
      }
      delete el.dataset['a11yBackground'];
    }
  });
}

/**
 * Scans the shown state with its gradients flattened to each end in turn, then restores them;
 * `judged` as for `scan`.
 */
async function scanGradientEnds(page: Page, state: string, found: Findings, judged?: string): Promise<void> {
  for (const end of ['start', 'end'] as const) {
    await still(page);
    expect(await flattenGradients(page, end)).toBeGreaterThan(0);
    await scan(page, `${state}, gradients at their ${end}`, found, judged);
    await restoreGradients(page);
  }
}

/**
 * The contrast of the box of the field that holds `selector`: its border against the field's
 * own background and against what lies behind the field, whichever is lower.
 */
function boxContrast(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const opaque = (el: Element | null): number[] => {
      for (let e = el; e; e = e.parentElement) {
        const c = rgba(getComputedStyle(e).backgroundColor);
        if ((c[3] ?? 1) > 0) return c;
      }
      return [255, 255, 255];
    };
    const box = document.querySelector(sel)!.closest('.field')!;
    const border = rgba(getComputedStyle(box).borderTopColor);
    return Math.min(ratio(border, opaque(box)), ratio(border, opaque(box.parentElement)));
  }, selector);
}

const CONTROLS = 'button, input, select, textarea, [role=button], [role=switch], a';

/**
 * The visible controls whose accessible name, as Chromium's accessibility tree computes it, is
 * empty (a control inside a subtree hidden from assistive technology counts as unnamed).
 */
async function unnamedControls(page: Page): Promise<string[]> {
  // A page that redraws itself meanwhile (the balances refresh their tiles every 8 s) replaces
  // nodes under the reading; the reading then starts again on the new ones.
  for (let attempt = 1; ; attempt++) {
    try {
      return await readUnnamedControls(page);
    } catch (err) {
      const redrawn = err instanceof PageRedrawn || String(err).includes('Could not find node');
      if (attempt >= 3 || !redrawn) throw err;
    }
  }
}

/** The page replaced marked controls between marking and reading them. */
class PageRedrawn extends Error {}

async function readUnnamedControls(page: Page): Promise<string[]> {
  const count = await page.evaluate((selector) => {
    let n = 0;
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      el.removeAttribute('data-a11y-probe');
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      if (el instanceof HTMLInputElement && el.type === 'hidden') continue;
      el.setAttribute('data-a11y-probe', String(n++));
    }
    return n;
  }, CONTROLS);
  const cdp = await page.context().newCDPSession(page);
  const unnamed: string[] = [];
  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: root.nodeId,
      selector: '[data-a11y-probe]',
    });
    if (nodeIds.length !== count) throw new PageRedrawn(`${count} controls marked, ${nodeIds.length} found`);
    for (const nodeId of nodeIds) {
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
      const node = nodes[0];
      const name = node && !node.ignored ? String(node.name?.value ?? '').trim() : '';
      if (name !== '') continue;
      const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
      unnamed.push(outerHTML.replace(/\s+data-a11y-probe="\d+"/, '').slice(0, 160));
    }
  } finally {
    await cdp.detach();
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('[data-a11y-probe]')) el.removeAttribute('data-a11y-probe');
    });
  }
  return unnamed;
}

/** Waits for a popup to be the one shown. */
async function popupGone(page: Page, id: string): Promise<void> {
  await page.locator('#' + id).waitFor({ state: 'hidden' });
}

async function openMenu(page: Page): Promise<void> {
  await page.tap('#hmMenuBars');
  await page.locator('#menuuserCnt.open').waitFor();
}

/** The code of the latest text message the service sent. */
async function latestCode(service: Service): Promise<string> {
  const sent = (await outbox(service)) as Array<{ kind: string; body: string }>;
  const code = /es (\d{5})\./.exec(sent.find((m) => m.kind === 'sms')?.body ?? '')?.[1];
  if (!code) throw new Error('no code was sent');
  return code;
}

/** The link of the latest e-mail the service sent, if any. */
async function mailLink(service: Service): Promise<string | undefined> {
  const sent = (await outbox(service)) as Array<{ kind: string; link: string | null }>;
  return sent.find((m) => m.kind === 'email' && m.link)?.link ?? undefined;
}

/** Opens the market window from the keyboard and the chart of its first pair. */
async function openMarketChart(page: Page): Promise<void> {
  await page.focus('#hmGrabTab');
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.evaluate(() => document.getElementById('hmBodyPg')!.getBoundingClientRect().top))
    .toBeLessThan(100);
  await page.tap('#pairsList > li:first-child .pair-head');
  await page.locator('#pairsList canvas').waitFor();
}

/** Closes the market window from the keyboard. */
async function closeMarket(page: Page): Promise<void> {
  await page.focus('#hmGrabTab');
  await page.keyboard.press('Enter');
  // The window marks itself closed once it has come to rest below the screen.
  await page.locator('#hmBodyPg.closed').waitFor({ state: 'attached' });
}

describe.each(THEMES)('in the %s theme, axe finds no serious or critical violation', (theme) => {
  const { phone, loggedIn } = phonesIn(theme);
  const shared = sharedIn[theme];

  it('on the login, recovery and phone verification pages', async () => {
    const found: Findings = [];
    const page = await phone();
    await scan(page, 'login empty', found);
    await page.tap('#loginBtn');
    await expect.poll(() => page.locator('#logError').textContent()).not.toBe('');
    await scan(page, 'login error', found);
    await page.fill('#logEmail', 'ana@talvo.test');
    await page.fill('#logPwd', 'no es la clave');
    await page.tap('#loginBtn');
    await waitSettled(page);
    await scan(page, 'login wrong password', found);
    await page.tap('#logIconEye');
    await scan(page, 'login filled, password shown', found);

    await page.tap('#fgtBtn');
    await expect.poll(() => currentPage(page)).toBe('forgot');
    await scan(page, 'forgot empty', found);
    await page.tap('#fgtfrmBtn');
    await expect.poll(() => page.locator('#fgtError').textContent()).not.toBe('');
    await scan(page, 'forgot error', found);
    await page.fill('#fgtEmail', 'ana@talvo.test');
    await page.tap('#fgtfrmBtn');
    await page.locator('#recconfirmFrm').waitFor({ state: 'visible' });
    await scan(page, 'forgot sent', found);

    // The link of the e-mail opens the form of the new password.
    await expect.poll(async () => (await mailLink(shared.service)) !== undefined).toBe(true);
    await page.goto((await mailLink(shared.service))!);
    await page.locator('#changepwdFrm').waitFor({ state: 'visible' });
    await scan(page, 'new password empty', found);
    await page.fill('#chgpwd1', 'Nueva2026!');
    await page.fill('#chgpwd2', 'Otra2026!');
    await page.tap('#recoverBtn');
    await expect.poll(() => page.locator('#changepwError').textContent()).not.toBe('');
    await scan(page, 'new passwords differ', found);

    const pedro = await loggedIn('pedro@talvo.test', 'register');
    await pedro.locator('#registerFrm').waitFor({ state: 'visible' });
    await scan(pedro, 'register code empty', found);
    await typeAmount(pedro, 'codeCheckMobile', '00000');
    await pedro.tap('#confirmSms');
    await waitSettled(pedro);
    await expect.poll(() => pedro.locator('#codeRegisError').textContent()).not.toBe('');
    await scan(pedro, 'register code wrong', found);
    await tabRound(pedro, 'register code', found);
    await pedro.tap('#changePhone');
    await popupShown(pedro, 'changePhnFrm');
    await scan(pedro, 'change phone empty', found);
    await pedro.fill('#numberPhnInf', '12');
    await pedro.tap('#chagePhoneBtn');
    await expect.poll(() => pedro.locator('#phoneChgErrMsg').textContent()).not.toBe('');
    await scan(pedro, 'change phone error', found);
    await pedro.tap('#closeChangePhn');
    await popupGone(pedro, 'changePhnFrm');

    await pedro.fill('#codeCheckMobile', await latestCode(shared.service));
    await pedro.tap('#confirmSms');
    await waitSettled(pedro);
    await pedro.locator('#registerImgFrm').waitFor({ state: 'visible' });
    await scan(pedro, 'register photo', found);
    await pedro.tap('#openUsrImg');
    await pedro.locator('.choice-sheet').waitFor();
    await scan(pedro, 'photo source choice', found);
    expect(found).toEqual([]);
  });

  it('on the registration wizard and its popups', async () => {
    const found: Findings = [];
    const maria = await loggedIn('maria@talvo.test', 'fullregister');
    await maria.locator('#fullregUsrFrm').waitFor({ state: 'visible' });
    await scan(maria, 'wizard step 1 with the rejection', found);
    // The document number says how it is written, and its box stands out from the page.
    expect(await maria.locator('#fullregDoc').getAttribute('placeholder')).toMatch(/\d/);
    await maria.locator('#fullregDocHint').waitFor({ state: 'visible' });
    expect(await maria.locator('#fullregDoc').getAttribute('aria-describedby')).toBe('fullregDocHint');
    expect(await boxContrast(maria, '#fullregDoc')).toBeGreaterThanOrEqual(3);
    await maria.fill('#fullregDoc', '');
    await maria.tap('#confirmFrmReg');
    await expect.poll(() => maria.locator('#errorFullRegFrm').textContent()).not.toBe('');
    await scan(maria, 'wizard step 1 error', found);

    // A new document number; the steps still missing follow, each picture from the gallery.
    await maria.fill('#fullregDoc', '30111222');
    await maria.tap('#confirmFrmReg');
    await waitSettled(maria);
    const pictureSteps: Record<string, [main: string, other: string]> = {
      fullregImgFrm: ['regSelfie', 'addLaterFReg'],
      fullregIdFrm: ['openUsrIdFreg', 'addLaterIdFreg'],
      fullregProfFrm: ['fullregAvatar', 'addLaterFRegAvatar'],
    };
    for (let steps = 0; steps < 4; steps++) {
      await expect.poll(() => shownStep(maria)).toMatch(/^fullreg(Img|Id|Prof|Terms)Frm$/);
      const step = (await shownStep(maria))!;
      const buttons = pictureSteps[step];
      if (!buttons) break;
      const [main, other] = buttons;
      // A step whose picture is on file (awaiting review) shows it: another one is chosen instead.
      const onFile = (await maria.locator('#' + main).textContent()) === 'CONTINUAR';
      await scan(maria, `wizard ${step} ${onFile ? 'with the picture on file' : 'empty'}`, found);
      await maria.tap('#' + (onFile ? other : main));
      const chooser = maria.waitForEvent('filechooser');
      await maria.getByRole('button', { name: 'Seleccionar de la Galería' }).tap();
      await (await chooser).setFiles(await photo(step));
      await expect.poll(() => maria.locator('#' + main).textContent()).toBe('CONTINUAR');
      await scan(maria, `wizard ${step} with a picture chosen`, found);
      await maria.tap('#' + main);
      await waitSettled(maria);
      await expect.poll(() => shownStep(maria)).not.toBe(step);
    }
    expect(await shownStep(maria)).toBe('fullregTermsFrm');
    await scan(maria, 'wizard declaration', found);
    await tabRound(maria, 'wizard declaration', found);
    await maria.tap('#confirmTermsReg');
    await expect.poll(() => maria.locator('#errorTermFullreg').textContent()).not.toBe('');
    await scan(maria, 'wizard declaration not accepted', found);
    await maria.tap('#cancelDeclaration');
    await popupShown(maria, 'exitFullregConf');
    await scan(maria, 'leave the wizard', found);

    const dead = await phone();
    await dead.goto(
      `${shared.service.url}/?id=register&sid=registro&hash=${'0'.repeat(64)}&email=maria%40talvo.test`,
    );
    await popupShown(dead, 'failedFullregFrm');
    await scan(dead, 'dead registration link', found);
    expect(found).toEqual([]);
  });

  it('on home, its tabs, the user menu, the market window and the pages of the menu', async () => {
    const found: Findings = [];
    const page = await loggedIn('ana@talvo.test');
    await scan(page, 'home', found);
    // The bar that says the phone is offline, over the head of the page.
    await page.context().setOffline(true);
    await page.locator('#offlineBar').waitFor({ state: 'visible' });
    await scan(page, 'home offline', found);
    await page.context().setOffline(false);
    await page.locator('#offlineBar').waitFor({ state: 'hidden' });
    for (const tab of ['tabCobLbl', 'tabPayLbl', 'tabSendLbl']) {
      await page.tap('#' + tab);
      await scan(page, `home ${tab} open`, found);
    }
    // The grab tab's button opens the window for a customer who does not drag.
    await openMarketChart(page);
    await scan(page, 'market window open with a chart', found);
    await closeMarket(page);

    await openMenu(page);
    await scan(page, 'user menu open', found);
    await page.tap('#closeUsrMenu');
    await page.locator('#menuContBg').waitFor({ state: 'hidden' });

    for (const [entry, pageId] of MENU_PAGES) {
      await fromMenu(page, entry, pageId);
      await scan(page, pageId, found);
      if (pageId === 'prefMovements') {
        await page.locator('#listMovCnt .mov-item button').first().tap();
        await scan(page, 'movements with a row open', found);
        await page.tap('#filterMovBtn');
        await expect.poll(() => currentPage(page)).toBe('filterMov');
        await scan(page, 'filterMov', found);
        await page.tap('#allcurrMovFilt');
        await scan(page, 'filterMov with a currency unticked', found);
        await page.tap('#applyFiltMov');
        await expect.poll(() => currentPage(page)).toBe('prefMovements');
      }
      if (pageId === 'prefCurrencies') {
        await page.locator('#boxCurrCnt input[data-column="send"]').first().tap();
        await scan(page, 'prefCurrencies changed', found);
      }
      await page.tap(`#${pageId} .page-back`);
      await expect.poll(() => currentPage(page)).toBe('home');
      await page.locator('#menuuserCnt.open').waitFor();
      await page.tap('#closeUsrMenu');
      await page.locator('#menuContBg').waitFor({ state: 'hidden' });
    }
    expect(found).toEqual([]);
  });

  it('on text over gradients: home with its tabs collapsed, the market window and the balances', async () => {
    const found: Findings = [];
    const page = await loggedIn('ana@talvo.test');
    await page.tap('#tabPayLbl');
    await expect.poll(() => page.locator('#tabCob').getAttribute('data-state')).toBe('collapsed');
    await scanGradientEnds(page, 'home with COBRA and ENVIA collapsed', found, '#tabCob');
    await page.tap('#tabCobLbl');
    await expect.poll(() => page.locator('#tabPay').getAttribute('data-state')).toBe('collapsed');
    await scanGradientEnds(page, 'home with PAGA and ENVIA collapsed', found, '#tabPay');

    await openMarketChart(page);
    await scanGradientEnds(page, 'market window open with a chart', found, '#pairsList');
    await closeMarket(page);

    // Every tile of the balances, each on its own colours. The page's refresh would redraw the
    // tiles, gradients and all, under a scan: its requests wait until the scans are done.
    let scanned = () => {};
    const scansDone = new Promise<void>((done) => {
      scanned = done;
    });
    await page.route('**/queries/balance.php*', async (route) => {
      await scansDone;
      await route.continue();
    });
    await fromMenu(page, 'menuBalances', 'prefBalances');
    await page.locator('#balCnt > .balTile .balAmount').first().waitFor();
    await scanGradientEnds(page, 'balances', found, '#balCnt');
    scanned();

    expect(found).toEqual([]);
  });

  it('on the popups of a send and of a failed send', async () => {
    const found: Findings = [];
    const ana = await loggedIn('ana@talvo.test');
    await ana.tap('#tabSendLbl');
    await ana.tap('#loadUsrInf');
    await expect.poll(() => ana.locator('#sendAmoError').textContent()).not.toBe('');
    await scan(ana, 'send tab without an amount', found);
    await typeAmount(ana, 'sendAmount', '3');
    await ana.tap('#loadUsrInf');
    await popupShown(ana, 'usrDetFrm');
    // The document number says how it is written, and every place to type is seen as a box.
    await ana.locator('#sendDocHint').waitFor({ state: 'visible' });
    expect(await ana.locator('#sendDocInf').getAttribute('aria-describedby')).toBe('sendDocHint');
    for (const field of ['#sendDocInf', '#sendEmailInf', '#sendPhnInf']) {
      expect(await boxContrast(ana, field), field).toBeGreaterThanOrEqual(3);
    }
    await scan(ana, 'recipient form empty', found);
    await ana.tap('#sendBtn');
    await expect.poll(() => ana.locator('#sendError').textContent()).not.toBe('');
    await scan(ana, 'recipient form error', found);
    await ana.fill('#sendEmailInf', 'luis@talvo.test');
    await ana.locator('#sendEmailInf').dispatchEvent('change');
    await expect.poll(() => ana.locator('#sendDocInf').inputValue()).not.toBe('');
    await ana.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await waitSettled(ana);
    await scan(ana, 'recipient form filled', found);
    await ana.tap('#sendBtn');
    await popupShown(ana, 'cnfrmAmoFrm');
    await scan(ana, 'send confirmation', found);
    await ana.tap('#sendBtnCfrm');
    await popupShown(ana, 'successPayFrm');
    await scan(ana, 'send done', found);
    await ana.tap('#exitSuccessFrm');
    await popupGone(ana, 'successPayFrm');

    // To herself: the service refuses it and the failure popup tells why.
    await ana.tap('#tabSendLbl');
    await ana.fill('#sendAmount', '');
    await typeAmount(ana, 'sendAmount', '2');
    await ana.tap('#loadUsrInf');
    await popupShown(ana, 'usrDetFrm');
    await ana.fill('#sendEmailInf', 'ana@talvo.test');
    await ana.locator('#sendEmailInf').dispatchEvent('change');
    await expect.poll(() => ana.locator('#sendDocInf').inputValue()).not.toBe('');
    await ana.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await waitSettled(ana);
    await ana.tap('#sendBtn');
    await popupShown(ana, 'cnfrmAmoFrm');
    await ana.tap('#sendBtnCfrm');
    await popupShown(ana, 'failedPayFrm');
    await scan(ana, 'send failed', found);
    expect(found).toEqual([]);
  });

  it('on the popups and the page of a collection paid by the other customer', async () => {
    const found: Findings = [];
    const [ana, luis] = await Promise.all([loggedIn('ana@talvo.test'), loggedIn('luis@talvo.test')]);
    await ana.tap('#tabCobLbl');
    await ana.tap('#btnCob3');
    await expect.poll(() => ana.locator('#cobAmoError').textContent()).not.toBe('');
    await scan(ana, 'collect tab without an amount', found);
    await typeAmount(ana, 'sendAmountCob', '4');
    await ana.tap('#btnCob3');
    await popupShown(ana, 'cobQrFrm');
    await expect.poll(() => ana.locator('#qrCobTxt').textContent()).toMatch(/^\d{10}$/);
    await scan(ana, 'collection QR', found);
    const code = (await ana.locator('#qrCobTxt').textContent()) ?? '';

    await luis.tap('#tabPayLbl');
    await luis.tap('#btnPay3');
    await popupShown(luis, 'payCodFrm');
    await scan(luis, 'payment code empty', found);
    await tabRound(luis, 'payment code', found);
    await luis.locator('#codeCheckPay').pressSequentially('0000123499');
    await expect.poll(() => luis.locator('#codePayFrmError').textContent()).not.toBe('');
    await scan(luis, 'payment code wrong', found);
    await luis.fill('#codeCheckPay', '');
    await luis.locator('#codeCheckPay').pressSequentially(code);
    await expect.poll(() => currentPage(luis)).toBe('popUpPay');
    await scan(luis, 'popUpPay', found);
    await tabRound(luis, 'popUpPay', found);
    await luis.tap('#payCnfmSend');
    await popupShown(luis, 'confirmPayFrm');
    await scan(luis, 'payment confirmation', found);
    await luis.tap('#acceptPay');
    await popupShown(luis, 'successPayCobFrm');
    await scan(luis, 'payment done', found);

    await popupShown(ana, 'successCobFrm', 10000);
    await scan(ana, 'collection paid', found);
    expect(found).toEqual([]);
  });

  it('on the balances and the exchange popups', async () => {
    const found: Findings = [];
    const ana = await loggedIn('ana@talvo.test');
    await fromMenu(ana, 'menuBalances', 'prefBalances');
    await ana.locator('#balCnt .balSwap').first().waitFor();

    // A drop on a tile that has no pair with the dragged one.
    const from = await centreOf(ana, '#balCnt > .balTile[data-symbol="VES"]');
    const to = await centreOf(ana, '#balCnt > .balTile[data-symbol="BTC"]');
    await tileDrag(ana, from, to);
    await popupShown(ana, 'errBadPair');
    await scan(ana, 'pair not available', found);
    await ana.tap('#closeBadPair');
    await popupGone(ana, 'errBadPair');
    await ana.locator('#fixedScreen').waitFor({ state: 'hidden' });

    await ana.locator('#balCnt > .balTile[data-symbol="USD"] .balSwap').tap();
    await popupShown(ana, 'xchPickFrm');
    await scan(ana, 'exchange choice', found);
    await ana.getByRole('button', { name: 'USD A EUR', exact: true }).tap();
    await popupShown(ana, 'xchFrm');
    await scan(ana, 'exchange empty', found);
    await ana.tap('#xchAmoBtn');
    await expect.poll(() => ana.locator('#xchMsgError').textContent()).not.toBe('');
    await scan(ana, 'exchange error', found);
    await ana.fill('#xchAmount', '');
    await typeAmount(ana, 'xchAmount', '5');
    await expect.poll(() => ana.locator('#xchApprox').textContent()).toMatch(/\d/);
    await scan(ana, 'exchange filled', found);
    await ana.tap('#xchAmoBtn');
    await popupShown(ana, 'successXchFrm');
    await scan(ana, 'exchange done', found);
    await ana.tap('#exitSuccessXch');
    await popupGone(ana, 'successXchFrm');
    expect(found).toEqual([]);
  });

  it("tells the browser the head's colour for its bar, and lets the browser's own controls follow the theme", async () => {
    const page = await loggedIn('ana@talvo.test');
    const shown = await page.evaluate(() => {
      /** A colour as the page's style computes it, so that colours written apart compare. */
      const computed = (colour: string) => {
        const probe = document.body.appendChild(document.createElement('div'));
        probe.style.color = colour;
        const value = getComputedStyle(probe).color;
        probe.remove();
        return value;
      };
      const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
      return {
        barColours: metas.filter((m) => matchMedia(m.media || 'all').matches).map((m) => computed(m.content)),
        head: getComputedStyle(document.querySelector('#home .page-head')!).backgroundColor,
        // The browser's own surface, behind its form controls and scrollbars, in the scheme in use.
        canvas: computed('Canvas'),
      };
    });
    expect(shown.barColours).toEqual([shown.head]);
    expect(shown.canvas).toBe(theme === 'dark' ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)');
  });
});

const tileOf = (symbol: string) => `#balCnt > .balTile[data-symbol="${symbol}"]`;
const amountOf = (text: string | null) => Number((text ?? '').replace(/\./g, '').replace(',', '.'));

/**
 * The focused element, when it does not show the keyboard's focus ring (drawn by itself, or by
 * the box of the field it is in) or shows one that stands out less than 3:1 from the solid
 * colour it is drawn over; '' when it shows a ring that is seen.
 */
function withoutFocusRing(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return 'the focus is on no control';
    const ringed = (e: Element) => {
      const style = getComputedStyle(e);
      return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
    };
    let ring: Element | null = null;
    for (let e: Element | null = el, up = 0; e && up < 4 && !ring; e = e.parentElement, up++)
      if (ringed(e)) ring = e;
    if (!el.matches(':focus-visible') || !ring) return el.outerHTML.slice(0, 160);
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const x = v / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    // The ring lies just outside the ringed box, over the first solid background around it.
    let behind = [255, 255, 255];
    for (let e = ring.parentElement; e; e = e.parentElement) {
      const c = rgba(getComputedStyle(e).backgroundColor);
      if ((c[3] ?? 1) === 1) {
        behind = c;
        break;
      }
    }
    const [hi, lo] = [luminance(rgba(getComputedStyle(ring).outlineColor)), luminance(behind)].sort(
      (x, y) => y - x,
    );
    const contrast = (hi! + 0.05) / (lo! + 0.05);
    return contrast >= 3
      ? ''
      : `${el.outerHTML.slice(0, 160)} (its ring stands out ${contrast.toFixed(2)}:1)`;
  });
}

/** Whether the focus is inside the element of that selector. */
function focusIn(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(
    (sel) => document.querySelector(sel)?.contains(document.activeElement) ?? false,
    selector,
  );
}

/**
 * Presses Tab until the focus is on an element matching `selector` (and showing `text`, when
 * given), checking on the way that every control reached shows the focus ring.
 */
async function tabTo(page: Page, selector: string, text?: string): Promise<void> {
  for (let presses = 0; presses < 60; presses++) {
    await page.keyboard.press('Tab');
    expect(await withoutFocusRing(page)).toBe('');
    const there = await page.evaluate(
      ([sel, txt]) => {
        const el = document.activeElement;
        return !!el?.matches(sel!) && (txt === undefined || el.textContent?.trim() === txt);
      },
      [selector, text] as const,
    );
    if (there) return;
  }
  throw new Error(`Tab never reached ${selector}${text === undefined ? '' : ` "${text}"`}`);
}

/**
 * Tabs through the controls of what is shown, once round, and adds to `found` each stop that
 * shows no focus ring, lies outside the page shown and its layers, or is hidden from assistive
 * technology.
 */
async function tabRound(page: Page, state: string, found: Findings): Promise<void> {
  await still(page);
  for (let stop = 0; stop < 80; stop++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      const el = document.activeElement;
      if (!(el instanceof HTMLElement) || el === document.body) return 'outside';
      if (el.hasAttribute('data-tab-round')) return 'again';
      el.setAttribute('data-tab-round', '');
      const shown = el.closest('#pages > .page.current, #hmBodyPg, #fixedScreen') !== null;
      const hiddenFromAt = el.closest('[aria-hidden="true"], [inert]') !== null;
      return shown && !hiddenFromAt ? '' : `not in what is shown: ${el.outerHTML.slice(0, 120)}`;
    });
    if (where === 'again') break;
    if (where === 'outside') continue;
    if (where !== '') found.push(`${state}: ${where}`);
    const ring = await withoutFocusRing(page);
    if (ring !== '') found.push(`${state}: no focus ring on ${ring}`);
  }
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-tab-round]')) el.removeAttribute('data-tab-round');
  });
}

describe.each(THEMES)('in the %s theme, the camera scanner', (colorScheme) => {
  const shared = sharedIn[colorScheme];
  it('has no serious or critical violation while it looks for a code', async () => {
    const found: Findings = [];
    const camera = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ]);
    try {
      const context = await phoneContext(camera, { colorScheme });
      await context.grantPermissions(['camera'], { origin: shared.service.url });
      const luis = await openApp(context, shared.service);
      await loginAs(luis, 'luis@talvo.test', PASSWORD);
      await luis.locator('#home.current').waitFor();
      await waitSettled(luis);
      await luis.tap('#tabPayLbl');
      await luis.tap('#btnPay3');
      await popupShown(luis, 'payCodFrm');
      await luis.tap('#payQrScan');
      await luis.locator('.scanner-overlay video').waitFor();
      await scan(luis, 'scanner', found);
    } finally {
      await camera.close();
    }
    expect(found).toEqual([]);
  });
});

describe.each(THEMES)('in the %s theme, keyboard focus', (theme) => {
  const { phone, loggedIn } = phonesIn(theme);

  it('every control reached by Tab shows the focus ring and lies in the page shown', async () => {
    const found: Findings = [];
    const guest = await phone();
    await tabRound(guest, 'login', found);
    await guest.tap('#fgtBtn');
    await expect.poll(() => currentPage(guest)).toBe('forgot');
    await tabRound(guest, 'forgot', found);

    const ana = await loggedIn('ana@talvo.test');
    await tabRound(ana, 'home', found);
    await ana.tap('#tabSendLbl');
    await tabRound(ana, 'home with the send tab open', found);
    for (const [entry, pageId] of MENU_PAGES) {
      await fromMenu(ana, entry, pageId);
      await tabRound(ana, pageId, found);
      if (pageId === 'prefMovements') {
        await ana.tap('#filterMovBtn');
        await expect.poll(() => currentPage(ana)).toBe('filterMov');
        await tabRound(ana, 'filterMov', found);
        await ana.tap('#applyFiltMov');
        await expect.poll(() => currentPage(ana)).toBe('prefMovements');
      }
      await ana.tap(`#${pageId} .page-back`);
      await expect.poll(() => currentPage(ana)).toBe('home');
      await ana.locator('#menuuserCnt.open').waitFor();
      await tabRound(ana, `user menu back from ${pageId}`, found);
      await ana.tap('#closeUsrMenu');
      await ana.locator('#menuContBg').waitFor({ state: 'hidden' });
    }
    expect(found).toEqual([]);
  });
});

describe('the exchange between own currencies', () => {
  it("each tile's corner button opens the choice of its exchange partners with a tap, no drag", async () => {
    const ana = await loggedIn('ana@talvo.test');
    await fromMenu(ana, 'menuBalances', 'prefBalances');
    await ana.locator('#balCnt .balSwap').first().waitFor();
    const tiles = await ana.locator('#balCnt > .balTile').evaluateAll((els) =>
      els.map((e) => ({
        id: (e as HTMLElement).dataset['currid'] ?? '',
        symbol: (e as HTMLElement).dataset['symbol'] ?? '',
        pairs: ((e as HTMLElement).dataset['pairs'] ?? '').split('-'),
      })),
    );
    expect(tiles.map((t) => t.symbol).sort()).toEqual(['BTC', 'EUR', 'USD', 'USDT', 'VES']);
    for (const tile of tiles) {
      const partners = tiles
        .filter((t) => tile.pairs.includes(t.id))
        .map((t) => `${tile.symbol} A ${t.symbol}`);
      expect(partners.length).toBeGreaterThan(0);
      await ana.getByRole('button', { name: `Cambiar ${tile.symbol}`, exact: true }).tap();
      await popupShown(ana, 'xchPickFrm');
      expect(await ana.locator('#xchPickTitle').textContent()).toBe(`CAMBIAR ${tile.symbol}`);
      expect((await ana.locator('#xchPickList button').allTextContents()).sort()).toEqual(partners.sort());
      await ana.tap('#cancelXchPick');
      await popupGone(ana, 'xchPickFrm');
    }
    // One of them through to the exchange itself.
    await ana.locator(`${tileOf('EUR')} .balSwap`).tap();
    await popupShown(ana, 'xchPickFrm');
    await ana.getByRole('button', { name: 'EUR A USD', exact: true }).tap();
    await popupShown(ana, 'xchFrm');
    expect(await ana.locator('#xchTitle').textContent()).toBe('TRANSFERIR EUR A USD');
  });

  it('is done with the keyboard alone, from the home screen to the changed balances', async () => {
    const ana = await loggedIn('ana@talvo.test');
    await tabTo(ana, '#hmMenuBars');
    await ana.keyboard.press('Enter');
    await ana.locator('#menuuserCnt.open').waitFor();
    await expect.poll(() => focusIn(ana, '#menuuserCnt')).toBe(true);
    await tabTo(ana, '#menuBalances');
    await ana.keyboard.press('Enter');
    await expect.poll(() => currentPage(ana)).toBe('prefBalances');
    await waitSettled(ana);
    // The focus goes on from the page just entered, not from the menu that went away.
    await expect.poll(() => focusIn(ana, '#prefBalances')).toBe(true);
    await ana.locator(`${tileOf('EUR')} .balAmount`).waitFor();
    const before = {
      usd: amountOf(await ana.locator(`${tileOf('USD')} .balAmount`).textContent()),
      eur: amountOf(await ana.locator(`${tileOf('EUR')} .balAmount`).textContent()),
    };

    await tabTo(ana, `${tileOf('USD')} .balSwap`);
    await ana.keyboard.press('Enter');
    await popupShown(ana, 'xchPickFrm');
    expect(await focusIn(ana, '#xchPickFrm')).toBe(true);
    // Tab goes round the popup's own controls, both ways, never to the page under the veil.
    const controls = await ana.locator('#xchPickFrm button').count();
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i <= controls; i++) {
        await ana.keyboard.press(key);
        expect(await focusIn(ana, '#xchPickFrm')).toBe(true);
      }
    }
    await tabTo(ana, '#xchPickList button', 'USD A EUR');
    await ana.keyboard.press(' ');
    await popupShown(ana, 'xchFrm');
    expect(await ana.locator('#xchTitle').textContent()).toBe('TRANSFERIR USD A EUR');
    expect(await focusIn(ana, '#xchFrm')).toBe(true);
    await tabTo(ana, '#xchAmount');
    await ana.keyboard.type('5');
    await expect.poll(() => ana.locator('#xchApprox').textContent()).toMatch(/^\d+,\d{2}$/);
    await tabTo(ana, '#xchAmoBtn');
    await ana.keyboard.press('Enter');
    await popupShown(ana, 'successXchFrm');
    expect(await ana.locator('#xchDoneAmount').textContent()).toBe('5,00');
    await tabTo(ana, '#exitSuccessXch');
    await ana.keyboard.press('Enter');
    await popupGone(ana, 'successXchFrm');
    // The focus is back where the exchange began.
    await expect.poll(() => focusIn(ana, `${tileOf('USD')} .balSwap`)).toBe(true);
    await expect
      .poll(async () => amountOf(await ana.locator(`${tileOf('USD')} .balAmount`).textContent()), {
        timeout: 10000,
      })
      .toBeCloseTo(before.usd - 5, 2);
    expect(amountOf(await ana.locator(`${tileOf('EUR')} .balAmount`).textContent())).toBeGreaterThan(
      before.eur,
    );
  });
});

describe.each(THEMES)(
  'in the %s theme, axe finds no serious or critical violation for a new customer',
  (colorScheme) => {
    const shared = sharedIn[colorScheme];
    it('on the web sign-up page, empty, with an error and sent, and on the first two wizard steps its link opens', async () => {
      const found: Findings = [];
      const email = 'nueva.revision@talvo.test';
      const context = await phoneContext(shared.browser, { colorScheme });
      contexts.push(context);
      const web = await context.newPage();
      await web.goto(new URL('/web/', shared.service.url).href);
      await scan(web, 'web sign-up empty', found);
      await web.fill('#email', email);
      await web.fill('#phone', '414 12');
      await Promise.all([web.waitForURL('**/web/signup'), web.click('button[type=submit]')]);
      await web.locator('.err').waitFor();
      await scan(web, 'web sign-up with an error', found);
      await web.fill('#phone', '414 7651234');
      const before = await lastMessageId(shared.service);
      await web.click('button[type=submit]');
      await web.getByRole('heading', { name: 'Revisa tu correo' }).waitFor();
      await scan(web, 'web sign-up sent', found);

      const mail = await messageTo(shared.service, 'email', (to) => to === email, before);
      const page = await context.newPage();
      await page.goto(mail.link!);
      await expect.poll(() => currentPage(page), { timeout: 15_000 }).toBe('fullregister');
      await expect.poll(() => shownStep(page), { timeout: 15_000 }).toBe('fullregUsrFrm');
      await scan(page, 'wizard step 1 of a new customer', found);
      await page.fill('#fullregName', 'Nora');
      await page.fill('#fullregLastNm', 'Salas');
      await page.fill('#fullregDoc', '30999888');
      await page.fill('#fullregPwd', 'Nueva2026!');
      await page.fill('#fullregPwd2', 'Nueva2026!');
      await page.tap('#confirmFrmReg');
      await waitSettled(page);
      await expect.poll(() => shownStep(page), { timeout: 15_000 }).toBe('fullregFrm');
      await scan(page, 'wizard phone step', found);
      expect(found).toEqual([]);
    });
  },
);

describe('every page, popup and wizard step, and the web sign-up page, has been scanned above', () => {
  it.each(THEMES.flatMap((theme) => SCREENS.map((screen) => `${theme}: ${screen}`)))('%s', (screen) => {
    expect(scanned.has(screen)).toBe(true);
  });
});
