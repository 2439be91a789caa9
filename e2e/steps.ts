/**
 * Small steps of a customer's day that several journeys share: logging in on a phone of one's
 * own, opening a popup or a page of the user menu, typing an amount, dragging a finger, and a
 * fake camera that shows whatever QR code the test puts before it.
 */

import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import {
  currentPage,
  launchBrowser,
  loginAs,
  openApp,
  outbox,
  phoneContext,
  type Service,
  setPageClock,
  startService,
  waitSettled,
} from './fixtures';

/** The password of every demo customer. */
export const PASSWORD = 'Talvo2026!';

/** The checks a polled value can be held to. */
export interface Eventually<T> {
  toBe(expected: T): Promise<void>;
  toEqual(expected: unknown): Promise<void>;
  toMatch(expected: RegExp): Promise<void>;
  toBeGreaterThan(expected: number): Promise<void>;
  toBeLessThan(expected: number): Promise<void>;
  not: { toBe(expected: T): Promise<void> };
}

/**
 * Reads a value again and again until it passes the check or `timeout` ms have gone by, then
 * holds the last value to the check. Unlike `expect.poll` it works in journeys run side by side.
 */
export function poll<T>(read: () => Promise<T> | T, timeout = 15_000): Eventually<T> {
  const until = async (check: (value: T) => void): Promise<void> => {
    const end = Date.now() + timeout;
    for (;;) {
      let value: T | undefined;
      let failure: unknown;
      try {
        value = await read();
        check(value);
        return;
      } catch (e) {
        failure = e;
      }
      if (Date.now() > end) throw failure;
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return {
    toBe: (x) => until((v) => expect(v).toBe(x)),
    toEqual: (x) => until((v) => expect(v).toEqual(x)),
    toMatch: (x) => until((v) => expect(v).toMatch(x)),
    toBeGreaterThan: (x) => until((v) => expect(v).toBeGreaterThan(x)),
    toBeLessThan: (x) => until((v) => expect(v).toBeLessThan(x)),
    not: { toBe: (x) => until((v) => expect(v).not.toBe(x)) },
  };
}

/**
 * One 640×480 frame (YUV 4:2:0) showing `text` as a QR code, for Chromium's fake camera.
 * Black modules on white, centred, with a wide quiet zone.
 */
export function qrVideoFrame(text: string): Buffer {
  const W = 640;
  const H = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // About half the frame's height: well inside the middle region where the decoder looks.
  const scale = Math.floor(Math.min(W, H) / 2 / n);
  const x0 = Math.floor((W - n * scale) / 2);
  const y0 = Math.floor((H - n * scale) / 2);
  const luma = Buffer.alloc(W * H, 235);
  for (let y = 0; y < n * scale; y++) {
    for (let x = 0; x < n * scale; x++) {
      if (qr.modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(y0 + y) * W + x0 + x] = 16;
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  return Buffer.concat([header, luma, chroma]);
}

/**
 * A fake camera for a browser launched with `camera.args`: it films one frame from a file,
 * which `show` rewrites. Chromium opens the file each time a capture starts, so one browser
 * can scan several codes, one after another.
 */
export class FakeCamera {
  private readonly dir = mkdtempSync(join(tmpdir(), 'talvo-camera-'));
  private readonly file = join(this.dir, 'camera.y4m');

  constructor() {
    // Something must be there from the launch on: an empty white frame.
    this.show('');
  }

  get args(): string[] {
    return [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${this.file}`,
    ];
  }

  /** Holds a QR code of `text` before the camera (nothing but white for an empty text). */
  show(text: string): void {
    if (text === '') {
      const blank = qrVideoFrame('-');
      const header = blank.indexOf('FRAME\n') + 'FRAME\n'.length;
      blank.fill(235, header, header + 640 * 480);
      writeFileSync(this.file, blank);
    } else {
      writeFileSync(this.file, qrVideoFrame(text));
    }
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Whether the QR picture `selector` on a screen shows `text`: the picture is read back from the
 * page pixel by pixel, and each module of the code made from `text` is sampled at its centre.
 */
export async function pictureShowsCode(page: Page, selector: string, text: string): Promise<boolean> {
  const shot = await page.locator(selector).evaluate((img) => {
    const pic = img as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = pic.naturalWidth;
    canvas.height = pic.naturalHeight;
    const g = canvas.getContext('2d');
    if (!g || canvas.width === 0) return null;
    g.drawImage(pic, 0, 0);
    const { data } = g.getImageData(0, 0, canvas.width, canvas.height);
    let bits = '';
    for (let i = 0; i < data.length; i += 4) bits += (data[i] ?? 255) < 128 ? '1' : '0';
    return { width: canvas.width, height: canvas.height, bits };
  });
  if (!shot) return false;
  const dark = (x: number, y: number) => shot.bits[y * shot.width + x] === '1';
  // The symbol's extent: its first dark column and row, and its last dark column.
  let left = -1;
  let right = -1;
  let top = -1;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      if (!dark(x, y)) continue;
      if (top < 0) top = y;
      if (left < 0 || x < left) left = x;
      if (x > right) right = x;
    }
  }
  if (left < 0) return false;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const n = modules.size;
  const unit = (right - left + 1) / n;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      const x = Math.floor(left + (c + 0.5) * unit);
      const y = Math.floor(top + (r + 0.5) * unit);
      if (dark(x, y) !== Boolean(modules.get(r, c))) return false;
    }
  }
  return true;
}

/** Logs a customer in on a new phone of `browser` and waits until home's lists are drawn. */
export async function customerOnPhone(
  browser: Browser,
  service: Service,
  email: string,
  coverage?: Coverage,
): Promise<Page> {
  const context = await phoneContext(browser);
  await coverage?.watch(context);
  await context.grantPermissions(['camera'], { origin: service.url });
  return customerIn(context, service, email);
}

/** Logs a customer in on a phone context of the test's own and waits until home's lists are drawn. */
export async function customerIn(context: BrowserContext, service: Service, email: string): Promise<Page> {
  const page = await openApp(context, service);
  await loginAs(page, email, PASSWORD);
  await page.locator('#home.current').waitFor();
  await page.waitForFunction(
    () =>
      document.querySelectorAll('#tblCobBtnCurr .curr-btn').length > 0 &&
      document.querySelectorAll('#tblSendBtnCurr .curr-btn').length > 0,
  );
  await waitSettled(page);
  return page;
}

/** Waits until the popup with that id is shown and faded in. */
export async function popupShown(page: Page, id: string, timeout?: number): Promise<void> {
  await page.locator(`#${id}`).waitFor({ state: 'visible', ...(timeout === undefined ? {} : { timeout }) });
  await page.locator('#popUpBg.shown').waitFor();
  // As a customer sees it: once the fade has ended (a tap during it may be taken as part of the last gesture).
  await page.waitForFunction(() => getComputedStyle(document.getElementById('popUpBg')!).opacity === '1');
}

/** Taps a popup's button and waits until the popup is gone. */
export async function leavePopup(page: Page, id: string, button: string): Promise<void> {
  await page.tap(`#${button}`);
  await page.locator(`#${id}`).waitFor({ state: 'hidden' });
}

/** Opens the user menu from home. */
export async function openMenu(page: Page): Promise<void> {
  await page.tap('#hmMenuBars');
  await menuSlidIn(page);
}

/** Waits until the user menu is open and its panel has slid all the way in. */
export async function menuSlidIn(page: Page): Promise<void> {
  await page.locator('#menuuserCnt.open').waitFor();
  await page.waitForFunction(() => {
    const panel = document.getElementById('menuuserCnt');
    return panel !== null && panel.getAnimations().length === 0 && panel.getBoundingClientRect().left === 0;
  });
}

/**
 * Waits until nothing on the page fades or slides: no transition or animation is running but
 * those that repeat for ever (a spinner).
 */
export async function motionless(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Closes the user menu, back on home. */
export async function closeMenu(page: Page): Promise<void> {
  await page.tap('#closeUsrMenu');
  await poll(() => page.locator('#menuContBg').isHidden()).toBe(true);
}

/** Opens the user menu and one of its entries, and waits until that page is drawn. */
export async function fromMenu(page: Page, entry: string, pageId: string): Promise<void> {
  await openMenu(page);
  await page.tap(`#${entry}`);
  await poll(() => currentPage(page)).toBe(pageId);
  await page.locator('#fixedScreen').waitFor({ state: 'hidden' });
  await waitSettled(page);
}

/** The page's back arrow, back to home with the user menu open; then the menu is closed. */
export async function backHome(page: Page, pageId: string): Promise<void> {
  await page.tap(`#${pageId} .page-back`);
  await poll(() => currentPage(page)).toBe('home');
  await waitSettled(page);
  await menuSlidIn(page);
  await closeMenu(page);
}

/** Types an amount into an amount field key by key, as the phone's keyboard would. */
export async function typeAmount(page: Page, id: string, amount: string): Promise<void> {
  await page.tap(`#${id}`);
  await page.locator(`#${id}`).pressSequentially(amount);
}

/**
 * On the send tab: types `amount`, names the recipient by `email` in the recipient form (his
 * lookup filled in and settled) and opens the confirmation, whose "ENVIAR" is left to the test.
 */
export async function sendUpToConfirmation(page: Page, amount: string, email: string): Promise<void> {
  await typeAmount(page, 'sendAmount', amount);
  await page.tap('#loadUsrInf');
  await popupShown(page, 'usrDetFrm');
  await page.fill('#sendEmailInf', email);
  await page.locator('#sendEmailInf').dispatchEvent('change');
  await poll(() => page.locator('#sendDocInf').inputValue()).not.toBe('');
  await waitSettled(page);
  // Leaving the form's last field may look the address up again; let that answer arrive first.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await waitSettled(page);
  await page.tap('#sendBtn');
  await popupShown(page, 'cnfrmAmoFrm');
}

/** Opens a tab of home (COBRA, PAGA, ENVIA) unless it is open already. */
export async function openTab(page: Page, label: 'tabCobLbl' | 'tabPayLbl' | 'tabSendLbl'): Promise<void> {
  if ((await page.getAttribute(`#${label}`, 'aria-expanded')) !== 'true') await page.tap(`#${label}`);
  await poll(() => page.getAttribute(`#${label}`, 'aria-expanded')).toBe('true');
}

export interface Point {
  x: number;
  y: number;
}

export async function centreOf(page: Page, selector: string): Promise<Point> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * How long the finger rests on its last point before it is lifted: part of the gesture, not a
 * wait for the page. A finger lifted while still moving makes a fling, and the browser then takes
 * the next tap to stop the fling instead of turning it into a click; a person's finger comes to
 * rest on the tile it drops on.
 */
const REST_BEFORE_LIFT_MS = 120;

/**
 * A finger pressed on `from`, moved in `steps` steps to `to`, rested there and lifted;
 * `whileHeld` runs while the finger is still down on the last point.
 */
type Drag = (
  page: Page,
  from: Point,
  to: Point,
  steps?: number,
  whileHeld?: () => Promise<void>,
) => Promise<void>;

/** A `Drag` whose finger first rests `restFirstMs` on the point it pressed. */
const dragAfterRest =
  (restFirstMs: number): Drag =>
  (page, from, to, steps = 10, whileHeld = async () => {}) =>
    fingerDrag(page, from, to, steps, whileHeld, restFirstMs);

/** A finger drag that starts moving at once. */
export const touchDrag: Drag = dragAfterRest(0);

/**
 * How long a finger rests on a balance tile before moving it, as a person's finger does: the
 * press-and-hold is the gesture itself, not a wait for the page.
 */
const REST_ON_TILE_MS = 300;

/** A balance tile pressed, rested on, then dragged like `touchDrag` to another point. */
export const tileDrag: Drag = dragAfterRest(REST_ON_TILE_MS);

async function fingerDrag(
  page: Page,
  from: Point,
  to: Point,
  steps: number,
  whileHeld: () => Promise<void>,
  restFirstMs: number,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
    if (restFirstMs > 0) await page.waitForTimeout(restFirstMs);
    for (let i = 1; i <= steps; i++) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
    }
    await page.waitForTimeout(REST_BEFORE_LIFT_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...to, id: 1 }] });
    await whileHeld();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A finger drag through the touch screen, straight from y0 to y1 at x, in eight steps. */
export async function dragVertically(cdp: CDPSession, x: number, y0: number, y1: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    const y = y0 + ((y1 - y0) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Reads a display amount ("1.234,56") as a number. */
export const amountOf = (text: string | null | undefined): number =>
  Number((text ?? '').replace(/\./g, '').replace(',', '.'));

export interface OutboxMessage {
  id: number;
  kind: string;
  to: string;
  subject: string;
  body: string;
  link: string | null;
  created: number;
}

/** The id of the latest message the service sent so far (0 when none). */
export async function lastMessageId(service: Service): Promise<number> {
  return ((await outbox(service)) as OutboxMessage[])[0]?.id ?? 0;
}

/** Waits for the latest message of a kind to an address that is newer than message `after`. */
export async function messageTo(
  service: Service,
  kind: 'email' | 'sms',
  to: (address: string) => boolean,
  after = 0,
): Promise<OutboxMessage> {
  let found: OutboxMessage | undefined;
  await poll(async () => {
    found = ((await outbox(service)) as OutboxMessage[]).find(
      (m) => m.kind === kind && to(m.to) && m.id > after,
    );
    return found !== undefined;
  }).toBe(true);
  return found as OutboxMessage;
}

/** The five-digit code of a verification text message. */
export function smsCode(message: OutboxMessage): string {
  const code = /es (\d{5})\./.exec(message.body)?.[1];
  if (!code) throw new Error(`no code in: ${message.body}`);
  return code;
}

/** The step form of the onboarding pages that is shown now. */
export function shownStep(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLElement>('.frmRegis')].find(
        (f) => !f.hidden && f.style.opacity === '1',
      )?.id,
  );
}

/** A small picture the browser can decode, as the phone's gallery would hand it over. */
export async function photo(text: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  return { name: `${text}.png`, mimeType: 'image/png', buffer: await QRCode.toBuffer(text, { width: 300 }) };
}

/** Taps a picture button, chooses the gallery and hands it a picture; the button then reads `ready`. */
export async function pickFromGallery(
  page: Page,
  buttonId: string,
  picture: string,
  ready = 'CONTINUAR',
): Promise<void> {
  await page.tap(`#${buttonId}`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Seleccionar de la Galería' }).tap();
  await (await chooser).setFiles(await photo(picture));
  if (ready !== '') await poll(() => page.locator(`#${buttonId}`).textContent()).toBe(ready);
}

/** Signs up on the customer web site with an e-mail and a mobile phone. */
export async function signUpOnTheWeb(
  context: BrowserContext,
  service: Service,
  email: string,
  phone: string,
): Promise<void> {
  const web = await context.newPage();
  await web.goto(new URL('/web/', service.url).href);
  await web.fill('#email', email);
  await web.fill('#phone', phone);
  await Promise.all([web.waitForURL('**/web/signup'), web.click('button[type=submit]')]);
  expect(await web.locator('h1').textContent()).toBe('Revisa tu correo');
  await web.close();
}

/** What the service answers a login with that password, asked directly (not through a phone). */
export async function serviceLogin(
  service: Service,
  email: string,
  password = PASSWORD,
): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({
    usr: email,
    pwd: createHash('md5').update(password).digest('hex'),
    devicetoken: '',
  });
  const res = await fetch(new URL(`/api/login/login.php?${query}`, service.url));
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** A reviewer approves every datum the customer gave (the service's development switch). */
export async function reviewerApproves(service: Service, email: string): Promise<void> {
  const res = await fetch(new URL('/dev/verify', service.url), {
    method: 'POST',
    body: new URLSearchParams({ email }),
  });
  expect(res.status).toBe(200);
}

/**
 * What the journeys have shown: every page that became the current one and every popup that
 * was opened, reported by each page of a watched browser context as its document changes.
 */
export class Coverage {
  readonly pages = new Set<string>();
  readonly popups = new Set<string>();

  async watch(context: BrowserContext): Promise<void> {
    await context.exposeBinding('__journeySeen', (_source, kind: string, id: string) => {
      (kind === 'page' ? this.pages : this.popups).add(id);
    });
    await context.addInitScript(() => {
      const report = (window as unknown as { __journeySeen(kind: string, id: string): void }).__journeySeen;
      const look = () => {
        const current = document.querySelector('#pages > .page.current')?.id;
        if (current) report('page', current);
        for (const p of document.querySelectorAll<HTMLElement>('.popUpCnt'))
          if (!p.hidden) report('popup', p.id);
      };
      const observe = () => {
        new MutationObserver(look).observe(document.documentElement, {
          subtree: true,
          attributes: true,
          attributeFilter: ['class', 'hidden'],
        });
        look();
      };
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', observe);
      else observe();
    });
  }
}

/** The service and the browser that all the tests of a file share. */
export interface SharedBrowser {
  service: Service;
  browser: Browser;
}

/** A `SharedBrowser` whose tests open phones of their own as they go. */
export interface SharedPhones extends SharedBrowser {
  /** A new phone of the browser shaped by `options`, closed after the file's last test. */
  phone(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * One service and one browser for all the tests of a file, started side by side before the
 * first test and closed after the last, with the phones opened on it by `phone`. The fields are
 * filled by the hooks this registers, so read them inside hooks and tests only.
 */
export function serviceAndBrowser(opts: { hostile?: boolean; now?: Date } = {}): SharedPhones {
  const opened: BrowserContext[] = [];
  const shared = {
    async phone(options: BrowserContextOptions = {}) {
      const context = await phoneContext(shared.browser, options);
      opened.push(context);
      return context;
    },
  } as SharedPhones;
  beforeAll(async () => {
    [shared.service, shared.browser] = await Promise.all([startService(opts), launchBrowser()]);
  });
  afterAll(async () => {
    for (const c of opened) await c.close();
    await shared.browser?.close();
    await shared.service?.close();
  });
  return shared;
}

/** What a test of a file run by `phonePerTest` works with. */
export interface PhoneTest extends SharedPhones {
  /** The test's own phone, closed after it. */
  context: BrowserContext;
  /** The client opened in `context`, on its login page (set by the test itself with `open: false`). */
  page: Page;
}

/**
 * The usual shape of a browser test file: `serviceAndBrowser()`, and a fresh phone with the
 * client on its login page for each test (`open: false` leaves the phone without a page, for
 * tests that open the client their own way; `phone` shapes it, as `NARROW_PHONE` does). Read the
 * fields inside hooks and tests only.
 */
export function phonePerTest(
  opts: { open?: boolean; phone?: BrowserContextOptions; now?: Date } = {},
): PhoneTest {
  const t = serviceAndBrowser(opts.now === undefined ? {} : { now: opts.now }) as PhoneTest;
  beforeEach(async () => {
    t.context = await phoneContext(t.browser, opts.phone);
    // The page's clock starts where the service's did, and runs on from there.
    if (opts.now !== undefined) await setPageClock(t.context, t.service.now());
    if (opts.open !== false) t.page = await openApp(t.context, t.service);
  });
  afterEach(async () => {
    await t.context.close();
  });
  return t;
}

/**
 * The serious and critical axe violations of the page as shown now, one line each, once no
 * transition is running (so that colours are final). With `state`, each line begins with it, so
 * that the findings of several states collected together say where they were found.
 */
export async function axeFindings(page: Page, state?: string): Promise<string[]> {
  await waitSettled(page);
  await motionless(page);
  // Colours are judged once the pages marked current are fully shown: a page's fade-in starts
  // from a timer, and until it has started it is no running animation, yet no final colour either
  // (a phone whose clock the test drives may run that timer late).
  await page.waitForFunction(() =>
    [...document.querySelectorAll('#pages > .page.current')].every(
      (p) => getComputedStyle(p).opacity === '1',
    ),
  );
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const result = await new AxeBuilder({ page }).analyze();
  // The scan ends in a blank page of its own: the phone's page is the one in front again.
  await page.bringToFront();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${state === undefined ? '' : `${state}: `}${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary ?? ''}`,
      ),
    );
}

/**
 * The axe findings of the state on screen in the light theme and then in the dark one (the
 * phone's colour scheme switched while the page stays as it is), as `axeFindings` words them;
 * the page is left in the light theme.
 */
export async function axeFindingsInBothThemes(page: Page, state: string): Promise<string[]> {
  const findings = await axeFindings(page, `${state}, light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  try {
    findings.push(...(await axeFindings(page, `${state}, dark`)));
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
  }
  return findings;
}

/** Whether anything of the document reaches past the viewport's width (a page that scrolls sideways). */
export function overflowsSideways(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
}

/**
 * A PNG of `width`×`height` drawn by the phone's own browser: `draw` paints the canvas. It runs in
 * the page, so it may use nothing but its argument.
 */
export async function pngDrawnBy(
  page: Page,
  width: number,
  height: number,
  draw: (g: CanvasRenderingContext2D) => void,
): Promise<Buffer> {
  // As source text: a function handed to the page cannot take another function along.
  const data = await page.evaluate<string>(`(() => {
    const c = document.createElement('canvas');
    c.width = ${width};
    c.height = ${height};
    (${draw.toString()})(c.getContext('2d'));
    return c.toDataURL('image/png').split(',')[1];
  })()`);
  return Buffer.from(data, 'base64');
}
