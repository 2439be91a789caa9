// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeLogin } from '../records';
import { currentPage, el } from '../test/dom';
import { startedApp, type TestApp } from '../test/harness';

/**
 * Cases use `status` 1 for verified, 0 for pending and -1 for rejected. `id` is a string or a
 * number because one table row below lists the identity document as the number 1 and still expects
 * its step to open.
 */
type Req = { id: string | number; value: unknown; status: number };
/**
 * `requeriments` and `uploads` fall back to the defaults of reply() when left out. `avatar` and
 * `mobilephone` are looked up by key instead, so a case can pass null or an explicit undefined and
 * have it reach the reply.
 */
type Over = { requeriments?: Req[]; uploads?: Req[]; avatar?: unknown; mobilephone?: unknown };

/**
 * The forms of the six wizard steps, in step order. shownForm() reads them in this order, so it
 * names the earliest one if several are visible.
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
 * Must stay an http(s) address: a stored image with another kind of address counts as missing,
 * which would change the step most cases expect.
 */
const PIC = 'https://cdn.test/pic.jpg';

/** A level-0 reply where everything is complete; cases override what they need. */
function reply(over: Over = {}) {
  // The object and its lists are built anew at each call, so one case cannot alter another's data.
  // The order of the entries matters too: the selfie ('2') stands before the identity document
  // ('1'), and `declaration` before `terms`.
  return {
    sessid: 'S1',
    id: 7,
    level: { id: 0 },
    devices: [],
    lastpayment: null,
    requeriments: over.requeriments ?? [
      { id: 'fname', value: 'Ana', status: 1 },
      { id: 'flastname', value: 'Pérez', status: 1 },
      { id: 'doctype', value: '1', status: 1 },
      { id: 'doc', value: '1234', status: 1 },
      { id: 'paymobilephone', value: '58 4141234567', status: 1 },
      { id: 'declaration', value: '1', status: 1 },
      { id: 'terms', value: '1', status: 1 },
    ],
    uploads: over.uploads ?? [
      { id: '2', value: PIC, status: 1 },
      { id: '1', value: PIC, status: 1 },
    ],
    avatar: 'avatar' in over ? over.avatar : { url: PIC },
    mobilephone: 'mobilephone' in over ? over.mobilephone : '+58 4141234567',
  };
}

function complete(): Req[] {
  return reply().requeriments;
}

/**
 * Replaces the entry in its place, so the list order that some cases depend on is kept. An id that
 * is not in the list changes nothing and the reply stays complete, so a mistyped id would test the
 * wrong thing.
 */
function withReq(id: string, value: unknown, status: number): Req[] {
  return complete().map((r) => (r.id === id ? { id, value, status } : r));
}

/**
 * Gives undefined when all six forms are hidden. el() is asked for each form up to the first
 * visible one.
 */
function shownForm(): string | undefined {
  return FORMS.find((id) => !el(id).hidden);
}

let t: TestApp;

// Each test gets its own started app, so locked fields, typed text and session data do not pass
// from one test to the next. Helpers and table functions must read `t` when they run, not when
// they are defined.
beforeEach(async () => {
  t = await startedApp();
});

afterEach(() => {
  // Puts the real clock back after each test, so that faked timers do not outlive the test that
  // used them.
  vi.useRealTimers();
});

/**
 * Takes a raw service reply and decodes it before routing. The result is taken before the wait;
 * the wait then lets the page switch finish, so that callers can look at the page and its form
 * straight after.
 */
async function route(r: unknown): Promise<boolean> {
  const opened = t.app.pages.fullregister.route(decodeLogin(r));
  await t.settle(700);
  return opened;
}

describe('choosing the step to open', () => {
  // Two orders are pinned here. Among the requirements the list order decides, so a phone listed
  // before an empty name opens the phone step. Among the uploads it does not: the selfie step
  // opens even when the identity document is listed first. The last row shows that requirements go
  // before uploads and the profile photo.
  it.each<[string, Over, string]>([
    ['a pending empty name', { requeriments: withReq('fname', '', 0) }, 'fullregUsrFrm'],
    ['a pending null document', { requeriments: withReq('doc', null, 0) }, 'fullregUsrFrm'],
    ['a rejected last name', { requeriments: withReq('flastname', 'X', -1) }, 'fullregUsrFrm'],
    ['an unverified phone', { requeriments: withReq('paymobilephone', '58 414', 0) }, 'fullregFrm'],
    [
      'the phone listed before an empty name',
      {
        requeriments: [
          { id: 'paymobilephone', value: '', status: 0 },
          ...complete().filter((r) => r.id !== 'paymobilephone' && r.id !== 'fname'),
          { id: 'fname', value: '', status: 0 },
        ],
      },
      'fullregFrm',
    ],
    [
      'a missing selfie',
      {
        uploads: [
          { id: '2', value: '', status: 0 },
          { id: '1', value: PIC, status: 1 },
        ],
      },
      'fullregImgFrm',
    ],
    [
      'the identity document listed before a missing selfie',
      {
        uploads: [
          { id: '1', value: '', status: 0 },
          { id: '2', value: '', status: 0 },
        ],
      },
      'fullregImgFrm',
    ],
    [
      'a rejected identity document',
      {
        uploads: [
          { id: '2', value: PIC, status: 1 },
          { id: 1, value: PIC, status: -1 },
        ],
      },
      'fullregIdFrm',
    ],
    ['no profile photo', { avatar: null }, 'fullregProfFrm'],
    ['an absent profile photo', { avatar: undefined }, 'fullregProfFrm'],
    ['a declaration without value', { requeriments: withReq('declaration', '', 0) }, 'fullregTermsFrm'],
    ['rejected terms', { requeriments: withReq('terms', '1', -1) }, 'fullregTermsFrm'],
    [
      'an empty name beats everything after it',
      { requeriments: withReq('fname', '', 0), uploads: [{ id: '2', value: '', status: -1 }], avatar: null },
      'fullregUsrFrm',
    ],
  ])('%s opens its step', async (_case, over, form) => {
    const opened = await route(reply(over));
    // The returned flag, the page and the form are checked separately because a step can be chosen
    // without the wizard being opened, as a case further down shows.
    expect(opened).toBe(true);
    expect(currentPage()).toBe('fullregister');
    expect(shownForm()).toBe(form);
  });

  it('with nothing incomplete the customer stays on the login page, whose fields are emptied', async () => {
    // Something must be typed first, or the final check for an empty field would pass without
    // anything having been cleared.
    el<HTMLInputElement>('logEmail').value = 'ana@x.com';
    const opened = await route(reply());
    expect(opened).toBe(false);
    expect(currentPage()).toBe('login');
    expect(el<HTMLInputElement>('logEmail').value).toBe('');
  });

  it('an upload with an empty value but a status of neither 0 nor -1 chooses a step without opening it', async () => {
    // Starting from `home` tells this case apart from the one above. There nothing is incomplete
    // and the customer is on `login`; here the empty selfie with status 1 also gives false, but
    // the page must stay where it was.
    t.app.utils.gotoPage('home');
    await t.settle(700);
    const opened = await route(
      reply({
        uploads: [
          { id: '2', value: '', status: 1 },
          { id: '1', value: PIC, status: 1 },
        ],
      }),
    );
    expect(opened).toBe(false);
    expect(currentPage()).toBe('home');
  });

  it('the profile photo is not examined when there are no uploads', async () => {
    // The same null avatar opens the profile photo step in the table above, where the uploads are
    // listed. With an empty list it is passed over, nothing else is incomplete, and the answer is
    // false.
    const opened = await route(reply({ uploads: [], avatar: null }));
    expect(opened).toBe(false);
  });
});

describe('filling the wizard from the reply', () => {
  it('verified step-1 fields are disabled with a green check; a pending phone asks for a new code', async () => {
    const opened = await route(reply({ requeriments: withReq('paymobilephone', '', 0), uploads: [] }));
    expect(opened).toBe(true);
    expect(shownForm()).toBe('fullregFrm');
    // These four fields belong to the entries that keep status 1 in this reply; only the phone was
    // made pending.
    for (const id of ['fullregName', 'fullregLastNm', 'fullregDocType', 'fullregDoc']) {
      expect(el<HTMLInputElement>(id).disabled).toBe(true);
      expect(el(id).parentElement?.querySelector('.req-mark.ok')).not.toBeNull();
    }
    expect(el<HTMLInputElement>('fullregName').value).toBe('Ana');
    expect(t.calls('login/resendcheck')).toHaveLength(1);
    // The id sent is '0' although the reply carries 7, because this case calls the routing
    // directly. Storing the reply's id in `app.user` belongs to the login call, tested further
    // down.
    expect(t.calls('login/resendcheck')[0]?.params).toEqual([['userid', '0']]);
  });

  it('a rejected name shows the red cross and the rejection message on step 1', async () => {
    // Calls the page directly instead of using the helper, so that the message is read after a
    // wait of 100 rather than 700.
    t.app.pages.fullregister.route(decodeLogin(reply({ requeriments: withReq('fname', 'Anna', -1) })));
    await t.settle(100);
    expect(el('errorFullRegFrm').textContent).toBe(
      'Uno de sus campos no pudo ser verificado, por favor complete los datos para continuar',
    );
    expect(el('fullregName').parentElement?.querySelector('.req-mark.rejected')).not.toBeNull();
    // A rejected value stays in the field and can be edited, so the customer corrects 'Anna'
    // instead of typing it all again.
    expect(el<HTMLInputElement>('fullregName').disabled).toBe(false);
    expect(el<HTMLInputElement>('fullregName').value).toBe('Anna');
  });

  it('a pending empty name opens step 1 without a message', async () => {
    // Same field as the case above but with status 0 instead of -1: something not yet given opens
    // the step, and only a rejection brings the message.
    await route(reply({ requeriments: withReq('fname', '', 0) }));
    expect(el('errorFullRegFrm').textContent).toBe('');
  });

  it.each([
    [
      'a rejected selfie',
      [
        { id: '2', value: PIC, status: -1 },
        { id: '1', value: PIC, status: 1 },
      ],
      'regSelfieError',
    ],
    [
      'a rejected document',
      [
        { id: '2', value: PIC, status: 1 },
        { id: '1', value: PIC, status: -1 },
      ],
      'regIdimgError',
    ],
  ])('%s is told in its step', async (_case, uploads, box) => {
    t.app.pages.fullregister.route(decodeLogin(reply({ uploads })));
    await t.settle(100);
    // Only the beginning of the message is compared, so its ending may differ from the one on step
    // 1.
    expect(el(box).textContent).toMatch(/^Uno de sus campos no pudo ser verificado/);
  });

  it('stored images fill the previews; verified ones are validated with their second button dimmed', async () => {
    // The two uploads differ only in status. Both have an image, so both buttons get `step` '1';
    // only the selfie, with status 1, is also `validated` and has its second button dimmed. The
    // null avatar leaves one step incomplete, so that the wizard opens.
    await route(
      reply({
        uploads: [
          { id: '2', value: PIC, status: 1 },
          { id: '1', value: PIC, status: 0 },
        ],
        avatar: null,
      }),
    );
    expect(el('selfieImgFReg').querySelector('img')?.getAttribute('src')).toBe(PIC);
    expect(el('regSelfie').getAttribute('step')).toBe('1');
    expect(el('regSelfie').getAttribute('validated')).toBe('1');
    expect(el('regSelfie').textContent).toBe('CONTINUAR');
    expect(el('addLaterFReg').classList.contains('dimmed')).toBe(true);
    expect(el('openUsrIdFreg').getAttribute('step')).toBe('1');
    expect(el('openUsrIdFreg').hasAttribute('validated')).toBe(false);
    expect(el('addLaterIdFreg').classList.contains('dimmed')).toBe(false);
  });

  it('a stored image whose address is not http(s) is treated as missing', async () => {
    await route(
      reply({
        uploads: [
          { id: '2', value: 'javascript:alert(1)', status: 0 },
          { id: '1', value: PIC, status: 1 },
        ],
      }),
    );
    // The value is not empty, yet the selfie step opens, no image is made from the address and the
    // button stays at `step` '0', just as if nothing had been stored.
    expect(shownForm()).toBe('fullregImgFrm');
    expect(el('selfieImgFReg').querySelector('img')).toBeNull();
    expect(el('regSelfie').getAttribute('step')).toBe('0');
  });

  it('the masked phone drops the first "+"', async () => {
    await route(reply({ requeriments: withReq('paymobilephone', '', 0) }));
    // The reply's phone is '+58 4141234567'. Without its plus it is '58 4141234567', its last four
    // digits become '****', and the shown text adds its own '(+' and ')'.
    expect(el('phoneFullreg').textContent).toBe('(+58 414123****)');
  });

  it('terms listed after an empty declaration check the box again, and step 6 still opens', async () => {
    // The entries are handled in list order: the empty declaration selects step 6, then the
    // verified terms set the box again. The later entry changes the box but not the step already
    // chosen.
    await route(reply({ requeriments: withReq('declaration', '', 0) }));
    expect(shownForm()).toBe('fullregTermsFrm');
    expect(el<HTMLInputElement>('acceptInptReg').getAttribute('validated')).toBe('1');
  });

  it('an accepted declaration checks, disables and validates the box', async () => {
    // The declaration and terms are already accepted in the default reply; the missing avatar is
    // there only to leave a step to open.
    await route(reply({ avatar: null }));
    const box = el<HTMLInputElement>('acceptInptReg');
    expect(box.checked).toBe(true);
    expect(box.disabled).toBe(true);
    expect(box.getAttribute('validated')).toBe('1');
  });

  it('opening step 6 composes the declaration from the step-1 fields', async () => {
    // Both entries need to lack a value. If `terms` kept its '1', it would check and validate the
    // box again, as in the case on terms listed after an empty declaration.
    await route(
      reply({
        requeriments: withReq('declaration', null, 0).map((r) =>
          r.id === 'terms' ? { ...r, value: null } : r,
        ),
      }),
    );
    // Document type '1' gives ' la Cédula de identidad', which starts with a blank and follows
    // 'titular de ', so the composed text has two blanks there. One is expected here, so the page
    // has to show runs of blanks as one, as declarationParagraphs() makes them.
    expect(el('declarationTxt').textContent).toContain(
      'Yo Ana Pérez, titular de la Cédula de identidad Nro.1234',
    );
    const box = el<HTMLInputElement>('acceptInptReg');
    expect(box.checked).toBe(false);
    expect(box.hasAttribute('validated')).toBe(false);
  });

  it('a later reply frees what an earlier one locked, validated or left typed', async () => {
    // The first customer has everything verified and types a password before leaving.
    await route(reply({ requeriments: withReq('paymobilephone', '', 0) }));
    el<HTMLInputElement>('fullregPwd').value = 'Secret1!';
    el<HTMLInputElement>('fullregPwd2').value = 'Secret1!';
    // The next one has a pending name, a rejected document and a selfie not yet verified.
    await route(
      reply({
        requeriments: withReq('fname', 'Luis', 0).map((r) =>
          r.id === 'doc' ? { ...r, value: '99', status: -1 } : r,
        ),
        uploads: [
          { id: '2', value: PIC, status: 0 },
          { id: '1', value: PIC, status: 1 },
        ],
      }),
    );
    // Each row holds the field, whether it is disabled, and its mark. All three were verified in
    // the first reply; now the name is pending (no mark), the document rejected (a mark, but
    // editable) and the last name still verified.
    const cases: Array<[string, boolean, string | null]> = [
      ['fullregName', false, null],
      ['fullregDoc', false, 'rejected'],
      ['fullregLastNm', true, 'ok'],
    ];
    for (const [id, disabled, mark] of cases) {
      expect(el<HTMLInputElement>(id).disabled, id).toBe(disabled);
      const shown = el(id).parentElement?.querySelectorAll('.req-mark') ?? [];
      // All marks beside the field are collected, not just the first, so one left over from the
      // earlier reply would show up as an extra entry. The second class of a mark tells its kind.
      expect(
        [...shown].map((m) => m.classList[1] ?? ''),
        id,
      ).toEqual(mark === null ? [] : [mark]);
    }
    // The two uploads go opposite ways: the selfie drops from verified to pending and must lose
    // `validated`, while the document is verified in both replies and must have it.
    expect(el('regSelfie').hasAttribute('validated')).toBe(false);
    expect(el('openUsrIdFreg').getAttribute('validated')).toBe('1');
    expect([el<HTMLInputElement>('fullregPwd').value, el<HTMLInputElement>('fullregPwd2').value]).toEqual([
      '',
      '',
    ]);
  });

  it('service text is put in as text, never as markup', async () => {
    // The rejected status is used because the value is then both filled in and marked. The exact
    // string has to come back from the field, and no such image may exist anywhere in the
    // document.
    await route(reply({ requeriments: withReq('fname', '<img src=x onerror=alert(1)>', -1) }));
    expect(el<HTMLInputElement>('fullregName').value).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('when a session ends', () => {
  // The ways to end are functions because this table is built before any test runs, when `t` has
  // no app yet.
  const ends: Array<[string, () => Promise<void>]> = [
    [
      'a logout',
      async () => {
        t.route('login/logout', () => [200, {}]);
        t.app.pages.window.logout();
        await t.settle(1000);
      },
    ],
    [
      '"SALIR" from the wizard',
      async () => {
        el('cancelDeclaration').click();
        el('exitFullreg').click();
        await t.settle(1000);
      },
    ],
  ];

  it.each(ends)('after %s the next customer finds nothing of the one before', async (_what, end) => {
    // The first customer: everything verified and stored, her phone confirmed; she leaves
    // a code and a new phone typed.
    await route(reply({ requeriments: withReq('declaration', '', 0) }));
    // Set by hand because route() skips the login call that would store the session id.
    t.app.user.sessionid = 'S1';
    // Checks the starting point: unless her phone counts as confirmed here, reaching `register` at
    // the end would not show that the confirmation was dropped.
    expect(t.app.pages.fullregister.phonevalid).toBe(true);
    el<HTMLInputElement>('codeCheckMobReg').value = '123456';
    el<HTMLInputElement>('numberPhnInf').value = '4241112233';
    await end();

    for (const id of ['fullregName', 'fullregLastNm', 'fullregDoc', 'codeCheckMobReg', 'numberPhnInf']) {
      // Value and `disabled` are compared together, since her verified name and document fields
      // were locked as well as filled. The id is the assertion's message, so a failure names the
      // field.
      expect([el<HTMLInputElement>(id).value, el<HTMLInputElement>(id).disabled], id).toEqual(['', false]);
    }
    expect(document.querySelectorAll('#fullregister .req-mark')).toHaveLength(0);
    for (const id of ['phoneFullreg', 'phoneRegis']) expect(el(id).textContent, id).toBe('');
    expect([
      el<HTMLInputElement>('acceptInptReg').checked,
      el<HTMLInputElement>('acceptInptReg').disabled,
    ]).toEqual([false, false]);

    // The next one has uploaded nothing yet (his reply lists no uploads): her verified
    // selfie and document are neither shown to him nor taken as his.
    const pages = t.app.pages;
    // His name is empty and his phone pending, while the other requirements keep the default
    // values.
    const his = withReq('fname', '', 0).map((r) => (r.id === 'paymobilephone' ? { ...r, status: 0 } : r));
    // With no upload entries there is nothing in this reply to overwrite her images, so the
    // previews can be empty only if they were cleared before.
    await route(reply({ requeriments: his, uploads: [] }));
    for (const [preview, main] of [
      ['selfieImgFReg', 'regSelfie'],
      ['usrIdIc', 'openUsrIdFreg'],
      ['usrImgFReg', 'fullregAvatar'],
    ]) {
      // The reply still has the default avatar, yet the third preview must be empty too, in line
      // with the rule that the profile photo is not examined without uploads.
      expect(el(preview).querySelector('img'), preview).toBeNull();
      expect([el(main).getAttribute('step'), el(main).hasAttribute('validated')], main).toEqual(['0', false]);
    }
    // Nor is her confirmed phone taken for his: with his phone pending he confirms it first.
    vi.spyOn(pages.register, 'resendSms').mockImplementation(() => {});
    // This reply has level 1, and its only requirement is a pending phone. It goes through the
    // general login routing, where a confirmation left from the first customer would let him past
    // the phone check.
    pages.login.bootstrap(
      decodeLogin({
        sessid: 'S2',
        id: 8,
        hasPwd: true,
        level: { id: 1 },
        registered: true,
        mobilephone: null,
        requeriments: [{ id: 'paymobilephone', value: '58 4149990000', status: 0 }],
        devices: [],
        lastpayment: null,
      }),
    );
    await t.settle(1000);
    expect(currentPage()).toBe('register');
  });
});

describe('the second login path', () => {
  it('sends the link hash, switches to the wizard and hands the reply to the routing', async () => {
    t.app.settings.devicetoken = 'TOK';
    // The routing is replaced by a stub, so the page switch and the user data checked below can
    // only come from login() itself.
    const bootstrap = vi.spyOn(t.app.pages.login, 'bootstrap').mockImplementation(() => {});
    const r = reply({ requeriments: withReq('fname', '', 0) });
    t.route('login/login', () => [200, r]);
    t.app.pages.fullregister.login('ana@x.com', 'HASH', '', true);
    await t.settle(700);
    // Names, values and order are all compared. The empty password adds no `pwd` entry.
    expect(t.calls('login/login')[0]?.params).toEqual([
      ['usr', 'ana@x.com'],
      ['emailhash', 'HASH'],
      ['devicetoken', 'TOK'],
    ]);
    expect(t.app.user).toMatchObject({ id: 7, email: 'ana@x.com', sessionid: 'S1' });
    expect(currentPage()).toBe('fullregister');
    expect(bootstrap).toHaveBeenCalledWith(decodeLogin(r), { secondPath: true, hash: 'HASH' });
  });

  // The third column lists what is expected between `usr` and `devicetoken`. An empty hash or
  // password is left out altogether, so the last row sends just those two, while an empty device
  // token is still sent as ''.
  it.each([
    [
      'a digest without hash',
      '',
      'd41d8cd98f00b204e9800998ecf8427e',
      [['pwd', 'd41d8cd98f00b204e9800998ecf8427e']],
    ],
    ['neither', '', '', []],
  ])('%s', async (_case, hash, pwd, middle) => {
    vi.spyOn(t.app.pages.login, 'bootstrap').mockImplementation(() => {});
    t.app.pages.fullregister.login('ana@x.com', hash, pwd, false);
    await t.settle();
    expect(t.calls('login/login')[0]?.params).toEqual([['usr', 'ana@x.com'], ...middle, ['devicetoken', '']]);
  });

  it('without the page-switch flag the page stays until the routing decides', async () => {
    // With the routing stubbed, nothing else can move the page, so staying on `login` is the
    // effect of the false flag alone.
    vi.spyOn(t.app.pages.login, 'bootstrap').mockImplementation(() => {});
    t.route('login/login', () => [200, reply()]);
    t.app.pages.fullregister.login('ana@x.com', '', 'abc', false);
    await t.settle(700);
    expect(currentPage()).toBe('login');
  });

  // A missing `msg` and an empty one both bring the default text; any other text is shown as
  // received.
  it.each([
    ['no msg', { id: 0 }, 'El enlace ya no es valido, por favor ingrese con su clave para continuar'],
    [
      'an empty msg',
      { id: 0, msg: '' },
      'El enlace ya no es valido, por favor ingrese con su clave para continuar',
    ],
    ['the service text', { id: 0, msg: 'Enlace vencido' }, 'Enlace vencido'],
    [
      'a service text that looks like markup',
      { id: 0, msg: '<b>Enlace</b><img src=x>' },
      '<b>Enlace</b><img src=x>',
    ],
  ])('a reply with id 0 and %s opens the failed-link popup', async (_case, body, text) => {
    t.route('login/login', () => [200, body]);
    t.app.pages.fullregister.login('ana@x.com', 'H', '', true);
    await t.settle(700);
    // The page switch asked for by the flag happens even though the link failed, so the popup
    // appears over the wizard.
    expect(currentPage()).toBe('fullregister');
    expect(el('errMsgFullreg').textContent).toBe(text);
    // The text comparison alone would not rule out added elements; having no children shows that
    // the tags were put in as plain characters.
    expect(el('errMsgFullreg').children).toHaveLength(0);
    expect(t.app.utils.popup.shown).toBe('failedFullregFrm');
    // Leaving the popup has to do two things: close it and bring the customer back to `login`,
    // where he can use his password.
    el('exitFailedFullregFrm').click();
    await t.settle(1000);
    expect(currentPage()).toBe('login');
    expect(t.app.utils.popup.shown).toBe('');
  });

  it.each([[401], [0], [500]])('status %i changes nothing and shows nothing', async (status) => {
    // Status 0 stands for a request that got no answer. The others carry a body with an id and a
    // message, so the test would notice if either were used despite the status.
    t.route('login/login', () => (status === 0 ? 'network-error' : [status, { id: 5, msg: 'no' }]));
    // A copy is needed because `app.user` may be changed in place; comparing the object with
    // itself would pass whatever happened.
    const before = { ...t.app.user };
    t.app.pages.fullregister.login('ana@x.com', 'H', '', true);
    await t.settle(1000);
    expect(t.app.user).toEqual(before);
    // The flag is true here as well, so the switch to the wizard depends on a 200 reply and is not
    // made when the request is sent.
    expect(currentPage()).toBe('login');
    expect(t.app.utils.popup.shown).toBe('');
  });
});
