import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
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
import { lastMessageId, messageTo, pickFromGallery, serviceLogin, shownStep, signUpOnTheWeb } from './steps';

const NEW_PASSWORD = 'Nueva2026!';
const REJECTED = 'Uno de sus campos no pudo ser verificado, por favor complete los datos para continuar';

/** Waits for a value, long enough for form switches, link polling and service calls. */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 15_000, interval: 100 });

let service: Service;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

beforeEach(async () => {
  context = await phoneContext(browser);
});

afterEach(async () => {
  await context.close();
});

interface StoredReply {
  requeriments: Array<{ id: string; value: string | null }>;
  uploads: Array<{ id: string | number; value: string }>;
  avatar: { url: string } | null;
}

describe('a new customer signs up and completes the registration wizard', () => {
  it('from the web sign-up through the six steps to home', async () => {
    const email = 'nuevo.cliente@talvo.test';
    await signUpOnTheWeb(context, service, email, '414 7654321');
    const mail = await messageTo(service, 'email', (to) => to === email);
    expect(mail.link).toContain('?id=register&sid=');

    // Opening the link logs in by its hash and opens the wizard at step 1.
    page = await context.newPage();
    await page.goto(mail.link!);
    await poll(() => currentPage(page)).toBe('fullregister');
    await poll(() => shownStep(page)).toBe('fullregUsrFrm');
    await waitSettled(page);

    // Step 1: personal data and the first password.
    await page.fill('#fullregName', 'Nora');
    await page.fill('#fullregLastNm', 'Salas');
    await page.selectOption('#fullregDocType', '2');
    await page.fill('#fullregDoc', 'P998877');
    await page.fill('#fullregPwd', NEW_PASSWORD);
    await page.fill('#fullregPwd2', 'Otra2026!');
    await page.tap('#confirmFrmReg');
    expect(await page.locator('#errorFullRegFrm').textContent()).toBe('No coinciden las contraseñas');
    await page.fill('#fullregPwd2', NEW_PASSWORD);
    const beforeCode = await lastMessageId(service);
    await page.tap('#confirmFrmReg');
    await waitSettled(page);

    // The re-login after the password save routes to step 2, which asks for a new code.
    await poll(() => shownStep(page)).toBe('fullregFrm');
    expect(await page.locator('#phoneFullreg').textContent()).toBe('(+58 414765****)');
    const sms = await messageTo(service, 'sms', (to) => to.endsWith('4147654321'), beforeCode);
    const code = /es (\d{5})\./.exec(sms.body)?.[1];
    expect(code).toMatch(/^\d{5}$/);
    await page.fill('#codeCheckMobReg', '00000');
    await page.tap('#confirmSmsFreg');
    await waitSettled(page);
    await poll(() => page.locator('#codeFRegisError').textContent()).not.toBe('');
    await page.fill('#codeCheckMobReg', code!);
    await page.tap('#confirmSmsFreg');
    await waitSettled(page);

    // Steps 3 to 5: three photos through the gallery.
    await poll(() => shownStep(page)).toBe('fullregImgFrm');
    await pickFromGallery(page, 'regSelfie', 'selfie');
    await page.tap('#regSelfie');
    await poll(() => shownStep(page)).toBe('fullregIdFrm');
    await pickFromGallery(page, 'openUsrIdFreg', 'documento');
    await page.tap('#openUsrIdFreg');
    await poll(() => shownStep(page)).toBe('fullregProfFrm');
    await pickFromGallery(page, 'fullregAvatar', 'perfil');
    await page.tap('#fullregAvatar');

    // Step 6: the declaration names the customer and the passport.
    await poll(() => shownStep(page)).toBe('fullregTermsFrm');
    const declaration = await page.locator('#declarationTxt').innerText();
    expect(declaration).toContain('Yo Nora Salas, titular de el Pasaporte Nro.P998877');
    expect(declaration).toMatch(/A los \d{1,2} días del mes de [A-Z][a-z]+ de \d{4}\./);
    await page.tap('#confirmTermsReg');
    expect(await page.locator('#errorTermFullreg').textContent()).toBe(
      'Por favor acepte los términos y condiciones para continuar',
    );
    await page.check('#acceptInptReg');
    await page.tap('#confirmTermsReg');
    await poll(() => currentPage(page)).toBe('home');

    // The service now holds every step: data, both images, the photo and the declaration.
    const stored = (await serviceLogin(service, email, NEW_PASSWORD)) as unknown as StoredReply;
    const values = Object.fromEntries(stored.requeriments.map((r) => [r.id, r.value]));
    expect(values).toMatchObject({
      fname: 'Nora',
      flastname: 'Salas',
      doctype: '2',
      doc: 'P998877',
      declaration: '1',
    });
    expect(stored.uploads.map((u) => [String(u.id), u.value !== ''])).toEqual(
      expect.arrayContaining([
        ['1', true],
        ['2', true],
      ]),
    );
    expect(stored.avatar?.url).toMatch(/^http/);

    // A reviewer verifies the requirements; the customer then logs in to home.
    const verified = await fetch(new URL('/dev/verify', service.url), {
      method: 'POST',
      body: new URLSearchParams({ email }),
    });
    expect(verified.status).toBe(200);
    const fresh = await openApp(await phoneContext(browser), service);
    await loginAs(fresh, email, NEW_PASSWORD);
    await poll(() => currentPage(fresh)).toBe('home');
    await fresh.context().close();
  }, 120_000);
});

describe('a customer with a rejected requirement', () => {
  it('is reopened at that step with the rejection message and the verified fields locked', async () => {
    page = await openApp(context, service);
    await loginAs(page, 'maria@talvo.test', 'Talvo2026!');
    await poll(() => currentPage(page)).toBe('fullregister');
    await poll(() => shownStep(page)).toBe('fullregUsrFrm');
    expect(await page.locator('#errorFullRegFrm').textContent()).toBe(REJECTED);
    expect(await page.locator('#fullregDoc').isEnabled()).toBe(true);
    expect(await page.locator('#fullregDoc').inputValue()).toBe('1122233');
    expect(await page.locator('#fullregName').isDisabled()).toBe(true);
    expect(await page.locator('#fullregDoc').locator('xpath=..').locator('.req-mark.rejected').count()).toBe(
      1,
    );
    expect(await page.locator('#fullregName').locator('xpath=..').locator('.req-mark.ok').count()).toBe(1);
    // Her password is set: its rows are hidden.
    expect(await page.locator('#fullregPwd').isVisible()).toBe(false);

    // Leaving the wizard asks first, then clears the session.
    await page.tap('#fullregisBack');
    await poll(() => page.locator('#exitFullregConf').isVisible()).toBe(true);
    await page.tap('#exitFullreg');
    await poll(() => currentPage(page)).toBe('login');
  }, 60_000);
});

describe('a registered customer whose phone is not verified', () => {
  it('confirms the code of the text message, skips the photo and reaches home', async () => {
    page = await openApp(context, service);
    const before = await lastMessageId(service);
    await loginAs(page, 'pedro@talvo.test', 'Talvo2026!');
    await poll(() => currentPage(page)).toBe('register');
    await poll(() => shownStep(page)).toBe('registerFrm');
    expect(await page.locator('#phoneRegis').textContent()).toBe('(+58 416123****)');
    const sms = await messageTo(service, 'sms', (to) => to.endsWith('4161234567'), before);
    const code = /es (\d{5})\./.exec(sms.body)?.[1];
    await page.tap('#confirmSms');
    expect(await page.locator('#codeRegisError').textContent()).toBe('Por favor introduzca un código');
    await page.fill('#codeCheckMobile', code!);
    await page.tap('#confirmSms');
    await waitSettled(page);
    await poll(() => shownStep(page)).toBe('registerImgFrm');
    await page.tap('#addImgLater');
    await poll(() => currentPage(page)).toBe('home');
  }, 60_000);
});

describe('a customer who forgot his password', () => {
  it('asks for a recovery link, opens it, sets a new password and logs in with it', async () => {
    const email = 'luis@talvo.test';
    page = await openApp(context, service);
    await page.tap('#fgtBtn');
    await poll(() => currentPage(page)).toBe('forgot');
    await page.fill('#fgtEmail', email);
    const before = await lastMessageId(service);
    await page.tap('#fgtfrmBtn');
    await waitSettled(page);
    await poll(() => page.locator('#recconfirmFrm').isVisible()).toBe(true);
    expect(await page.locator('#fgtcnfEmail').inputValue()).toBe(email);

    const mail = await messageTo(service, 'email', (to) => to === email, before);
    expect(mail.link).toContain('?id=recover&sid=');
    const linked = await context.newPage();
    await linked.goto(mail.link!);
    await poll(() => currentPage(linked)).toBe('forgot');
    await poll(() => linked.locator('#changepwdFrm').isVisible()).toBe(true);
    expect(await linked.locator('#recvBack').isVisible()).toBe(false);

    await linked.fill('#chgpwd1', NEW_PASSWORD);
    await linked.fill('#chgpwd2', NEW_PASSWORD);
    await linked.tap('#recoverBtn');
    await waitSettled(linked);
    await poll(() => currentPage(linked)).toBe('login');

    await loginAs(linked, email, 'Talvo2026!');
    expect(await linked.locator('#logError').textContent()).toBe(
      'Disculpe usuario y contraseña no coinciden.',
    );
    await loginAs(linked, email, NEW_PASSWORD);
    await poll(() => currentPage(linked)).toBe('home');
  }, 60_000);
});
