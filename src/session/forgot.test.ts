// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage, el, setValue } from '../test/dom';
import { startedApp, type TestApp } from '../test/harness';

const FORMS = ['forgotFrm', 'recconfirmFrm', 'changepwdFrm'];

/**
 * Goes by the `hidden` flag alone: a form faded to opacity 0 still counts as shown until the
 * page's 600 ms switch hides it.
 */
function shownForms(): string[] {
  return FORMS.filter((id) => !el(id).hidden);
}

let t: TestApp;

beforeEach(async () => {
  t = await startedApp();
  t.app.utils.gotoPage('forgot');
  await t.settle(700);
  // Emptying the array in place drops whatever was recorded during start-up, so a test can take a
  // length of 0 to mean that the page itself sent nothing.
  t.requests.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('asking for a recovery link', () => {
  // Both are stopped in `forgot` before `callWS`: the empty field by its own check, the capital by
  // `checkemail`.
  it.each([
    ['an empty address', '', 'Faltan campos obligatorios'],
    ['an address with a capital', 'Ana@x.com', 'Por favor introduzca un correo válido'],
  ])('%s sends nothing', (_case, email, text) => {
    setValue('fgtEmail', email);
    el('fgtfrmBtn').click();
    expect(el('fgtError').textContent).toBe(text);
    expect(el('fgtEmail').parentElement!.parentElement!.classList.contains('in-error')).toBe(true);
    expect(t.requests).toHaveLength(0);
  });

  it('a sent link shows the very address typed; "CONTINUAR" leads to the login page', async () => {
    t.route('login/forgot', () => [200, {}]);
    setValue('fgtEmail', 'ana.p@x.com');
    el('fgtEmail').dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    // The wait covers the reply and the 600 ms fade after it; with less than 600 ms, `forgotFrm`
    // would still be the form shown.
    await t.settle(700);
    expect(t.calls('login/forgot')[0]?.params).toEqual([['email', 'ana.p@x.com']]);
    expect(el<HTMLInputElement>('fgtcnfEmail').value).toBe('ana.p@x.com');
    expect(shownForms()).toEqual(['recconfirmFrm']);
    el('recconfirmBtn').click();
    await t.settle(700);
    expect(currentPage()).toBe('login');
  });

  // Status 401 shows the service's `msg`, 500 returns before any message so "boom" is dropped, and
  // 404 with an empty body yields an empty text. In each case the first form stays, as
  // `toConfirmation` runs for 200 alone.
  it.each([
    [401, { msg: 'No registrado' }, 'No registrado'],
    [500, { msg: 'boom' }, ''],
    [404, {}, ''],
    [0, {}, ''],
  ])('answered %i', async (status, body, text) => {
    // Status 0 means that the call got no answer, so the route fails the request and the body of
    // that row goes unused.
    t.route('login/forgot', () => (status === 0 ? 'network-error' : [status, body]));
    setValue('fgtEmail', 'ana@x.com');
    el('fgtfrmBtn').click();
    await t.settle(700);
    expect(el('fgtError').textContent).toBe(text);
    expect(shownForms()).toEqual(['forgotFrm']);
  });
});

describe('setting a new password', () => {
  const GOOD = 'Nueva2026!';

  beforeEach(() => {
    t.app.user.pwdhash = 'H42';
  });

  // The checks run in the order empty, strength, equality. "Nueva2026x" is typed twice so that a
  // mismatch cannot be the cause of the refusal, and the lower-case confirmation reaches the
  // comparison because `isOkPass` sees the first password alone.
  it.each([
    ['both empty', '', '', 'Debe escribir una nueva contraseña y confirmarla.'],
    ['the confirmation empty', GOOD, '', 'Debe escribir una nueva contraseña y confirmarla.'],
    [
      'no symbol, even when both agree',
      'Nueva2026x',
      'Nueva2026x',
      'La contraseña debe tener una longitud mínima  de 8 caracteres con una letra mayúscula, una letra minúscula, un número y un símbolo.',
    ],
    ['two different acceptable passwords', GOOD, 'Otra2026!', 'No coinciden las contraseñas'],
    ['a confirmation that differs in case', GOOD, GOOD.toLowerCase(), 'No coinciden las contraseñas'],
  ])('%s is refused', (_case, first, second, text) => {
    setValue('chgpwd1', first);
    setValue('chgpwd2', second);
    el('recoverBtn').click();
    expect(el('changepwError').textContent).toBe(text);
    expect(t.requests).toHaveLength(0);
  });

  it('only the digest of the first password travels, with the link hash; success leads to login', async () => {
    // Hidden beforehand, so that finding it visible at the end proves that the 200 reply showed
    // it.
    display('recvBack', false);
    t.route('login/recover', () => [200, {}]);
    setValue('chgpwd1', GOOD);
    setValue('chgpwd2', GOOD);
    el('recoverBtn').click();
    await t.settle(700);
    const sent = t.calls('login/recover');
    expect(sent[0]?.params).toEqual([
      ['pwd', t.app.utils.MD5(GOOD)],
      ['hash', 'H42'],
    ]);
    expect(sent[0]?.url).not.toContain(GOOD);
    expect(el('recvBack').hidden).toBe(false);
    expect(currentPage()).toBe('login');
    expect(el('changepwError').textContent).toBe('');
  });

  // For 401 the page uses its own text and not the service's "x"; 410 falls to the default case
  // and shows the `msg` it came with. Of these three, 401 alone opens the box with the new link.
  it.each([
    [401, { msg: 'x' }, 'Enlace inválido.', true],
    [500, { msg: 'x' }, '', false],
    [410, { msg: 'Enlace vencido' }, 'Enlace vencido', false],
  ])('answered %i', async (status, body, text, offersNewLink) => {
    t.route('login/recover', () => [status, body]);
    setValue('chgpwd1', GOOD);
    setValue('chgpwd2', GOOD);
    el('recoverBtn').click();
    await t.settle(700);
    expect(el('changepwError').textContent).toBe(text);
    expect(currentPage()).toBe('forgot');
    expect(el('recvNewLinkBox').hidden).toBe(!offersNewLink);
  });

  it('a dead link offers "Recuperar", which leads to the form that asks for a new link', async () => {
    display('recvBack', false);
    t.route('login/recover', () => [401, { msg: 'Enlace inválido.' }]);
    t.route('login/forgot', () => [200, {}]);
    setValue('chgpwd1', GOOD);
    setValue('chgpwd2', GOOD);
    el('recoverBtn').click();
    await t.settle(700);
    // The way on outlasts the message.
    await t.settle(4000);
    expect(el('changepwError').textContent).toBe('');
    expect(el('recvNewLink').textContent).toBe('Recuperar');
    el('recvNewLink').click();
    await t.settle(700);
    expect(shownForms()).toEqual(['forgotFrm']);
    expect(el('recvBack').hidden).toBe(false);
    // Following the new link clears both password fields and the address, so nothing typed for the
    // dead link is carried over.
    expect(el<HTMLInputElement>('chgpwd1').value).toBe('');
    setValue('fgtEmail', 'ana.p@x.com');
    el('fgtfrmBtn').click();
    await t.settle(700);
    expect(t.calls('login/forgot')[0]?.params).toEqual([['email', 'ana.p@x.com']]);
    expect(shownForms()).toEqual(['recconfirmFrm']);
  });
});

function display(id: string, shown: boolean): void {
  el(id).hidden = !shown;
}
