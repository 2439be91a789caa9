/*
 * Drives the account flows that come before home through a real browser page: sign-up with the
 * registration wizard, a rejected requirement, an unverified phone and a forgotten password. Each
 * test uses an account of its own and follows which page and which step are shown, filling each
 * form only once its step has appeared. Links and codes are taken from the messages the service
 * sent, so the tests depend on noting the last message id before the action that sends a new one.
 * The sign-up test also logs in straight at the service to compare what was stored with what was
 * typed.
 */
import { describe, expect, it } from 'vitest';
import { currentPage, loginAs, openApp, phoneContext, waitSettled } from './fixtures';
import {
  lastMessageId,
  messageTo,
  phonePerTest,
  pickFromGallery,
  serviceLogin,
  shownStep,
  signUpOnTheWeb,
} from './steps';

/**
 * With opening turned off, each test assigns `t.page` itself before using it: the first from the
 * link in the mail, the others through `openApp`.
 */
const t = phonePerTest({ open: false });

/**
 * Differs from the 'Talvo2026!' that the recovery test tries after the change, so a refusal there
 * shows that the old password has stopped working.
 */
const NEW_PASSWORD = 'Nueva2026!';
const REJECTED = 'Uno de sus campos no pudo ser verificado, por favor complete los datos para continuar';

/** Waits for a value, long enough for form switches, link polling and service calls. */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 15_000, interval: 100 });

/**
 * The part of the service's login reply that the wizard test reads. The reply is cast to it
 * without a run-time check, so a changed shape only shows up in the expectations that use it.
 */
interface StoredReply {
  requeriments: Array<{ id: string; value: string | null }>;
  uploads: Array<{ id: string | number; value: string }>;
  avatar: { url: string } | null;
}

describe('a new customer signs up and completes the registration wizard', () => {
  it('from the web sign-up through the six steps to home', async () => {
    const email = 'nuevo.cliente@talvo.test';
    await signUpOnTheWeb(t.context, t.service, email, '414 7654321');
    const mail = await messageTo(t.service, 'email', (to) => to === email);
    expect(mail.link).toContain('?id=register&sid=');

    // Opening the link logs in by its hash and opens the wizard at step 1.
    t.page = await t.context.newPage();
    // The `!` holds because the expectation above has already failed the test if the message
    // carries no link.
    await t.page.goto(mail.link!);
    await poll(() => currentPage(t.page)).toBe('fullregister');
    await poll(() => shownStep(t.page)).toBe('fullregUsrFrm');
    await waitSettled(t.page);

    // Step 1: personal data and the first password.
    await t.page.fill('#fullregName', 'Nora');
    await t.page.fill('#fullregLastNm', 'Salas');
    await t.page.selectOption('#fullregDocType', '2');
    await t.page.fill('#fullregDoc', 'P998877');
    await t.page.fill('#fullregPwd', NEW_PASSWORD);
    // Two different passwords come first: the form must refuse them and stay on step 1, so that
    // only the second field needs correcting before the next tap.
    await t.page.fill('#fullregPwd2', 'Otra2026!');
    await t.page.tap('#confirmFrmReg');
    expect(await t.page.locator('#errorFullRegFrm').textContent()).toBe('No coinciden las contraseñas');
    await t.page.fill('#fullregPwd2', NEW_PASSWORD);
    // Taken before the tap, because saving step 1 leads to the text message with the code. Read
    // any later, the id could already be that of the new message, and the search after it would
    // miss the code.
    const beforeCode = await lastMessageId(t.service);
    await t.page.tap('#confirmFrmReg');
    await waitSettled(t.page);

    // The re-login after the password save routes to step 2, which asks for a new code.
    await poll(() => shownStep(t.page)).toBe('fullregFrm');
    // The number typed at sign-up, 414 7654321, is shown with its last four digits masked: 414765
    // stays and 4321 becomes ****.
    expect(await t.page.locator('#phoneFullreg').textContent()).toBe('(+58 414765****)');
    const sms = await messageTo(t.service, 'sms', (to) => to.endsWith('4147654321'), beforeCode);
    // Captures the five digits between "es " and the full stop: "es 48213." gives 48213. Without a
    // match the result is undefined, which the next expectation turns into a failure.
    const code = /es (\d{5})\./.exec(sms.body)?.[1];
    expect(code).toMatch(/^\d{5}$/);
    // A wrong code first: it must show an error and leave the step usable, since the code from the
    // message is then entered in the same field.
    await t.page.fill('#codeCheckMobReg', '00000');
    await t.page.tap('#confirmSmsFreg');
    await waitSettled(t.page);
    await poll(() => t.page.locator('#codeFRegisError').textContent()).not.toBe('');
    await t.page.fill('#codeCheckMobReg', code!);
    await t.page.tap('#confirmSmsFreg');
    await waitSettled(t.page);

    // Steps 3 to 5: three photos through the gallery.
    await poll(() => shownStep(t.page)).toBe('fullregImgFrm');
    // The wait for the next step after each photo keeps the following tap from reaching a form
    // that is not shown yet.
    await pickFromGallery(t.page, 'regSelfie', 'selfie');
    await t.page.tap('#regSelfie');
    await poll(() => shownStep(t.page)).toBe('fullregIdFrm');
    await pickFromGallery(t.page, 'openUsrIdFreg', 'documento');
    await t.page.tap('#openUsrIdFreg');
    await poll(() => shownStep(t.page)).toBe('fullregProfFrm');
    await pickFromGallery(t.page, 'fullregAvatar', 'perfil');
    await t.page.tap('#fullregAvatar');

    // Step 6: the declaration names the customer and the passport.
    await poll(() => shownStep(t.page)).toBe('fullregTermsFrm');
    const declaration = await t.page.locator('#declarationTxt').innerText();
    // Built from the answers of step 1: the name and surname, document type '2' worded as
    // "Pasaporte", and the number P998877.
    expect(declaration).toContain('Yo Nora Salas, titular de el Pasaporte Nro.P998877');
    // Only the form of the date is checked, so the test passes on any day: "A los 7 días del mes
    // de Marzo de 2026." matches.
    expect(declaration).toMatch(/A los \d{1,2} días del mes de [A-Z][a-z]+ de \d{4}\./);
    await t.page.tap('#confirmTermsReg');
    expect(await t.page.locator('#errorTermFullreg').textContent()).toBe(
      'Por favor acepte los términos y condiciones para continuar',
    );
    await t.page.check('#acceptInptReg');
    await t.page.tap('#confirmTermsReg');
    await poll(() => currentPage(t.page)).toBe('home');

    // The service now holds every step: data, both images, the photo and the declaration.
    const stored = (await serviceLogin(t.service, email, NEW_PASSWORD)) as unknown as StoredReply;
    // Turns the list into an object keyed by id, so { id: 'doc', value: 'P998877' } becomes doc:
    // 'P998877' and the order of the reply does not matter.
    const values = Object.fromEntries(stored.requeriments.map((r) => [r.id, r.value]));
    expect(values).toMatchObject({
      fname: 'Nora',
      flastname: 'Salas',
      doctype: '2',
      doc: 'P998877',
      declaration: '1',
    });
    // An id may come as a number or a string, so it is compared as text, and a value only has to
    // be non-empty: { id: 1, value: 'x' } becomes ['1', true]. Further uploads and another order
    // are accepted.
    expect(stored.uploads.map((u) => [String(u.id), u.value !== ''])).toEqual(
      expect.arrayContaining([
        ['1', true],
        ['2', true],
      ]),
    );
    expect(stored.avatar?.url).toMatch(/^http/);

    // A reviewer verifies the requirements; the customer then logs in to home.
    const verified = await fetch(new URL('/dev/verify', t.service.url), {
      method: 'POST',
      body: new URLSearchParams({ email }),
    });
    // `fetch` does not reject on an HTTP error status, so a refused verification would otherwise
    // surface only later, as a login that does not reach home.
    expect(verified.status).toBe(200);
    // A separate context shares no storage with the wizard's page, so home is reached by this
    // login and not by the session already open. The test closes that context itself.
    const fresh = await openApp(await phoneContext(t.browser), t.service);
    await loginAs(fresh, email, NEW_PASSWORD);
    await poll(() => currentPage(fresh)).toBe('home');
    await fresh.context().close();
  }, 120_000);
});

describe('a customer with a rejected requirement', () => {
  it('is reopened at that step with the rejection message and the verified fields locked', async () => {
    t.page = await openApp(t.context, t.service);
    await loginAs(t.page, 'maria@talvo.test', 'Talvo2026!');
    await poll(() => currentPage(t.page)).toBe('fullregister');
    await poll(() => shownStep(t.page)).toBe('fullregUsrFrm');
    expect(await t.page.locator('#errorFullRegFrm').textContent()).toBe(REJECTED);
    // The rejected field can be edited and still holds the value sent before, while the verified
    // name is locked.
    expect(await t.page.locator('#fullregDoc').isEnabled()).toBe(true);
    expect(await t.page.locator('#fullregDoc').inputValue()).toBe('1122233');
    expect(await t.page.locator('#fullregName').isDisabled()).toBe(true);
    // `xpath=..` steps up to the field's parent, so the mark counted is the one beside this field
    // and not that of another.
    expect(
      await t.page.locator('#fullregDoc').locator('xpath=..').locator('.req-mark.rejected').count(),
    ).toBe(1);
    expect(await t.page.locator('#fullregName').locator('xpath=..').locator('.req-mark.ok').count()).toBe(1);
    // Her password is set: its rows are hidden.
    expect(await t.page.locator('#fullregPwd').isVisible()).toBe(false);

    // Leaving the wizard asks first, then clears the session.
    await t.page.tap('#fullregisBack');
    await poll(() => t.page.locator('#exitFullregConf').isVisible()).toBe(true);
    await t.page.tap('#exitFullreg');
    await poll(() => currentPage(t.page)).toBe('login');
  }, 60_000);
});

describe('a registered customer whose phone is not verified', () => {
  it('confirms the code of the text message, skips the photo and reaches home', async () => {
    t.page = await openApp(t.context, t.service);
    // Read before the login, which is what leads to the text message for this phone.
    const before = await lastMessageId(t.service);
    await loginAs(t.page, 'pedro@talvo.test', 'Talvo2026!');
    await poll(() => currentPage(t.page)).toBe('register');
    await poll(() => shownStep(t.page)).toBe('registerFrm');
    expect(await t.page.locator('#phoneRegis').textContent()).toBe('(+58 416123****)');
    const sms = await messageTo(t.service, 'sms', (to) => to.endsWith('4161234567'), before);
    const code = /es (\d{5})\./.exec(sms.body)?.[1];
    await t.page.tap('#confirmSms');
    expect(await t.page.locator('#codeRegisError').textContent()).toBe('Por favor introduzca un código');
    await t.page.fill('#codeCheckMobile', code!);
    await t.page.tap('#confirmSms');
    await waitSettled(t.page);
    await poll(() => shownStep(t.page)).toBe('registerImgFrm');
    await t.page.tap('#addImgLater');
    await poll(() => currentPage(t.page)).toBe('home');
  }, 60_000);
});

describe('a customer who forgot his password', () => {
  it('asks for a recovery link, opens it, sets a new password and logs in with it', async () => {
    const email = 'luis@talvo.test';
    t.page = await openApp(t.context, t.service);
    await t.page.tap('#fgtBtn');
    await poll(() => currentPage(t.page)).toBe('forgot');
    await t.page.fill('#fgtEmail', email);
    // Read before the form is sent, so that the search below takes the mail of this request and
    // not an earlier one to the same address.
    const before = await lastMessageId(t.service);
    await t.page.tap('#fgtfrmBtn');
    await waitSettled(t.page);
    await poll(() => t.page.locator('#recconfirmFrm').isVisible()).toBe(true);
    expect(await t.page.locator('#fgtcnfEmail').inputValue()).toBe(email);

    const mail = await messageTo(t.service, 'email', (to) => to === email, before);
    expect(mail.link).toContain('?id=recover&sid=');
    const linked = await t.context.newPage();
    await linked.goto(mail.link!);
    // The recovery link lands on the same page as the request form, so the visible change form is
    // what tells the two apart.
    await poll(() => currentPage(linked)).toBe('forgot');
    await poll(() => linked.locator('#changepwdFrm').isVisible()).toBe(true);
    expect(await linked.locator('#recvBack').isVisible()).toBe(false);

    await linked.fill('#chgpwd1', NEW_PASSWORD);
    await linked.fill('#chgpwd2', NEW_PASSWORD);
    await linked.tap('#recoverBtn');
    await waitSettled(linked);
    await poll(() => currentPage(linked)).toBe('login');

    // The old password must be refused before the new one is tried; in the other order the page
    // would already have left the login.
    await loginAs(linked, email, 'Talvo2026!');
    expect(await linked.locator('#logError').textContent()).toBe(
      'Disculpe usuario y contraseña no coinciden.',
    );
    await loginAs(linked, email, NEW_PASSWORD);
    await poll(() => currentPage(linked)).toBe('home');
  }, 60_000);
});
