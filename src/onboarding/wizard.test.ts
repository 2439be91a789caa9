// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentPage, el, setValue } from '../test/dom';
import { startedApp, type TestApp } from '../test/harness';

/**
 * Kept in the order of the steps. The forms of the register page are left out, although they share
 * the same step class.
 */
const FORMS = [
  'fullregUsrFrm',
  'fullregFrm',
  'fullregImgFrm',
  'fullregIdFrm',
  'fullregProfFrm',
  'fullregTermsFrm',
];
/**
 * Ten characters with an uppercase letter, lowercase letters, digits and a symbol, so it meets the
 * rule that the refusal message spells out.
 */
const GOOD_PWD = 'Clave2026!';

/**
 * Returns the first form without `hidden`, or undefined when all are hidden, as they are for 600
 * ms during a switch. It cannot reveal a second visible form; a test that cares about that has to
 * filter the whole list.
 */
function shownForm(): string | undefined {
  return FORMS.find((id) => !el(id).hidden);
}

let t: TestApp;

// The user is filled in before the page opens. The request list is emptied last, so the counts in
// the tests leave out whatever start-up and the page change sent.
beforeEach(async () => {
  t = await startedApp();
  t.app.user.id = 7;
  t.app.user.sessionid = 'S1';
  t.app.user.email = 'ana@x.com';
  t.app.utils.gotoPage('fullregister');
  await showStep('fullregUsrFrm');
  t.requests.length = 0;
});

/** Shows a step the way the wizard does, so that messages know which step is on screen. */
async function showStep(form: string): Promise<void> {
  // `showStep` in `shared.ts` also records the wanted form, and `tellVisible` picks its error box
  // from that record. Unhiding the element by hand would leave messages going to the box of
  // another step.
  const { showStep: show } = await import('./shared');
  show(form);
  // Longer than the 600 ms after which the wanted form appears.
  await t.settle(700);
}

// Puts the real timers back so that fake ones cannot carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Fills step 1 with valid values. The confirmation defaults to the first password, so
 * `fillStep1()` gives a matching pair and `fillStep1('', '')` leaves both blank.
 */
function fillStep1(pwd = GOOD_PWD, pwd2 = pwd): void {
  setValue('fullregName', 'Ana');
  setValue('fullregLastNm', 'Pérez');
  el<HTMLSelectElement>('fullregDocType').value = '2';
  setValue('fullregDoc', 'V123');
  setValue('fullregPwd', pwd);
  setValue('fullregPwd2', pwd2);
}

/**
 * Hides the row two levels above each password input. With the rows hidden, step 1 accepts blank
 * passwords and moves on without calling `login/recover`.
 */
function hidePasswordRows(): void {
  for (const id of ['fullregPwd', 'fullregPwd2']) el(id).parentElement!.parentElement!.hidden = true;
}

describe('step 1', () => {
  // Each row spoils one thing in a form that is otherwise valid, and names the fields to be marked
  // and the message expected.
  it.each([
    [
      'an empty name',
      () => setValue('fullregName', ''),
      ['fullregName'],
      'Todos los campos son obligatorios',
    ],
    [
      'an empty confirmation',
      () => setValue('fullregPwd2', ''),
      ['fullregPwd2'],
      'Todos los campos son obligatorios',
    ],
    [
      'a password without a symbol',
      () => {
        // Lacks nothing but the symbol, and both fields get the same text, so a mismatch cannot be
        // the cause of the refusal.
        setValue('fullregPwd', 'Clave2026x');
        setValue('fullregPwd2', 'Clave2026x');
      },
      ['fullregPwd', 'fullregPwd2'],
      'La contraseña debe tener una longitud mínima  de 8 caracteres con una letra mayúscula, una letra minúscula, un número y un símbolo.',
    ],
    [
      'two different valid passwords',
      () => setValue('fullregPwd2', 'Otra2026!'),
      ['fullregPwd', 'fullregPwd2'],
      'No coinciden las contraseñas',
    ],
  ])('%s is refused and nothing is sent', async (_case, spoil, marked, message) => {
    fillStep1();
    spoil();
    el('confirmFrmReg').click();
    // Read with no wait after the click: the message, the marks and the absence of requests must
    // hold at once.
    expect(el('errorFullRegFrm').textContent).toBe(message);
    for (const id of marked) expect(el(id).parentElement!.parentElement!.style.border).toContain('1px solid');
    expect(t.requests).toHaveLength(0);
    // The red border is temporary and must be gone after three seconds, while the customer is
    // still on step 1.
    await t.settle(3000);
    for (const id of marked) expect(el(id).parentElement!.parentElement!.style.border).toBe('');
    expect(shownForm()).toBe('fullregUsrFrm');
  });

  it('saves the four fields, then the password digest once they are taken, then waits for the new login', async () => {
    t.route('register/saverequirement', () => [200, {}]);
    fillStep1();
    el('confirmFrmReg').click();
    await t.settle();
    expect(t.requests.map((r) => [r.path, r.params])).toEqual([
      [
        'register/saverequirement',
        [
          ['field', 'fname'],
          ['value', 'Ana'],
        ],
      ],
      [
        'register/saverequirement',
        [
          ['field', 'flastname'],
          ['value', 'Pérez'],
        ],
      ],
      [
        'register/saverequirement',
        [
          ['field', 'doctype'],
          ['value', '2'],
        ],
      ],
      [
        'register/saverequirement',
        [
          ['field', 'doc'],
          ['value', 'V123'],
        ],
      ],
      [
        'login/recover',
        [
          ['pwd', t.app.utils.MD5(GOOD_PWD)],
          ['hash', 'S1'],
        ],
      ],
    ]);
    expect(t.requests[0]?.headers).toEqual([
      ['Authentication', 'S1'],
      ['Entity', '-1'],
    ]);
    expect(JSON.stringify(t.requests)).not.toContain(GOOD_PWD);
    await t.settle(700);
    expect(shownForm()).toBe('fullregUsrFrm');
  });

  it('a saved password logs in again once, with the digest unchanged and without switching pages', async () => {
    // Replaced by an empty function so that the test ends at the login and the routing that would
    // follow does not run.
    const bootstrap = vi.spyOn(t.app.pages.login, 'bootstrap').mockImplementation(() => {});
    t.route('login/recover', () => [200, {}]);
    t.route('login/login', () => [200, { id: 7, sessid: 'S2' }]);
    t.app.pages.fullregister.savePwd(GOOD_PWD);
    await t.settle();
    const logins = t.calls('login/login');
    expect(logins).toHaveLength(1);
    // The password sent must equal one MD5 of the typed text. `savePwd` passes the digest to
    // `login`, and hashing it there a second time would make this comparison fail.
    expect(logins[0]?.params).toEqual([
      ['usr', 'ana@x.com'],
      ['pwd', t.app.utils.MD5(GOOD_PWD)],
      ['devicetoken', ''],
    ]);
    expect(bootstrap).toHaveBeenCalledOnce();
  });

  it.each([
    ['no password rows, phone not valid: step 2 and a new code', false, 'fullregFrm', 1],
    ['no password rows, phone valid: step 3', true, 'fullregImgFrm', 0],
  ])('%s', async (_case, phonevalid, form, resends) => {
    t.route('register/saverequirement', () => [200, {}]);
    hidePasswordRows();
    fillStep1('', '');
    t.app.pages.fullregister.phonevalid = phonevalid;
    el('confirmFrmReg').click();
    await t.settle(700);
    expect(shownForm()).toBe(form);
    expect(t.calls('login/recover')).toHaveLength(0);
    expect(t.calls('login/resendcheck')).toHaveLength(resends);
  });

  // The click shows step 3 at once, because the phone is valid. The login reply then routes again:
  // upload '2', the selfie, has a picture and status 1, while upload '1', the identity document,
  // is empty with status 0. The document step therefore has to win.
  it('the step shown after the password login replaces the step shown at once', async () => {
    const PIC = 'https://cdn.test/pic.jpg';
    t.app.pages.fullregister.phonevalid = true;
    t.route('register/saverequirement', () => [200, {}]);
    t.route('login/recover', () => [200, {}]);
    t.route('login/login', () => [
      200,
      {
        sessid: 'S2',
        id: 7,
        hasPwd: true,
        level: { id: 0 },
        devices: [],
        lastpayment: null,
        requeriments: [{ id: 'paymobilephone', value: '58 4141234567', status: 1 }],
        uploads: [
          { id: '2', value: PIC, status: 1 },
          { id: '1', value: '', status: 0 },
        ],
        avatar: { url: PIC },
      },
    ]);
    fillStep1();
    el('confirmFrmReg').click();
    // Leaves room for both switches, each of which shows its form 600 ms after it was asked for.
    await t.settle(1500);
    // Filters all the forms instead of using `shownForm`, which would not notice a selfie form
    // left visible beside the document form.
    expect(FORMS.filter((id) => !el(id).hidden)).toEqual(['fullregIdFrm']);
  });

  it('verified fields are not sent again', async () => {
    hidePasswordRows();
    fillStep1('', '');
    // A disabled input stands for a field already verified, so step 1 skips its save.
    for (const id of ['fullregName', 'fullregLastNm', 'fullregDocType', 'fullregDoc'])
      el<HTMLInputElement>(id).disabled = true;
    t.app.pages.fullregister.phonevalid = true;
    el('confirmFrmReg').click();
    await t.settle(700);
    expect(t.calls('register/saverequirement')).toHaveLength(0);
    expect(shownForm()).toBe('fullregImgFrm');
  });
});

describe('step 1 moves on only once the service has taken every field', () => {
  /** Each field of step 1, refused on the first and on the second "CONTINUAR" with the service's words. */
  const REFUSALS = [
    ['fname', 'Por favor introduzca un nombre válido', 'Nombre no permitido'],
    ['flastname', 'Por favor introduzca un apellido válido', 'Apellido no permitido'],
    ['doctype', 'Por favor seleccione un tipo de documento válido', 'Tipo no permitido'],
    [
      'doc',
      'Por favor introduzca un número de documento válido',
      'El número de documento ya está registrado',
    ],
  ] as const;

  /** Whether a form other than step 1 was shown at any moment since the test began. */
  function watchForms(): () => string[] {
    const seen = new Set<string>();
    const observer = new MutationObserver(() => {
      for (const id of FORMS) if (id !== 'fullregUsrFrm' && !el(id).hidden) seen.add(id);
    });
    for (const id of FORMS) observer.observe(el(id), { attributes: true, attributeFilter: ['hidden'] });
    return () => {
      observer.disconnect();
      return [...seen];
    };
  }

  it.each(
    REFUSALS.flatMap(([field, first, second]) => [
      [field, 'with the password rows', false, first, second] as const,
      [field, 'without password rows', true, first, second] as const,
    ]),
  )(
    '%s refused twice, %s: step 1 stays as it was, with each refusal in its box',
    async (field, _rows, hasPwd, first, second) => {
      const answers = [first, second];
      t.route('register/saverequirement', (req) => {
        const name = req.params.find(([k]) => k === 'field')?.[1];
        // The first refusal a rule of the field, the second the service's own (a number someone holds).
        return name === field ? [answers.length === 2 ? 400 : 409, { msg: answers.shift() }] : [200, {}];
      });
      t.route('login/recover', () => [200, {}]);
      if (hasPwd) hidePasswordRows();
      fillStep1(hasPwd ? '' : GOOD_PWD);
      const shown = watchForms();
      for (const message of [first, second]) {
        el('confirmFrmReg').click();
        await t.settle(700);
        expect(shownForm()).toBe('fullregUsrFrm');
        expect(el('errorFullRegFrm').textContent).toBe(message);
      }
      expect(shown()).toEqual([]);
      expect(t.calls('register/saverequirement')).toHaveLength(8);
      // No password is set and no code is asked for while a field of the step is refused.
      expect(t.calls('login/recover')).toHaveLength(0);
      expect(t.calls('login/resendcheck')).toHaveLength(0);
      for (const id of ['fullregPwd', 'fullregPwd2'])
        expect(el(id).parentElement!.parentElement!.hidden).toBe(hasPwd);
    },
  );

  it('two taps at once save the fields once; the step is left once all four are taken', async () => {
    const held: Array<() => void> = [];
    t.route('register/saverequirement', () => new Promise((done) => held.push(() => done([200, {}]))));
    hidePasswordRows();
    fillStep1('', '');
    el('confirmFrmReg').click();
    el('confirmFrmReg').click();
    await t.settle(700);
    expect(t.calls('register/saverequirement')).toHaveLength(4);
    for (const answer of held.splice(0, 3)) answer();
    await t.settle(700);
    expect(shownForm()).toBe('fullregUsrFrm');
    held.shift()?.();
    await t.settle(700);
    expect(shownForm()).toBe('fullregFrm');
    expect(t.calls('login/resendcheck')).toHaveLength(1);
  });
});

describe('failures of the saves show where the customer is looking', () => {
  it.each([
    ['500', [500, { msg: 'x' }], 'Ha ocurrido un error, por favor intente nuevamente'],
    ['404 with an empty body', [404, ''], 'Ocurrió un error, por favor intente nuevamente'],
    ['no connection', 'network-error', 'Ocurrió un error, por favor intente nuevamente'],
    ['the service text', [409, { msg: 'Documento duplicado' }], 'Documento duplicado'],
  ] as const)('saveField answered %s', async (_case, answer, text) => {
    t.route('register/saverequirement', () => (typeof answer === 'string' ? answer : [answer[0], answer[1]]));
    hidePasswordRows();
    fillStep1('', '');
    t.app.pages.fullregister.phonevalid = true;
    el('confirmFrmReg').click();
    await t.settle(700);
    expect(shownForm()).toBe('fullregUsrFrm');
    expect(el('errorFullRegFrm').textContent).toBe(text);
  });

  // The continuation of `saveField` is optional, and a success without one must neither throw nor
  // change the step.
  it('a save without continuation answered 200 shows nothing', async () => {
    t.route('register/saverequirement', () => [200, {}]);
    t.app.pages.fullregister.saveField('fname', 'Ana');
    await t.settle(700);
    expect(el('errorFullRegFrm').textContent).toBe('');
    expect(shownForm()).toBe('fullregUsrFrm');
  });

  it.each([
    [401, {}, 'Enlace inválido.'],
    [403, { msg: 'Sesión vencida' }, 'Sesión vencida'],
    [500, { msg: 'boom' }, ''],
  ])('savePwd answered %i', async (status, body, text) => {
    t.route('login/recover', () => [status, body]);
    t.app.pages.fullregister.savePwd(GOOD_PWD);
    // The 401 message is delayed by 600 ms, so a shorter wait would find the box still empty. The
    // 500 row expects it to stay empty.
    await t.settle(700);
    expect(el('errorFullRegFrm').textContent).toBe(text);
    expect(t.calls('login/login')).toHaveLength(0);
  });
});

describe('step 2', () => {
  // Runs after the outer `beforeEach`, which leaves step 1 on screen.
  beforeEach(async () => {
    await showStep('fullregFrm');
  });

  // Both rows get the same message, but the field is marked only when the code itself is empty.
  // With '12345' and user id 0 the input is not at fault, so it stays unmarked.
  it.each([
    ['an empty code', '', 7, true],
    ['no user id', '12345', 0, false],
  ])('%s sends nothing', async (_case, code, id, marked) => {
    t.app.user.id = id;
    setValue('codeCheckMobReg', code);
    el('confirmSmsFreg').click();
    expect(el('codeFRegisError').textContent).toBe('Por favor introduzca un código');
    expect(el('codeCheckMobReg').parentElement!.parentElement!.classList.contains('in-error')).toBe(marked);
    expect(t.requests).toHaveLength(0);
  });

  // With status 200, a `sessionid` that is present but null or empty means refused, and nothing is
  // told. A reply with no such key counts as accepted. A lost connection carries no `msg`, so the
  // box is written with an empty text.
  it.each([
    ['an accepted code', [200, { sessionid: 'S9' }], 'fullregImgFrm', ''],
    ['a reply without sessionid counts as accepted', [200, {}], 'fullregImgFrm', ''],
    ['sessionid null stays', [200, { sessionid: null }], 'fullregFrm', ''],
    ['sessionid empty stays', [200, { sessionid: '' }], 'fullregFrm', ''],
    ['500 stays silently', [500, { msg: 'x' }], 'fullregFrm', ''],
    ['a refusal shows the service text', [401, { msg: 'Código inválido' }], 'fullregFrm', 'Código inválido'],
    ['no connection shows an empty box', 'network-error', 'fullregFrm', ''],
  ] as const)('%s', async (_case, answer, form, text) => {
    t.route('login/mobilecheck', () => (typeof answer === 'string' ? answer : [answer[0], answer[1]]));
    setValue('codeCheckMobReg', '12345');
    el('confirmSmsFreg').click();
    await t.settle(700);
    expect(t.calls('login/mobilecheck')[0]?.params).toEqual([
      ['userid', '7'],
      ['check', '12345'],
    ]);
    expect(shownForm()).toBe(form);
    expect(el('codeFRegisError').textContent).toBe(text);
    // Still 'S1' even in the row that answers 'S9': the wizard ignores the reply of an accepted
    // code, unlike the register page, which may begin a session from it.
    expect(t.app.user.sessionid).toBe('S1');
    expect(el<HTMLInputElement>('codeCheckMobReg').value).toBe('12345');
  });

  // The register page's own `resendSms` starts the watch before it asks for the code; the wizard's
  // does not, and this keeps the two apart.
  it('"Enviar código nuevamente" asks for a code without watching for the message', async () => {
    el('resendFullReg').click();
    await t.settle();
    expect(t.calls('login/resendcheck')[0]?.params).toEqual([['userid', '7']]);
    expect(t.fake.smsWatching).toBe(false);
  });
});

describe('image steps', () => {
  const picture = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });

  beforeEach(async () => {
    // Answer 2 takes the picture from `pickerResult`; answer 1, used further down, takes the
    // outcome from `cameraResult`.
    t.fake.choiceAnswer = 2;
    t.fake.pickerResult = [picture];
    await showStep('fullregImgFrm');
  });

  it('choosing a selfie shows it, then "CONTINUAR" uploads it and moves to the document step', async () => {
    t.route('register/uploadrequirement', () => [200, {}]);
    // The same button does two jobs according to its `step` attribute: at '0' a click opens the
    // choice, at '1' it uploads the chosen picture.
    el('regSelfie').click();
    await t.settle();
    expect(el('selfieImgFReg').querySelector('img')).not.toBeNull();
    expect(el('regSelfie').getAttribute('step')).toBe('1');
    expect(el('regSelfie').textContent).toBe('CONTINUAR');
    expect(el('addLaterFReg').classList.contains('dimmed')).toBe(false);
    el('regSelfie').click();
    await t.settle(700);
    const up = t.calls('register/uploadrequirement');
    expect(up).toHaveLength(1);
    expect(up[0]?.params[0]).toEqual(['field', '2']);
    expect(up[0]?.params[1]?.[0]).toBe('ARCHIVO');
    // The chosen Blob is `image/png`, so the picture must have been converted before it was sent.
    expect((up[0]!.params[1]![1] as Blob).type).toBe('image/jpeg');
    expect(up[0]?.headers).toEqual([
      ['Authentication', 'S1'],
      ['Entity', '-1'],
    ]);
    expect(shownForm()).toBe('fullregIdFrm');
  });

  // `saveImage` runs its continuation on status 200 alone. After a 500 the step and the preview
  // stay, and the customer can press the button again.
  it('a failed upload stays on the step with the image', async () => {
    t.route('register/uploadrequirement', () => [500, {}]);
    el('regSelfie').click();
    await t.settle();
    el('regSelfie').click();
    await t.settle(700);
    expect(shownForm()).toBe('fullregImgFrm');
    expect(el('selfieImgFReg').querySelector('img')).not.toBeNull();
  });

  it('a validated step moves on without uploading', async () => {
    // Both attributes are set by hand to imitate a selfie the service already holds. A click then
    // moves on, with no choice and no upload.
    el('regSelfie').setAttribute('step', '1');
    el('regSelfie').setAttribute('validated', '1');
    el('regSelfie').click();
    await t.settle(700);
    expect(t.requests).toHaveLength(0);
    expect(shownForm()).toBe('fullregIdFrm');
  });

  it('"Seleccionar otra imagen" before any image only dims itself; after one it opens the choice', async () => {
    // The dimming is removed first; otherwise the check after the click would pass even if the
    // click did nothing.
    el('addLaterFReg').classList.remove('dimmed');
    el('addLaterFReg').click();
    expect(el('addLaterFReg').classList.contains('dimmed')).toBe(true);
    expect(el('selfieImgFReg').querySelector('img')).toBeNull();
    el('regSelfie').click();
    await t.settle();
    const first = el('selfieImgFReg').querySelector('img')?.getAttribute('src');
    // A second Blob gets an object URL of its own, so a changed `src` proves that the new picture
    // replaced the first.
    t.fake.pickerResult = [new Blob([new Uint8Array([9])], { type: 'image/png' })];
    el('addLaterFReg').click();
    await t.settle();
    expect(el('selfieImgFReg').querySelector('img')?.getAttribute('src')).not.toBe(first);
  });

  it('a failed choice empties the preview and dims the second button', async () => {
    el('regSelfie').click();
    await t.settle();
    // The first choice succeeded through the picker, and the second now fails through the camera.
    // The failure must undo the earlier success: the person icon returns, the main button goes
    // back to '0' and the second button is dimmed.
    t.fake.choiceAnswer = 1;
    t.fake.cameraResult = { failure: 'cancelled' };
    el('addLaterFReg').click();
    await t.settle();
    expect(el('selfieImgFReg').querySelector('img')).toBeNull();
    expect(el('selfieImgFReg').querySelector('.photo-person')).not.toBeNull();
    expect(el('regSelfie').getAttribute('step')).toBe('0');
    expect(el('addLaterFReg').classList.contains('dimmed')).toBe(true);
  });

  it('the profile photo always uploads, shows the new picture and composes the declaration', async () => {
    await showStep('fullregProfFrm');
    // Name, surname and document are read from the step 1 fields when the declaration is composed,
    // so they have to be filled before the photo is saved.
    setValue('fullregName', 'Ana');
    setValue('fullregLastNm', 'Pérez');
    setValue('fullregDoc', '99');
    t.route('preferences/uploadpicture', () => [200, { avatar: { url: 'https://cdn.test/a.jpg' } }]);
    // Unlike the selfie step, a `validated` mark does not skip the upload here.
    el('fullregAvatar').setAttribute('validated', '1');
    el('fullregAvatar').click();
    await t.settle();
    el('fullregAvatar').click();
    await t.settle(700);
    const up = t.calls('preferences/uploadpicture');
    expect(up).toHaveLength(1);
    // This call carries the session as a parameter and sends no headers, the reverse of the
    // requirement upload.
    expect(up[0]?.params.map(([k]) => k)).toEqual(['image', 'sessionid']);
    expect(up[0]?.params[1]).toEqual(['sessionid', 'S1']);
    expect(up[0]?.headers).toEqual([]);
    expect(t.app.user.avatar).toEqual({ url: 'https://cdn.test/a.jpg' });
    // The address gets a changing `v` parameter so that a cached picture is not shown; the pattern
    // therefore stops before its value.
    expect(el('usrImgFReg').querySelector('img')?.getAttribute('src')).toMatch(
      /^https:\/\/cdn\.test\/a\.jpg\?v=/,
    );
    expect(shownForm()).toBe('fullregTermsFrm');
    expect(el('declarationTxt').textContent).toContain(
      'Yo Ana Pérez, titular de la Cédula de identidad Nro.99',
    );
  });

  // `saveAvatar` runs its continuation outside the check for an avatar, so a reply without one
  // still leads to the terms step.
  it('a profile photo reply without avatar still moves on and leaves the pictures', async () => {
    await showStep('fullregProfFrm');
    t.route('preferences/uploadpicture', () => [200, {}]);
    el('fullregAvatar').click();
    await t.settle();
    el('fullregAvatar').click();
    await t.settle(700);
    expect(t.app.user.avatar).toBe('');
    expect(shownForm()).toBe('fullregTermsFrm');
  });
});

describe('step 6 and leaving the wizard', () => {
  beforeEach(async () => {
    await showStep('fullregTermsFrm');
  });

  it('an unchecked box shows the acceptance message and saves nothing', () => {
    el('confirmTermsReg').click();
    expect(el('errorTermFullreg').textContent).toBe(
      'Por favor acepte los términos y condiciones para continuar',
    );
    expect(t.requests).toHaveLength(0);
  });

  // A declaration already accepted is not saved again, even though the box itself is unchecked
  // here. The single `preferences/entry` request comes with going home.
  it('a validated box goes home without a call of its own', async () => {
    el('acceptInptReg').setAttribute('validated', '1');
    el('confirmTermsReg').click();
    await t.settle(700);
    expect(t.calls('register/saverequirement')).toHaveLength(0);
    expect(t.calls('preferences/entry')).toHaveLength(1);
    expect(currentPage()).toBe('home');
  });

  // The wizard leaves the page only after the declaration is saved. With 500 the customer stays,
  // and the text lands in the box of the terms step because that is the wanted form.
  it.each([
    [200, 'home', ''],
    [500, 'fullregister', 'Ha ocurrido un error, por favor intente nuevamente'],
  ])('a checked box saves the declaration; answered %i', async (status, page, text) => {
    t.route('register/saverequirement', () => [status, {}]);
    el<HTMLInputElement>('acceptInptReg').checked = true;
    el('confirmTermsReg').click();
    await t.settle(700);
    expect(t.calls('register/saverequirement')[0]?.params).toEqual([
      ['field', 'declaration'],
      ['value', '1'],
    ]);
    expect(currentPage()).toBe(page);
    if (page === 'fullregister') expect(el('errorTermFullreg').textContent).toBe(text);
  });

  it('the terms link opens the terms address', () => {
    el('watchTerms').click();
    // Compared with the setting rather than a fixed address; the whole list is checked, so a
    // second opening would fail.
    expect(t.fake.opened).toEqual([t.app.settings.terms]);
  });

  it('"Rechazar y cancelar" then "SALIR" clears the session, tells the service and shows the login page', async () => {
    el('cancelDeclaration').click();
    expect(t.app.utils.popup.shown).toBe('exitFullregConf');
    el('exitFullreg').click();
    await t.settle(1000);
    expect(t.calls('login/logout').map((r) => r.params)).toEqual([[['sessionid', 'S1']]]);
    expect(t.app.user.sessionid).toBe('');
    expect(t.app.user.id).toBe(0);
    expect(currentPage()).toBe('login');
    expect(t.app.utils.popup.shown).toBe('');
  });

  // The counterpart of leaving: the popup closes, and the page and session 'S1' stay as they were.
  it('"REGRESAR" only closes the confirmation', async () => {
    el('cancelDeclaration').click();
    el('closeFullregExit').click();
    await t.settle(1000);
    expect(t.app.utils.popup.shown).toBe('');
    expect(currentPage()).toBe('fullregister');
    expect(t.app.user.sessionid).toBe('S1');
  });

  // No level is set in this test, so it relies on the one the started app has by default.
  it('the back arrow opens the exit confirmation while the level is below 1', () => {
    el('fullregisBack').click();
    expect(t.app.utils.popup.shown).toBe('exitFullregConf');
  });
});
