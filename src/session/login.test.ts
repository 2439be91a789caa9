// @vitest-environment happy-dom
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeLogin } from '../records';
import { startedApp, type TestApp } from '../test/harness';

/**
 * The reference digest comes from Node, independent of the app's own code. The text is hashed as
 * UTF-8, which matters for a password with letters such as `ä`.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Replaced before each case, so routes, recorded calls and settings changed by one case do not
 * reach the next.
 */
let t: TestApp;

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/** The field box of an input: the element two levels above it. */
const box = (id: string) => field(id).parentElement!.parentElement as HTMLElement;
/**
 * A mark is an inline border colour on the field box; an empty string means that no inline colour
 * is set.
 */
const marked = (id: string) => box(id).style.borderColor !== '';
const errorText = () => document.getElementById('logError')!.textContent;

/**
 * Imported at the moment of the call, so that the page is read from the module instance in use by
 * then.
 */
async function current(): Promise<string | undefined> {
  const nav = await import('../shell/navigation');
  return nav.currentPage();
}

/**
 * Setting `value` from a script fires no events, so the ones a keyboard would cause are dispatched
 * by hand. The key is the last character typed, or `Backspace` when the text is empty, and so is
 * never `Enter`: typing cannot send the form by accident.
 */
function type(id: string, text: string): void {
  const el = field(id);
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1) || 'Backspace', bubbles: true }));
}

/**
 * Carries both `key` and `keyCode`, so a handler may test either one.
 */
function pressEnter(id: string): void {
  field(id).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
}

function tap(id: string): void {
  document.getElementById(id)!.click();
}

beforeEach(async () => {
  t = await startedApp();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('login page', () => {
  it('shows its controls with their texts', () => {
    expect(document.getElementById('version')!.textContent).toBe('v0.6.17');
    // The first screen of every run has nowhere to go back to: its head holds only the version.
    expect(document.querySelector('#login .page-head')!.querySelectorAll('button')).toHaveLength(0);
    expect(field('logEmail').placeholder).toBe('Correo electrónico');
    expect(field('logEmail').inputMode).toBe('email');
    expect(field('logPwd').placeholder).toBe('Contraseña');
    expect(field('logPwd').type).toBe('password');
    expect(document.getElementById('fgtBtn')!.textContent).toBe('Recuperar');
    expect(document.getElementById('loginBtn')!.textContent).toBe('INICIAR');
    expect(document.getElementById('newUsrBtn')!.textContent).toBe('¿Aún no eres cliente de TALVO?');
    expect(errorText()).toBe('');
    // Each input needs a label that points at it, and its grandparent must be the field box, since
    // `marked` looks for the border there.
    for (const id of ['logEmail', 'logPwd']) {
      expect(document.querySelector(`label[for="${id}"]`)).not.toBeNull();
      expect(box(id).classList.contains('field')).toBe(true);
    }
    // The eye control comes right after the password field, which is what toggling relies on.
    expect(field('logPwd').nextElementSibling?.id).toBe('logIconEye');
  });

  // Empty fields are checked before the address format, and only the empty ones are marked. A
  // capital letter, a plus sign and a leading space each make an address invalid; the text is not
  // trimmed or lowercased first.
  it.each([
    { email: '', pwd: '', marks: ['logEmail', 'logPwd'], esp: 'Debe escribir su usuario y contraseña' },
    { email: '', pwd: 'Talvo2026!', marks: ['logEmail'], esp: 'Debe escribir su usuario y contraseña' },
    { email: 'ana@talvo.test', pwd: '', marks: ['logPwd'], esp: 'Debe escribir su usuario y contraseña' },
    { email: 'Ana@talvo.test', pwd: 'x', marks: ['logEmail'], esp: 'Por favor introduzca un correo válido' },
    {
      email: 'ana+1@talvo.test',
      pwd: 'x',
      marks: ['logEmail'],
      esp: 'Por favor introduzca un correo válido',
    },
    { email: ' ana@talvo.test', pwd: 'x', marks: ['logEmail'], esp: 'Por favor introduzca un correo válido' },
  ])('refuses $email / "$pwd" locally, sends nothing', async ({ email, pwd, marks, esp }) => {
    type('logEmail', email);
    type('logPwd', pwd);
    tap('loginBtn');
    // Gives a wrongly sent request the chance to show up before the list of calls is found empty.
    await t.settle();
    expect(t.calls('login/login')).toEqual([]);
    expect(errorText()).toBe(esp);
    // The filter keeps the order of this list, so `marks` must name the e-mail field first.
    expect(['logEmail', 'logPwd'].filter(marked)).toEqual(marks);
    // The fields keep their text; the marks and the message last 3500 ms.
    expect(field('logEmail').value).toBe(email);
    // Together with the next wait of 1 ms this pins the limit exactly: still there at 3499, gone
    // at 3500.
    await t.settle(3499);
    expect(errorText()).toBe(esp);
    await t.settle(1);
    expect(errorText()).toBe('');
    expect(['logEmail', 'logPwd'].filter(marked)).toEqual([]);
  });

  it('shows the English texts when the language is "eng"', async () => {
    // Set after the app has started: the language is looked up when a message is shown, not once
    // at startup.
    t.app.settings.defaultlang = 'eng';
    tap('loginBtn');
    expect(errorText()).toBe('Mandatory fields are missing');
    // The capitals make this address invalid. The message for the empty fields is still on show at
    // this point and has to be replaced at once.
    type('logEmail', 'NO@x.com');
    type('logPwd', 'p');
    tap('loginBtn');
    expect(errorText()).toBe('Please enter a valid email');
  });

  it('sends usr as typed, the digest of the password and the push token, in that order', async () => {
    // A refusal keeps the customer on the page with the fields filled, so the same form can be
    // sent twice.
    t.route('login/login', () => [401, {}]);
    type('logEmail', 'ana@talvo.test');
    type('logPwd', 'Pässwörd 1');
    tap('loginBtn');
    // The wait screen must be up as soon as the button is tapped, before any reply can arrive.
    expect(document.querySelectorAll('.wait-overlay')).toHaveLength(1);
    await t.settle();
    // The token arrives between the two sends, which shows that it is read at each send. The first
    // request still has the parameter, with an empty value.
    t.fake.register('TOKEN-9');
    tap('loginBtn');
    await t.settle();
    const [first, second] = t.calls('login/login');
    expect(first!.method).toBe('GET');
    // The whole address is compared, which fixes the order of the parameters and the encoding: `@`
    // becomes `%40`.
    expect(first!.url).toBe(
      `http://svc.test/api/login/login.php?usr=ana%40talvo.test&pwd=${md5('Pässwörd 1')}&devicetoken=`,
    );
    expect(first!.headers).toEqual([]);
    expect(second!.params).toEqual([
      ['usr', 'ana@talvo.test'],
      ['pwd', md5('Pässwörd 1')],
      ['devicetoken', 'TOKEN-9'],
    ]);
  });

  // Statuses 401 and 404 have texts of their own, mark both fields and ignore the `msg` of the
  // reply. The others show `msg` in either language and mark nothing: the number 42 becomes `42`,
  // and null or a body without `msg` gives an empty text. Status 0 stands for a failed connection.
  it.each([
    {
      status: 401,
      body: { msg: 'x' },
      marks: ['logEmail', 'logPwd'],
      esp: 'Disculpe usuario y contraseña no coinciden.',
      eng: 'Invalid username/password.',
    },
    {
      status: 404,
      body: {},
      marks: ['logEmail', 'logPwd'],
      esp: 'No existe el usuario.',
      eng: 'User doesn´t exist.',
    },
    { status: 500, body: { msg: 'Servicio caído' }, marks: [], esp: 'Servicio caído', eng: 'Servicio caído' },
    { status: 500, body: '', marks: [], esp: '', eng: '' },
    {
      status: 403,
      body: { msg: 'Cuenta bloqueada' },
      marks: [],
      esp: 'Cuenta bloqueada',
      eng: 'Cuenta bloqueada',
    },
    { status: 418, body: { msg: 42 }, marks: [], esp: '42', eng: '42' },
    { status: 409, body: { msg: null }, marks: [], esp: '', eng: '' },
    {
      status: 0,
      body: 'network-error',
      marks: [],
      esp: 'No hay conexión a internet',
      eng: 'No hay conexión a internet',
    },
  ] as const)('status $status shows "$esp"', async ({ status, body, marks, esp, eng }) => {
    // A failed connection has no status to answer with, so the route returns the bare word in
    // place of the pair.
    t.route('login/login', () => (body === 'network-error' ? 'network-error' : [status, body]));
    for (const lang of ['esp', 'eng'] as const) {
      t.app.settings.defaultlang = lang;
      type('logEmail', 'ana@talvo.test');
      type('logPwd', 'wrong');
      tap('loginBtn');
      await t.settle();
      expect(errorText()).toBe(lang === 'esp' ? esp : eng);
      expect(['logEmail', 'logPwd'].filter(marked)).toEqual(marks);
      // Refusals leave the customer on the page with the fields as typed.
      expect(await current()).toBe('login');
      expect(field('logPwd').value).toBe('wrong');
      // The message and marks of the first language must run out before the second round, or that
      // round could pass on what was left over.
      await t.settle(3500);
    }
    // The wait screen may outlast the reply for a while, so it is looked for only after another
    // second.
    await t.settle(1000);
    expect(document.querySelector('.wait-overlay')).toBeNull();
  });

  // The first message starts at 0 and would end at 3500 ms. The service text replaces it at 2000,
  // is still there at 3500 and goes at 5500. If the first timer were left running, it would wipe
  // the newer text too early.
  it('replaces an older message with the service text, which keeps its own full time', async () => {
    t.route('login/login', () => [500, { msg: 'Servicio caído' }]);
    tap('loginBtn');
    await t.settle(2000);
    type('logEmail', 'ana@talvo.test');
    type('logPwd', 'p');
    tap('loginBtn');
    await t.settle();
    expect(errorText()).toBe('Servicio caído');
    await t.settle(1500);
    expect(errorText()).toBe('Servicio caído');
    await t.settle(2000);
    expect(errorText()).toBe('');
  });

  it('a call that never completes ends as no connection and the wait screen goes away', async () => {
    // The route never answers, so only the app's own time limit can end the call; it is then
    // reported like a lost connection.
    t.route('login/login', () => 'hang');
    type('logEmail', 'ana@talvo.test');
    type('logPwd', 'p');
    tap('loginBtn');
    await t.settle(t.app.settings.timeout);
    expect(errorText()).toBe('No hay conexión a internet');
    await t.settle(1000);
    expect(document.querySelector('.wait-overlay')).toBeNull();
  });

  it('Enter in the e-mail field moves to the password; Enter in the password sends with the same checks', async () => {
    t.route('login/login', () => [404, {}]);
    field('logEmail').focus();
    pressEnter('logEmail');
    expect(document.activeElement).toBe(field('logPwd'));
    // Both fields are still empty here, so Enter must meet the same refusal as the button and send
    // nothing.
    pressEnter('logPwd');
    expect(errorText()).toBe('Debe escribir su usuario y contraseña');
    expect(t.calls('login/login')).toEqual([]);
    type('logEmail', 'luis@talvo.test');
    type('logPwd', 'x');
    pressEnter('logPwd');
    await t.settle();
    expect(t.calls('login/login')).toHaveLength(1);
    expect(errorText()).toBe('No existe el usuario.');
  });

  it('a second Enter while the login is outstanding sends nothing more', async () => {
    // Starts as an empty function because the real one exists only once the route is called and
    // its promise is created. Calling it later ends the outstanding login at a moment the case
    // chooses.
    let answer: (v: [number, unknown]) => void = () => {};
    t.route('login/login', () => new Promise((resolve) => (answer = resolve)));
    type('logEmail', 'ana@talvo.test');
    type('logPwd', 'x');
    pressEnter('logPwd');
    pressEnter('logPwd');
    await t.settle();
    expect(t.calls('login/login')).toHaveLength(1);
    // The reply lifts the block: the third Enter sends again and brings the total to two, so the
    // guard holds only while a call is open.
    answer([401, {}]);
    await t.settle();
    pressEnter('logPwd');
    await t.settle();
    expect(t.calls('login/login')).toHaveLength(2);
  });

  it('gives a field icon the filled look while it holds text', () => {
    // The icon is looked up inside the direct parent of the input, so each field finds its own.
    const icon = (id: string) => field(id).parentElement!.querySelector('.login-icon')!;
    expect(icon('logEmail').classList.contains('filled')).toBe(false);
    expect(icon('logPwd').classList.contains('filled')).toBe(false);
    type('logEmail', 'a');
    expect(icon('logEmail').classList.contains('filled')).toBe(true);
    expect(icon('logPwd').classList.contains('filled')).toBe(false);
    type('logEmail', '');
    expect(icon('logEmail').classList.contains('filled')).toBe(false);
    type('logPwd', 'secret');
    expect(icon('logPwd').classList.contains('filled')).toBe(true);
  });

  it('the eye control toggles the password between hidden and plain', () => {
    tap('logIconEye');
    expect(field('logPwd').type).toBe('text');
    tap('logIconEye');
    expect(field('logPwd').type).toBe('password');
  });

  it('leaving the page empties both fields; the icons keep their look', async () => {
    type('logEmail', 'ana@talvo.test');
    type('logPwd', 'p');
    t.app.utils.gotoPage('forgot');
    // Checked without waiting: the fields are emptied during the `gotoPage` call itself, not when
    // the page change has finished.
    expect(field('logEmail').value).toBe('');
    expect(field('logPwd').value).toBe('');
    expect(field('logEmail').parentElement!.querySelector('.login-icon')!.classList.contains('filled')).toBe(
      true,
    );
  });

  it('the new-customer button opens the web site outside the app, or asks to allow popups', () => {
    tap('newUsrBtn');
    expect(t.fake.opened).toEqual([t.app.settings.web]);
    expect(t.fake.alerts).toEqual([]);
    // Makes the fake window refuse to open, as a browser that blocks popups does.
    t.fake.windowOpens = false;
    tap('newUsrBtn');
    expect(t.fake.alerts).toEqual(['Please allow popups for this website']);
  });

  it('"Recuperar" opens recovery at its first form, with login pushed once per form', async () => {
    const forms = ['forgotFrm', 'recconfirmFrm', 'changepwdFrm'];
    // As a recovery link may have left the page: on its last form without the back arrow, with
    // an address typed.
    t.app.utils.showFrm('frmRecv', 'changepwdFrm');
    // Lets the form switch finish, so that the tap below starts from a settled last form.
    await t.settle(600);
    field('fgtEmail').value = 'old@x.com';
    document.getElementById('recvBack')!.hidden = true;
    // A spy without a replacement: the calls are counted and the real `end` still runs.
    const endSpy = vi.spyOn(t.app.pages.login, 'end');
    tap('fgtBtn');
    // The page is left once for each of the three recovery forms, which is also why `login` stands
    // three times in `afters`.
    expect(endSpy).toHaveBeenCalledTimes(3);
    expect(t.app.utils.afters).toEqual(['login', 'login', 'login']);
    expect(field('fgtEmail').value).toBe('');
    // Right after the tap no form is visible; the first one appears only when the 600 ms switch is
    // over.
    expect(forms.map((id) => document.getElementById(id)!.hidden)).toEqual([true, true, true]);
    await t.settle(600);
    expect(await current()).toBe('forgot');
    const first = document.getElementById('forgotFrm')!;
    expect([first.hidden, first.style.opacity]).toEqual([false, '1']);
    expect(document.getElementById('changepwdFrm')!.hidden).toBe(true);
    expect(document.getElementById('recvBack')!.hidden).toBe(false);
    // Back from recovery returns to login.
    t.app.utils.backEvent();
    await t.settle(300);
    expect(await current()).toBe('login');
  });

  it('a 200 reply goes to the session bootstrap', async () => {
    const reply = {
      sessid: 'S-1',
      id: 7,
      level: { id: 1 },
      registered: true,
      requeriments: [],
      devices: [],
      lastpayment: null,
    };
    t.route('login/login', () => [200, reply]);
    // Replaced by an empty function, so that only the hand-over is tested and no session or page
    // change follows.
    const bootstrap = vi.spyOn(t.app.pages.login, 'bootstrap').mockImplementation(() => {});
    type('logEmail', 'ana@talvo.test');
    type('logPwd', 'Talvo2026!');
    tap('loginBtn');
    await t.settle();
    // The login page passes on the decoded record, not the raw body, and adds no second argument,
    // so the ordinary path is taken.
    expect(bootstrap).toHaveBeenCalledWith(decodeLogin(reply));
    expect(errorText()).toBe('');
  });
});
