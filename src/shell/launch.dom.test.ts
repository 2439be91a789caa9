// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paymentCode } from '../../protocol/payment-code';
import { currentPage, el, setValue } from '../test/dom';
import { freshApp, type TestApp } from '../test/harness';

/**
 * The recovery test filters these by their hidden flag, which shows both that the wanted form is
 * open and that the other two are not.
 */
const FORMS = ['forgotFrm', 'recconfirmFrm', 'changepwdFrm'];

let t: TestApp;

/**
 * The address has to be set between the two calls: freshApp makes the fake platform, and boot
 * starts the client that reads from it. Null makes the reader fail, as the table of ignored links
 * below uses it.
 */
async function bootWith(address: string | null): Promise<void> {
  t = await freshApp();
  t.fake.launchAddress = address;
  await t.boot();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('following the launch link', () => {
  it('a recovery link opens the new-password form without the back arrow', async () => {
    await bootWith('https://pay.example/?id=recover&sid=1&hash=H%2B42&email=ana%40x.com');
    await t.settle(1000);
    expect(currentPage()).toBe('forgot');
    // The hash arrives as H%2B42 and is decoded once, so its plus sign survives and does not
    // become a space.
    expect(t.app.user.pwdhash).toBe('H+42');
    expect(el('recvBack').hidden).toBe(true);
    expect(FORMS.filter((id) => !el(id).hidden)).toEqual(['changepwdFrm']);
    expect(t.app.utils.afters).toEqual(['login', 'login', 'login']);
  });

  // The parser still returns a recovery link for this address, with hasHash false. It is the code
  // following the link that has to stop there, leaving both the page and the stored hash as they
  // were.
  it('a recovery link without "hash=" does nothing', async () => {
    await bootWith('https://pay.example/?id=recover&sid=1&email=ana@x.com');
    await t.settle(1000);
    expect(currentPage()).toBe('login');
    expect(t.app.user.pwdhash).toBe('');
  });

  it.each([
    ['another kind', 'https://pay.example/?id=promo&sid=1&hash=h&email=e'],
    ['an empty address', ''],
    ['a failing reader', null],
  ])('%s leaves the login page', async (_case, address) => {
    await bootWith(address);
    await t.settle(3000);
    expect(currentPage()).toBe('login');
    expect(t.calls('login/login')).toHaveLength(0);
  });

  it('a registration link waits for the push token, then logs in once by its hash with the decoded e-mail', async () => {
    await bootWith('https://pay.example/?id=register&sid=1&hash=HX&email=ana%40x.com');
    vi.spyOn(t.app.pages.login, 'bootstrap').mockImplementation(() => {});
    await t.settle(3500);
    // After 3.5 seconds without a token there is still no request, so the login waits for the
    // token itself and not for a short delay.
    expect(t.calls('login/login')).toHaveLength(0);
    t.fake.register('TOKEN');
    await t.settle(1000);
    // The extra five seconds would bring out a second login from a wait that was not ended by the
    // first.
    await t.settle(5000);
    const logins = t.calls('login/login');
    expect(logins).toHaveLength(1);
    expect(logins[0]?.params).toEqual([
      ['usr', 'ana@x.com'],
      ['emailhash', 'HX'],
      ['devicetoken', 'TOKEN'],
    ]);
    expect(logins[0]?.url).toContain('usr=ana%40x.com&');
  });

  it.each<[string, () => void, string]>([
    [
      'logs in by his password',
      () => {
        setValue('logEmail', 'luis@x.com');
        setValue('logPwd', 'Talvo2026!');
        el('loginBtn').click();
      },
      'home',
    ],
    ['goes to password recovery', () => el('fgtBtn').click(), 'forgot'],
  ])('a customer who %s before the push token arrives is left where he went', async (_case, act, page) => {
    await bootWith('https://pay.example/?id=register&sid=1&hash=HX&email=ana%40x.com');
    // The two kinds of login get different session ids, told apart by the emailhash parameter, so
    // the session id at the end shows which of them took effect.
    t.route('login/login', (req) =>
      req.params.some(([k]) => k === 'emailhash')
        ? [200, { sessid: 'LINK', id: 9, level: { id: 0 }, requeriments: [], uploads: [], devices: [] }]
        : [
            200,
            {
              sessid: 'OWN',
              id: 5,
              level: { id: 1 },
              registered: true,
              requeriments: [{ id: 'paymobilephone', value: '58 4121234567', status: 1 }],
              devices: [],
              lastpayment: null,
            },
          ],
    );
    await t.settle(1500);
    act();
    // The customer acts first and the token comes two seconds later. This order is the point of
    // the test: the token's arrival must find that he has moved on and drop the link's login.
    await t.settle(2000);
    t.fake.register('TOKEN');
    await t.settle(5000);
    expect(t.calls('login/login').filter((r) => r.params.some(([k]) => k === 'emailhash'))).toHaveLength(0);
    expect(currentPage()).toBe(page);
    // On the recovery page nobody has logged in, so the session id must still be empty; LINK here
    // would mean that the link had logged in behind the customer's back.
    expect(t.app.user.sessionid).toBe(page === 'home' ? 'OWN' : '');
  });
});

describe('the link leaves the address', () => {
  const LEVEL0 = {
    sessid: 'LINK',
    id: 9,
    level: { id: 0 },
    requeriments: [{ id: 'fname', value: '', status: 0 }],
    uploads: [],
    devices: [],
  };

  /** Opens the client at `path`, as the browser does: the address is the page's own. */
  async function openAt(path: string): Promise<string[]> {
    // replaceState changes the address without loading a page, and the fake's launch address is
    // then copied from it, so what start-up reads and what it cleans are the same address.
    history.replaceState(null, '', path);
    t = await freshApp();
    t.fake.launchAddress = location.href;
    // As in the built client, the later screens arrive after the start-up has run on.
    const { setScreensLoader } = await import('./loader');
    setScreensLoader(() => Promise.resolve());
    // The back button's history entry copies the address it is pushed on.
    const seenByBack: string[] = [];
    const onBack = t.app.platform.back.onBack;
    // The wrapper notes the address at the moment start-up registers the back button, then passes
    // the callback on, so the order of cleaning and registering can be checked afterwards.
    t.app.platform.back.onBack = (cb) => {
      seenByBack.push(location.pathname + location.search + location.hash);
      onBack(cb);
    };
    t.route('login/login', () => [200, LEVEL0]);
    await t.boot();
    return seenByBack;
  }

  // The link's own parameters go and others stay, as utm=mail does in the third case. The last
  // case has no hash and opens nothing, but its e-mail is removed from the address all the same.
  it.each([
    ['/?id=register&sid=registro&hash=HX&email=ana%40talvo.test', '/'],
    ['/?id=recover&sid=clave&hash=H42&email=ana@talvo.test', '/'],
    ['/app/?id=register&sid=1&utm=mail&hash=HX&email=ana@talvo.test', '/app/?utm=mail'],
    ['/?id=recover&sid=1&email=ana@talvo.test', '/'],
  ])('%s is read, then the address is %s, before the back button takes its entry', async (path, left) => {
    const seenByBack = await openAt(path);
    expect(location.pathname + location.search + location.hash).toBe(left);
    expect(seenByBack).toEqual([left]);
    // The link is followed all the same.
    await t.settle(1000);
    // A registration link stays on the login page here because no push token is registered in this
    // test.
    expect(currentPage()).toBe(path.includes('recover') && path.includes('hash=') ? 'forgot' : 'login');
  });

  it.each([
    ['a link of another kind', '/?id=promo&sid=1&hash=h&email=e'],
    ['an address without a link', '/?utm=mail'],
  ])('%s stays in the address', async (_case, path) => {
    await openAt(path);
    expect(location.pathname + location.search).toBe(path);
  });

  it('the wizard a registration link opened shows whose account it is, until that customer is forgotten', async () => {
    await openAt('/?id=register&sid=registro&hash=HX&email=ana%40talvo.test');
    expect(el('fullregAccount').hidden).toBe(true);
    // The token lets the link's login go out; its answer, level 0 with fname still at status 0,
    // leads to the wizard.
    t.fake.register('TOKEN');
    await t.settle(2000);
    expect(currentPage()).toBe('fullregister');
    expect(el('fullregUsrFrm').hidden).toBe(false);
    expect(el('fullregAccount').hidden).toBe(false);
    expect(el('fullregAccount').textContent).toBe('Cuenta: ana@talvo.test');
    // Forgetting must empty the text as well as hide the line, so that the address of the previous
    // customer does not remain in the page.
    t.app.pages.fullregister.forgetCustomer();
    expect([el('fullregAccount').hidden, el('fullregAccount').textContent]).toEqual([true, '']);
  });

  it('an e-mail with markup in the link is shown as text', async () => {
    await openAt('/?id=register&sid=1&hash=HX&email=%3Cimg%20src%3Dx%3E@talvo.test');
    t.fake.register('TOKEN');
    await t.settle(2000);
    expect(el('fullregAccount').textContent).toBe('Cuenta: <img src=x>@talvo.test');
    // No child elements means that the text was not parsed as markup: %3Cimg%20src%3Dx%3E decodes
    // to an image tag, which would otherwise have become an element.
    expect(el('fullregAccount').children).toHaveLength(0);
  });
});

describe('a payment link or an app shortcut, followed after the login', () => {
  // The cases below cut this code as eight digits followed by two check digits, ten in all.
  const CODE = paymentCode(6367);
  const HOME = {
    sessid: 'OWN',
    id: 5,
    level: { id: 1 },
    registered: true,
    requeriments: [{ id: 'paymobilephone', value: '58 4121234567', status: 1 }],
    devices: [],
    lastpayment: null,
  };

  /** Opens the client at `path` as the browser does, and answers a password login with a home customer. */
  async function openAt(path: string): Promise<void> {
    history.replaceState(null, '', path);
    t = await freshApp();
    t.fake.launchAddress = location.href;
    t.route('login/login', () => [200, HOME]);
    // The refusal ends the reading at a known point, where the popup, the typed code and the
    // service's message can be checked.
    t.route('payment/read', () => [404, { msg: 'El cobro ya fue pagado' }]);
    await t.boot();
    await t.settle(0);
  }

  async function logIn(): Promise<void> {
    setValue('logEmail', 'luis@x.com');
    setValue('logPwd', 'Talvo2026!');
    el('loginBtn').click();
    await t.settle(1000);
    expect(currentPage()).toBe('home');
  }

  // The order is that of the tab numbers, so index 2 is the tab that "enviar" opens. With no tab
  // open all three are neutral; with one open the others are collapsed.
  const tabStates = () => ['tabCob', 'tabPay', 'tabSend'].map((id) => el(id).dataset['state']);

  it.each([
    ['a link', `/pagar/${CODE}`],
    [
      'a link with the code in groups and a closing slash',
      `/pagar/${CODE.slice(0, 4)}-${CODE.slice(4, 8)}%20${CODE.slice(8)}/`,
    ],
  ])('%s opens PAGA and reads its code as a typed one, after the login', async (_case, path) => {
    await openAt(path);
    expect(location.pathname + location.search).toBe('/');
    // The address is already cleaned but the code has not been sent: it is kept until there is a
    // session.
    expect(t.calls('payment/read')).toHaveLength(0);
    await logIn();
    const reads = t.calls('payment/read');
    // One read with the bare digits, whether the path had them together or as 4, 4 and 2 with a
    // hyphen, an escaped space and a closing slash.
    expect(reads.map((r) => r.params)).toEqual([[['txidcrc', CODE]]]);
    expect(tabStates()).toEqual(['collapsed', 'open', 'collapsed']);
    // A code the service refuses is said in the code popup, which stays for another try.
    expect(t.app.utils.popup.shown).toBe('payCodFrm');
    expect((el('codeCheckPay') as HTMLInputElement).value).toBe(CODE);
    expect(el('codePayFrmError').textContent).toBe('El cobro ya fue pagado');
  });

  // The first case replaces the check digits with 00, or with 01 when they are 00 already, so the
  // code is wrong whatever paymentCode returns.
  it.each([
    ['wrong check digits', `/pagar/${CODE.slice(0, 8)}${CODE.slice(8) === '00' ? '01' : '00'}`],
    ['nine digits', `/pagar/${CODE.slice(1)}`],
    ['no code', '/pagar/'],
    ['more after the code', `/pagar/${CODE}/x`],
    ['letters', '/pagar/00000063ab'],
  ])('a link with %s says so on the login page and reads nothing after the login', async (_case, path) => {
    await openAt(path);
    expect(currentPage()).toBe('login');
    expect(el('logError').textContent).toBe(
      'El enlace de pago no es válido. Pida a su cobrador que se lo envíe de nuevo o escriba el código en PAGA.',
    );
    expect(location.pathname).toBe('/');
    await logIn();
    expect(t.calls('payment/read')).toHaveLength(0);
    expect(tabStates()).toEqual(['neutral', 'neutral', 'neutral']);
  });

  it.each([
    ['cobrar', ['open', 'collapsed', 'collapsed']],
    ['pagar', ['collapsed', 'open', 'collapsed']],
    ['enviar', ['collapsed', 'collapsed', 'open']],
    ['otra', ['neutral', 'neutral', 'neutral']],
  ])('the shortcut "?tab=%s" opens its tab after the login, once', async (tab, states) => {
    await openAt(`/?tab=${tab}&utm=x`);
    // A known tab is taken out of the address and utm stays; an unknown one is not treated as a
    // launch, so its address is left whole.
    expect(location.search).toBe(tab === 'otra' ? `?tab=${tab}&utm=x` : '?utm=x');
    await logIn();
    expect(tabStates()).toEqual(states);
    expect(t.calls('payment/read')).toHaveLength(0);
    // Back on home later, the tabs are the customer's own doing.
    t.app.pages.home.openTab(-1);
    t.app.utils.gotoPage('prefBalances');
    t.app.utils.gotoPage('home');
    await t.settle(500);
    expect(tabStates()).toEqual(['neutral', 'neutral', 'neutral']);
  });
});
