// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage, el, setValue } from '../test/dom';
import { freshApp, type TestApp } from '../test/harness';

let t: TestApp;

/** A customer with a level whose phone is not confirmed yet: the login opens phone verification. */
const UNCONFIRMED = {
  sessid: 'S1',
  id: 7,
  hasPwd: true,
  level: { id: 1 },
  registered: true,
  mobilephone: '58 4121234567',
  requeriments: [{ id: 'paymobilephone', value: '58 4121234567', status: 0 }],
  devices: [],
  lastpayment: null,
};

beforeEach(async () => {
  // Set before the client is created and booted, so that the zero-delay timers of `receivedEvent`
  // are fake and run only when `settle` advances them.
  vi.useFakeTimers();
  t = await freshApp();
  // The phone starts without a connection: the first load of the later screens fails, the
  // one the login asks for brings them.
  const { setScreensLoader } = await import('./loader');
  let loads = 0;
  // Must be set before `boot`, which may already ask for the screens. The counter goes to 1 on the
  // first load, which rejects; from 2 onwards each load resolves.
  setScreensLoader(() => (++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve()));
  await t.boot();
  await t.settle(1000);
  t.route('login/login', () => [200, UNCONFIRMED]);
  setValue('logEmail', 'pedro@talvo.test');
  setValue('logPwd', 'Talvo2026!');
  el('loginBtn').click();
  await t.settle(1000);
  // A precondition for every test here: if the login did not reach phone verification, the failure
  // shows at this point and not as a puzzling one later.
  expect(await currentPage()).toBe('register');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('screens loaded only after a failed first load', () => {
  it.each([
    ['the phone-change popup closes', 'changePhnFrm', 'closeChangePhn'],
    ['the leave popup keeps the page', 'exitFullregConf', 'closeFullregExit'],
  ])('phone verification still works: %s', async (_case, popup, button) => {
    // Opened directly, so the test depends on the binding of the closing button and not on
    // whatever normally opens the popup.
    t.app.utils.popup.open(popup);
    await t.settle(500);
    el(button).click();
    await t.settle(1000);
    expect(t.app.utils.popup.shown).toBe('');
    expect(await currentPage()).toBe('register');
  });

  it('the new number is saved', async () => {
    el('changePhone').click();
    setValue('numberPhnInf', '414 1234567');
    el('chagePhoneBtn').click();
    await t.settle(700);
    // No route is set for this path, so the fake `fetch` answers 500. It records the request
    // first, which is enough here: the test checks that the number was sent, not what follows the
    // reply.
    expect(t.calls('register/saverequirement')).toHaveLength(1);
  });

  it('an arriving text message fills in the code', () => {
    // No `settle` comes after this, so the handler has to fill in the field synchronously.
    t.fake.deliverSms('Su código TALVO es 12345.\n@talvo #12345');
    expect(el<HTMLInputElement>('codeCheckMobile').value).toBe('12345');
  });
});
