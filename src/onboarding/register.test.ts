// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage, el, setValue } from '../test/dom';
import { startedApp, type TestApp } from '../test/harness';

/**
 * Reads only the element's own hidden flag, so a form counts as shown even when the page around it
 * is not.
 */
function shown(id: string): boolean {
  return !el(id).hidden;
}

/**
 * Assigned again before each test, so routes, user data and recorded requests are set up per test.
 */
let t: TestApp;

// Starts each test on the register page as user 7 with level 1. Tests that need another id, level
// or session overwrite these values before they click.
beforeEach(async () => {
  t = await startedApp();
  t.app.user.id = 7;
  t.app.user.level = 1;
  t.app.utils.gotoPage('register');
  await t.settle(700);
  // Emptied only after the page has settled, so the request counts below cover what the test
  // itself triggers and not the start or the page change.
  t.requests.length = 0;
});

// Puts the real clock back, so fake timers cannot leak into a later test.
afterEach(() => {
  vi.useRealTimers();
});

describe('the code form', () => {
  it('every entry shows the code form first', () => {
    expect(shown('registerFrm')).toBe(true);
    expect(shown('registerImgFrm')).toBe(false);
  });

  // Either gap alone stops the request: a blank code with user 7, or a filled code with user id 0.
  // Both give the same message, even when the code is not what is missing.
  it.each([
    ['an empty code', '', 7],
    ['no user id', '12345', 0],
  ])('%s sends nothing', (_case, code, id) => {
    t.app.user.id = id;
    setValue('codeCheckMobile', code);
    el('confirmSms').click();
    expect(el('codeRegisError').textContent).toBe('Por favor introduzca un código');
    expect(t.requests).toHaveLength(0);
  });

  // The reply's session id only fills an empty one: with nothing held, S9 is taken; with S1 held,
  // S9 is ignored. In both rows the preferences are then requested exactly once.
  it.each([
    ["an empty session takes the reply's", '', 'S9', 'S9'],
    ['a session already held stays', 'S1', 'S9', 'S1'],
  ])(
    'an accepted code: %s, the preferences load and the photo form shows',
    async (_case, held, sent, kept) => {
      t.app.user.sessionid = held;
      t.route('login/mobilecheck', () => [200, { sessionid: sent }]);
      setValue('codeCheckMobile', '12345');
      el('confirmSms').click();
      await t.settle(700);
      expect(t.calls('login/mobilecheck')[0]?.params).toEqual([
        ['userid', '7'],
        ['check', '12345'],
      ]);
      expect(t.app.user.sessionid).toBe(kept);
      expect(t.calls('preferences/entry')).toHaveLength(1);
      expect(shown('registerImgFrm')).toBe(true);
    },
  );

  // A 200 reply is not enough: with a null sessionid the code form stays and no preferences are
  // requested. The reply's msg is displayed for the 401 but not for the 500, whose "x" leaves the
  // error line empty.
  it.each([
    ['sessionid null', [200, { sessionid: null }], ''],
    ['500', [500, { msg: 'x' }], ''],
    ['a refusal', [401, { msg: 'Código vencido' }], 'Código vencido'],
    ['a refusal without msg', [401, {}], ''],
  ] as const)('%s keeps the code form', async (_case, [status, body], text) => {
    t.route('login/mobilecheck', () => [status, body]);
    setValue('codeCheckMobile', '12345');
    el('confirmSms').click();
    await t.settle(700);
    expect(shown('registerFrm')).toBe(true);
    expect(el('codeRegisError').textContent).toBe(text);
    expect(t.calls('preferences/entry')).toHaveLength(0);
  });

  // One click does both things: it starts the watch for the message and sends the request, which
  // carries the user id alone.
  it('"Enviar código nuevamente" watches for the message and asks for a new code', async () => {
    el('resendUsrReg').click();
    await t.settle();
    expect(t.fake.smsWatching).toBe(true);
    expect(t.calls('login/resendcheck')[0]?.params).toEqual([['userid', '7']]);
  });

  // The code comes from the end of the first line, so the "#54321" on the second line plays no
  // part. The field starts at "99" to prove it is overwritten, and the empty request list proves
  // that filling it does not submit the code.
  it('an arriving message fills the code, sends nothing and stops the watch', async () => {
    t.app.pages.register.retriveSMS();
    setValue('codeCheckMobile', '99');
    t.fake.deliverSms('Su código TALVO es 54321.\n@talvo #54321');
    await t.settle();
    expect(el<HTMLInputElement>('codeCheckMobile').value).toBe('54321');
    expect(t.fake.smsWatching).toBe(false);
    expect(t.requests).toHaveLength(0);
  });

  // smsCode returns an empty text when there is no line break, and that result is still written,
  // so the typed "99" is lost.
  it('a message without a line break empties the field', () => {
    t.app.pages.register.retriveSMS();
    setValue('codeCheckMobile', '99');
    t.fake.deliverSms('Su código es 54321.');
    expect(el<HTMLInputElement>('codeCheckMobile').value).toBe('');
  });

  // Level 1 comes from the common setup; together with the session it makes the arrow leave
  // directly, without the question asked at level 0 in the last group.
  it('the back arrow goes home for a logged-in customer with a level', async () => {
    t.app.user.sessionid = 'S1';
    el('regisBack').click();
    await t.settle(700);
    expect(currentPage()).toBe('home');
  });
});

describe('the phone-change popup', () => {
  // Both pages open the same popup, so a change to it affects each of them. Closing is checked
  // after a wait.
  it.each([
    ['register', 'changePhone'],
    ['fullregister', 'changePhoneFreg'],
  ] as const)('opens from %s', async (page, button) => {
    t.app.utils.gotoPage(page);
    await t.settle(700);
    el(button).click();
    expect(t.app.utils.popup.shown).toBe('changePhnFrm');
    el('closeChangePhn').click();
    await t.settle(1000);
    expect(t.app.utils.popup.shown).toBe('');
  });

  it('an empty number sends nothing', () => {
    el('changePhone').click();
    el('chagePhoneBtn').click();
    expect(el('phoneChgErrMsg').textContent).toBe('Por favor introduzca un teléfono válido');
    expect(t.requests).toHaveLength(0);
  });

  // The typed "414 1234567" becomes "58 4141234567", and hiding its last four characters gives
  // "(+58 414123****)". The popup closes only on 200; a 409 shows the reply's own msg, while a 500
  // without one shows the general error text.
  it.each([
    [200, ''],
    [500, 'Ha ocurrido un error, por favor intente nuevamente'],
    [409, 'Número en uso'],
  ])('saves the complete phone and masks it on both pages at once; answered %i', async (status, text) => {
    t.app.user.sessionid = 'S1';
    t.route('register/saverequirement', () => [status, status === 409 ? { msg: 'Número en uso' } : {}]);
    el('changePhone').click();
    setValue('numberPhnInf', '414 1234567');
    el('chagePhoneBtn').click();
    // Both masks are checked before anything settles, so they must be written during the click
    // itself and not when the answer arrives.
    expect(el('phoneRegis').textContent).toBe('(+58 414123****)');
    expect(el('phoneFullreg').textContent).toBe('(+58 414123****)');
    await t.settle(1000);
    const saves = t.calls('register/saverequirement');
    expect(saves[0]?.params).toEqual([
      ['field', 'paymobilephone'],
      ['value', '58 4141234567'],
    ]);
    // Saving a number does not ask for a new code by itself, whatever the answer.
    expect(t.calls('login/resendcheck')).toHaveLength(0);
    expect(t.app.utils.popup.shown).toBe(status === 200 ? '' : 'changePhnFrm');
    if (status !== 200) expect(el('phoneChgErrMsg').textContent).toBe(text);
  });

  // Setting the value from code fires no event, so the keyup is what triggers the formatting: the
  // leading 0 goes and a blank follows the third digit.
  it('typing formats the number', () => {
    const field = el<HTMLInputElement>('numberPhnInf');
    field.value = '04141234567';
    field.dispatchEvent(new KeyboardEvent('keyup', { key: '7' }));
    expect(field.value).toBe('414 1234567');
  });
});

describe('the photo form', () => {
  const picture = new Blob([new Uint8Array([1])], { type: 'image/png' });

  // Runs after the common setup and opens the photo form directly, without passing a code. The
  // fake's answers must be in place before a click on the image button, which then receives the
  // one-byte picture.
  beforeEach(async () => {
    t.app.user.sessionid = 'S1';
    t.fake.choiceAnswer = 2;
    t.fake.pickerResult = [picture];
    t.app.utils.showFrm('frmRegis', 'registerImgFrm');
    await t.settle(700);
  });

  it('"Agregar más tarde" goes home without an upload', async () => {
    el('addImgLater').click();
    await t.settle(700);
    expect(currentPage()).toBe('home');
    expect(t.calls('preferences/uploadpicture')).toHaveLength(0);
    expect(t.calls('preferences/entry')).toHaveLength(1);
  });

  // The same button works in two stages: the first click picks the photo and changes both labels,
  // the second uploads it. The avatar in the reply then becomes the user's.
  it('a chosen photo offers another image, then uploads and goes home', async () => {
    t.route('preferences/uploadpicture', () => [200, { avatar: { url: 'https://cdn.test/me.jpg' } }]);
    el('openUsrImg').click();
    await t.settle();
    expect(el('openUsrImg').textContent).toBe('CONTINUAR');
    expect(el('addImgLater').textContent).toBe('Seleccionar otra imagen');
    el('openUsrImg').click();
    await t.settle(700);
    const up = t.calls('preferences/uploadpicture');
    // Only the parameter names and their order are compared, not the image content.
    expect(up.map((r) => r.params.map(([k]) => k))).toEqual([['image', 'sessionid']]);
    expect(t.app.user.avatar).toEqual({ url: 'https://cdn.test/me.jpg' });
    expect(currentPage()).toBe('home');
  });

  // The first click picks the photo and the second sends it; after the 500 the customer is still
  // on the photo form instead of being taken home.
  it('a failed upload stays on the form', async () => {
    t.route('preferences/uploadpicture', () => [500, {}]);
    el('openUsrImg').click();
    await t.settle();
    el('openUsrImg').click();
    await t.settle(700);
    expect(currentPage()).toBe('register');
    expect(shown('registerImgFrm')).toBe(true);
  });

  // Both the code and the photo are filled before leaving, so the return has to clear the two
  // forms. The step attribute must be back at "0" along with the label and the preview, and the
  // wizard starts again at the code form.
  it('leaving and re-entering the page resets the code and the photo step', async () => {
    setValue('codeCheckMobile', '12345');
    el('openUsrImg').click();
    await t.settle();
    t.app.utils.gotoPage('home');
    await t.settle(700);
    t.app.utils.gotoPage('register');
    await t.settle(700);
    expect(el<HTMLInputElement>('codeCheckMobile').value).toBe('');
    expect(el('openUsrImg').getAttribute('step')).toBe('0');
    expect(el('openUsrImg').textContent).toBe('SELECCIONAR');
    expect(el('addImgLater').textContent).toBe('Agregar más tarde');
    expect(el('usrImgIc').querySelector('img')).toBeNull();
    expect(shown('registerFrm')).toBe(true);
  });
});

// Asking is not yet leaving: the session remains S1 when the customer goes back to the page, and
// is emptied only when he confirms the exit. The popup is closed in both cases.
describe('leaving phone verification', () => {
  it.each([
    ['REGRESAR keeps the page', 'closeFullregExit', 'register', 'S1'],
    ['SALIR ends the session and shows login', 'exitFullreg', 'login', ''],
  ])('the back button asks first; %s', async (_case, button, page, session) => {
    // A new customer confirming his phone: no level yet.
    t.app.user.sessionid = 'S1';
    // Replaces the level 1 of the common setup, with which the back arrow would go home.
    t.app.user.level = 0;
    t.app.utils.backEvent();
    await t.settle(700);
    expect(t.app.utils.popup.shown).toBe('exitFullregConf');
    el(button).click();
    await t.settle(1000);
    expect(t.app.utils.popup.shown).toBe('');
    expect(await currentPage()).toBe(page);
    expect(t.app.user.sessionid).toBe(session);
  });
});
