/*
 * Drives the login routes through a test service, from password and link login to recovery, the
 * sign-up wizard, phone codes and logout. The service in `t` is replaced before each test, and the
 * tests rely on customers such as ana, luis, maria and pedro already being in it. Mails and texts
 * are read back from the service's messages, and the link or code cut out of them feeds the next
 * request. Order matters within a test: a login or link comes first, because it yields the session
 * or opens the way for a phone code.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { md5Hex } from '../db/seed.ts';
import { blob, freshService, JPEG, latestMessages, type TestService } from '../test/client.ts';

// Each login runs the slow password hash; on a loaded machine these files need more than the default.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The login route takes a digest and refuses a plain password with 401, so requests send this
 * value. `t.login`, in contrast, is given plain text.
 */
const PWD = md5Hex('Talvo2026!');

let t: TestService;
// Failure counters live in the service's store, so sharing one service would let the lockout tests
// on luis refuse his logins in the recovery test.
beforeEach(async () => {
  t = await freshService();
});

async function lastMessage(kind: 'email' | 'sms') {
  // `find` takes the first match, which is the newest message only because the list runs newest
  // first. The `!` hides a missing message: a test would then fail later, on reading a property of
  // undefined.
  return (await latestMessages(t)).find((m) => m.kind === kind)!;
}

/** The hash of a link in the form ?id=…&sid=…&hash=…&email=…, read as the client reads it. */
function hashOf(link: string): string {
  // The `+ 5` skips the length of `hash=`. The cut relies on `email` following `hash` directly:
  // `hash=ab12&email=x` gives `ab12`.
  return link.slice(link.indexOf('hash=') + 5, link.indexOf('&email='));
}

describe('login/login', () => {
  it('opens a session and lists what routing needs', async () => {
    const r = await t.get('login/login', [
      ['usr', 'ana@talvo.test'],
      ['pwd', PWD],
      ['devicetoken', 'tok-1'],
    ]);
    expect(r.status).toBe(200);
    expect(String(r.body.sessid)).toMatch(/^[0-9a-f]{64}$/);
    expect(r.body).toMatchObject({
      hasPwd: true,
      level: { id: 2 },
      registered: true,
      mobilephone: '58 4141234567',
    });
    // `toEqual` on the mapped ids pins their order as well as their presence, so reordering the
    // requirements in the reply breaks this test. The same holds for the uploads below, where '2'
    // comes before '1'.
    expect((r.body.requeriments as Array<{ id: string }>).map((x) => x.id)).toEqual([
      'fname',
      'flastname',
      'doctype',
      'doc',
      'paymobilephone',
      'declaration',
      'terms',
    ]);
    expect((r.body.uploads as Array<{ id: string }>).map((x) => x.id)).toEqual(['2', '1']);
    const devices = r.body.devices as Array<{ id: number; actual: boolean }>;
    // `actual` is set by comparing a device's id with the one this login used, so exactly one
    // entry may carry it.
    expect(devices.filter((d) => d.actual)).toHaveLength(1);
    // The same push token is the same device on the next login.
    const again = await t.get('login/login', [
      ['usr', 'ana@talvo.test'],
      ['pwd', PWD],
      ['devicetoken', 'tok-1'],
    ]);
    expect((again.body.devices as Array<{ id: number; actual: boolean }>).find((d) => d.actual)!.id).toBe(
      devices.find((d) => d.actual)!.id,
    );
    // The device is reused but the session is not: each of the two logins gets its own session id.
    expect(again.body.sessid).not.toBe(r.body.sessid);
  });

  it.each([
    [
      'a wrong password',
      'ana@talvo.test',
      md5Hex('wrong'),
      401,
      'Disculpe usuario y contraseña no coinciden.',
    ],
    [
      'a password that is no digest',
      'ana@talvo.test',
      'Talvo2026!',
      401,
      'Disculpe usuario y contraseña no coinciden.',
    ],
    ['no password at all', 'ana@talvo.test', undefined, 401, 'Disculpe usuario y contraseña no coinciden.'],
    ['an unknown address', 'nadie@talvo.test', PWD, 404, 'No existe el usuario.'],
    ['an empty address', '', PWD, 400, 'Debe escribir su usuario y contraseña'],
  ])('refuses %s', async (_case, usr, pwd, status, msg) => {
    const params: Array<[string, string]> = [['usr', usr]];
    // An undefined password leaves the parameter out altogether, which is a different case from
    // sending an empty or wrong one. The handler still answers it with the mismatch message.
    if (pwd !== undefined) params.push(['pwd', pwd]);
    params.push(['devicetoken', '']);
    const r = await t.get('login/login', params);
    expect(r.status).toBe(status);
    // Comparing the whole body makes sure that a refusal carries nothing besides its message, such
    // as a customer id.
    expect(r.body).toEqual({ msg });
  });

  it('locks an address after ten failures, even for the right password', async () => {
    // The count is read before a password is checked. The tenth guess still sees 9 failures, below
    // the limit of 10, and gets 401; the next request sees 10 and is refused.
    for (let i = 0; i < 10; i++) {
      expect(
        (
          await t.get('login/login', [
            ['usr', 'luis@talvo.test'],
            ['pwd', md5Hex('x' + i)],
          ])
        ).status,
      ).toBe(401);
    }
    // The right password gets 429 because the account's count is tested before the password is
    // looked at. Ten failures are well under the client allowance of 30, so it is the account
    // limit that answers here.
    const r = await t.get('login/login', [
      ['usr', 'luis@talvo.test'],
      ['pwd', PWD],
    ]);
    expect(r.status).toBe(429);
    expect(r.body.msg).toMatch(/intentos/);
  });

  it('counts guesses sent all at once against the lockout too', async () => {
    // The requests start together, but the password checks of one account run one after the other.
    // The first ten each add a failure and answer 401; the other twenty then find the count at 10
    // and answer 429. Without that queue, more than ten could read a count below the limit.
    const guesses = Array.from({ length: 30 }, (_, i) =>
      t.get('login/login', [
        ['usr', 'luis@talvo.test'],
        ['pwd', md5Hex('guess' + i)],
      ]),
    );
    // The order in which the guesses are handled is not fixed, so the test counts statuses and
    // does not tie them to particular guesses.
    const statuses = (await Promise.all(guesses)).map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
  });

  it('keeps only a salted slow hash of the digest', async () => {
    const rows = (await t.query('SELECT pwd_hash FROM customer WHERE pwd_hash IS NOT NULL')) as Array<{
      pwd_hash: string;
    }>;
    // Guards the loop and the uniqueness check below, which would both pass on an empty result.
    expect(rows.length).toBeGreaterThanOrEqual(4);
    for (const r of rows) {
      expect(r.pwd_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
      expect(r.pwd_hash).not.toContain(PWD);
    }
    // ana, luis, maria and pedro all log in with the same password, so hashing without a salt per
    // customer would give equal rows and a smaller set.
    expect(new Set(rows.map((r) => r.pwd_hash)).size).toBe(rows.length);
  });

  it('stores sessions only by their digest', async () => {
    const sessid = await t.login('ana@talvo.test');
    const stored = (await t.query('SELECT id_hash FROM session')) as Array<{ id_hash: string }>;
    expect(stored.some((s) => s.id_hash === sessid)).toBe(false);
    // Without this the check above would also pass on an empty table. One login must leave exactly
    // one row, and that row must not hold the id given to the client.
    expect(stored).toHaveLength(1);
  });

  it('routes the onboarding customer with a rejected document and pending images', async () => {
    const r = await t.get('login/login', [
      ['usr', 'maria@talvo.test'],
      ['pwd', PWD],
      ['devicetoken', ''],
    ]);
    expect(r.status).toBe(200);
    expect(r.body.level).toMatchObject({ id: 0 });
    const reqs = r.body.requeriments as Array<{ id: string; status: number; value: string | null }>;
    expect(reqs.find((x) => x.id === 'doc')).toMatchObject({ status: -1 });
    expect(reqs.find((x) => x.id === 'declaration')).toMatchObject({ value: null, status: 0 });
    const uploads = r.body.uploads as Array<{ id: string; value: string; status: number }>;
    expect(uploads.find((u) => u.id === '2')!.value).toMatch(/^http:\/\/127\.0\.0\.1:8080\/media\//);
    // An upload with no stored row is still listed, with an empty value and status 0, so the
    // client sees that the image is missing.
    expect(uploads.find((u) => u.id === '1')).toEqual({ id: '1', value: '', status: 0 });
    expect(r.body.avatar).toBeNull();
  });
});

describe('password recovery', () => {
  it('mails a recovery link that sets a new password once and ends the old sessions', async () => {
    // Opened before the reset, so that the test can show further down that the new password ends
    // it.
    const old = await t.login('luis@talvo.test');
    const r = await t.get('login/forgot', [['email', 'luis@talvo.test']]);
    expect(r.status).toBe(200);
    const mail = await lastMessage('email');
    expect(mail.to).toBe('luis@talvo.test');
    // The address keeps its "@" unescaped in the link, and the pattern is anchored at both ends,
    // so an added or reordered parameter fails here.
    expect(mail.link).toMatch(
      /^http:\/\/127\.0\.0\.1:8080\/\?id=recover&sid=[^&]+&hash=[0-9a-f]{64}&email=luis@talvo\.test$/,
    );
    const newPwd = md5Hex('Nueva#2026x');
    expect(
      (
        await t.get('login/recover', [
          ['pwd', newPwd],
          ['hash', hashOf(mail.link)],
        ])
      ).status,
    ).toBe(200);
    // The same request a second time. The handler answers 401 whether the link lookup or the reset
    // itself finds the link spent, since the hash is no session either.
    expect(
      (
        await t.get('login/recover', [
          ['pwd', newPwd],
          ['hash', hashOf(mail.link)],
        ])
      ).status,
    ).toBe(401);
    expect((await t.get('preferences/entry', [['sessionid', old]])).status).toBe(401);
    // The old password must stop working too; a reset that merely added a second valid password
    // would pass the checks above.
    expect(
      (
        await t.get('login/login', [
          ['usr', 'luis@talvo.test'],
          ['pwd', PWD],
        ])
      ).status,
    ).toBe(401);
    await t.login('luis@talvo.test', 'Nueva#2026x');
  });

  it('answers an unknown address like a known one and mails nothing', async () => {
    const before = (await latestMessages(t)).length;
    const r = await t.get('login/forgot', [['email', 'nadie@talvo.test']]);
    expect(r.status).toBe(200);
    // The reply cannot show whether the address is known, so the unchanged number of messages is
    // the evidence that nothing was sent.
    expect(await latestMessages(t)).toHaveLength(before);
  });

  it.each([
    ['no address', [], 400],
    ['a malformed address', [['email', 'no-es-correo']], 400],
  ] as const)('refuses %s', async (_c, params, status) => {
    // `as const` makes the rows readonly tuples, which do not convert directly to the mutable
    // array type that `t.get` takes, hence the step through `unknown`.
    const r = await t.get('login/forgot', params as unknown as Array<[string, string]>);
    expect(r.status).toBe(status);
    expect(r.body.msg).toBeTruthy();
  });

  it.each([
    [
      'an unknown hash',
      [
        ['pwd', md5Hex('x')],
        ['hash', 'f'.repeat(64)],
      ],
      401,
      'Enlace inválido.',
    ],
    [
      'a password that is no digest',
      [
        ['pwd', 'plain'],
        ['hash', 'f'.repeat(64)],
      ],
      400,
      'La contraseña no es válida',
    ],
  ])('login/recover refuses %s', async (_c, params, status, msg) => {
    // The unknown hash has the right shape but belongs to neither a link nor a session, so it
    // passes both lookups and ends in 401. In the other row the password fails parameter
    // validation first, so its equally unknown hash is never looked up.
    const r = await t.get('login/recover', params as Array<[string, string]>);
    expect(r).toMatchObject({ status, body: { msg } });
  });

  it('lets a session of a customer with a password set none through login/recover', async () => {
    const sessid = await t.login('ana@talvo.test');
    // The route also accepts a session id as `hash`, but only to set a first password. ana already
    // has one, so a live session alone must not replace it.
    const r = await t.get('login/recover', [
      ['pwd', md5Hex('Otra#2026x')],
      ['hash', sessid],
    ]);
    expect(r.status).toBe(409);
    // Logging in with the usual password shows that the refused request left it unchanged.
    await t.login('ana@talvo.test');
  });
});

describe('sign-up, registration link and the wizard', () => {
  // Posts the sign-up form and returns the link from the newest mail. The page text is checked
  // here because it reads the same for new and taken addresses, so only the mail shows that a
  // sign-up took place.
  async function signUp(email: string): Promise<string> {
    const form = new FormData();
    form.append('email', email);
    form.append('phone', '414 765 4321');
    const res = await t.app.request('http://127.0.0.1:8080/web/signup', { method: 'POST', body: form });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Revisa tu correo');
    return (await lastMessage('email')).link;
  }

  it('takes a new customer from the sign-up page to level 1', async () => {
    const link = await signUp('nuevo@talvo.test');
    expect(link).toMatch(/\?id=register&sid=[^&]+&hash=[0-9a-f]{64}&email=nuevo@talvo\.test$/);
    const hash = hashOf(link);

    // The link's hash stands in for a password. This works while the customer's level is below 1
    // and `usr` matches the address that the link was sent to.
    const first = await t.get('login/login', [
      ['usr', 'nuevo@talvo.test'],
      ['emailhash', hash],
      ['devicetoken', 'd1'],
    ]);
    expect(first.status).toBe(200);
    // The phone typed as `414 765 4321` comes back as `58 4147654321`: spaces dropped and the
    // country code put in front. `registered` only says that a phone is present, not that it is
    // verified.
    expect(first.body).toMatchObject({
      hasPwd: false,
      level: { id: 0 },
      mobilephone: '58 4147654321',
      registered: true,
    });
    const userid = first.body.id as number;
    const session = String(first.body.sessid);
    // The wizard uses this one session in three ways: as `h` on the register routes, as `hash`
    // when setting the password, and as `sessionid` for the picture. It has to survive the
    // password step and the later login, since the uploads still depend on it.
    const h = t.auth(session);

    // Step 1: data and the password (sent as the session in `hash`).
    for (const [field, value] of [
      ['fname', 'Nuevo'],
      ['flastname', 'Cliente'],
      ['doctype', '1'],
      ['doc', '20111222'],
    ]) {
      expect(
        (
          await t.get(
            'register/saverequirement',
            [
              ['field', field!],
              ['value', value!],
            ],
            h,
          )
        ).status,
      ).toBe(200);
    }
    expect(
      (
        await t.get('login/recover', [
          ['pwd', md5Hex('Clave#2026x')],
          ['hash', session],
        ])
      ).status,
    ).toBe(200);
    await t.login('nuevo@talvo.test', 'Clave#2026x');

    // Step 2: the code that the text message carries, first line ending in it and a full stop.
    expect((await t.get('login/resendcheck', [['userid', String(userid)]])).status).toBe(200);
    const sms = await lastMessage('sms');
    const firstLine = sms.body.slice(0, sms.body.indexOf('\n'));
    // Drops the closing full stop and keeps the five digits before it: a line ending in `es
    // 40718.` gives `40718`.
    const code = firstLine.slice(-6, -1);
    expect(firstLine).toMatch(/\d{5}\.$/);
    // The guess switches to '11111' if the real code happens to be '00000', so it is wrong
    // whatever was sent. It uses up one try, and the right code must still work after it.
    expect(
      (
        await t.get('login/mobilecheck', [
          ['userid', String(userid)],
          ['check', code === '00000' ? '11111' : '00000'],
        ])
      ).status,
    ).toBe(401);
    const ok = await t.get('login/mobilecheck', [
      ['userid', String(userid)],
      ['check', code],
    ]);
    expect(ok.status).toBe(200);
    expect(String(ok.body.sessionid)).toMatch(/^[0-9a-f]{64}$/);
    // A code is good once.
    expect(
      (
        await t.get('login/mobilecheck', [
          ['userid', String(userid)],
          ['check', code],
        ])
      ).status,
    ).toBe(401);

    // Steps 3 to 6.
    const jpeg = blob(JPEG, 'image/jpeg');
    // These are the upload ids that the login reply lists, sent here as `field`; the image itself
    // travels in `ARCHIVO`.
    for (const id of ['2', '1']) {
      expect(
        (
          await t.post(
            'register/uploadrequirement',
            [
              ['field', id],
              ['ARCHIVO', jpeg],
            ],
            h,
          )
        ).status,
      ).toBe(200);
    }
    expect(
      (
        await t.post('preferences/uploadpicture', [
          ['image', jpeg],
          ['sessionid', session],
        ])
      ).status,
    ).toBe(200);
    expect(
      (
        await t.get(
          'register/saverequirement',
          [
            ['field', 'declaration'],
            ['value', '1'],
          ],
          h,
        )
      ).status,
    ).toBe(200);

    const pending = await t.get('login/login', [
      ['usr', 'nuevo@talvo.test'],
      ['pwd', md5Hex('Clave#2026x')],
    ]);
    // Everything has been handed in, yet the level stays 0: finishing the wizard does not raise
    // it, the verification below does.
    expect(pending.body.level).toMatchObject({ id: 0 });
    const reqs = pending.body.requeriments as Array<{ id: string; value: string; status: number }>;
    // No step above saved `terms`, so its value '1' was set along the way. Status 0 marks it as
    // not yet approved, while the phone already has status 1 from the code check.
    expect(reqs.find((r) => r.id === 'terms')).toMatchObject({ value: '1', status: 0 });
    expect(reqs.find((r) => r.id === 'paymobilephone')).toMatchObject({ status: 1 });

    const verify = await t.app.request('http://127.0.0.1:8080/dev/verify?email=nuevo%40talvo.test', {
      method: 'POST',
    });
    expect(verify.status).toBe(200);
    expect(await verify.json()).toMatchObject({ level: 1 });
    const done = await t.get('login/login', [
      ['usr', 'nuevo@talvo.test'],
      ['pwd', md5Hex('Clave#2026x')],
    ]);
    expect(done.body.level).toMatchObject({ id: 1 });
  });

  it('answers a dead registration link with id 0 and its message', async () => {
    // A dead link answers 200 with id 0 and no error status, so a client has to look at the id or
    // `sessid` to notice the refusal.
    const r = await t.get('login/login', [
      ['usr', 'ana@talvo.test'],
      ['emailhash', 'a'.repeat(64)],
      ['devicetoken', ''],
    ]);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      id: 0,
      sessid: null,
      msg: 'El enlace ya no es valido, por favor ingrese con su clave para continuar',
    });
  });

  it('logs in by a registration link once, and never takes its hash for a session', async () => {
    const link = await signUp('otro@talvo.test');
    // Kept as a function so that the same request can be sent twice: the first call spends the
    // link and the second must find it gone.
    const byLink = () =>
      t.get('login/login', [
        ['usr', 'otro@talvo.test'],
        ['emailhash', hashOf(link)],
        ['devicetoken', 'x'],
      ]);
    const first = await byLink();
    expect(first.body).toMatchObject({ email: 'otro@talvo.test', hasPwd: false });
    expect(first.body.sessid).not.toBe(hashOf(link));
    // A link hash has the same 64-digit form as a session id, so this checks that it is not
    // accepted in place of one.
    expect((await t.get('preferences/entry', [['sessionid', hashOf(link)]])).status).toBe(401);
    expect((await byLink()).body).toEqual({
      id: 0,
      sessid: null,
      msg: 'El enlace ya no es valido, por favor ingrese con su clave para continuar',
    });
  });

  it.each([
    ['a customer', 'ana@talvo.test', 'Ya tienes una cuenta TALVO PAY'],
    ['the house', 'Tesoreria@talvo.internal', undefined],
  ])(
    'does not reveal on the page whether an address is taken (by %s), and tells only a customer by mail',
    async (_who, email, subject) => {
      const mails = (await latestMessages(t)).length;
      const form = new FormData();
      form.append('email', email);
      form.append('phone', '4141112233');
      const res = await t.app.request('http://127.0.0.1:8080/web/signup', { method: 'POST', body: form });
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('Revisa tu correo');
      // Messages are listed newest first, so the new ones are at the front: with 3 before and 4
      // now, `slice(0, 1)` leaves just the one this request sent.
      const sent = (await latestMessages(t)).slice(0, (await latestMessages(t)).length - mails);
      expect(sent.map((m) => m.subject)).toEqual(subject ? [subject] : []);
      // The comparison ignores case, so a second row that differs only in capitals would be
      // counted too and fail the test.
      expect(
        await t.one('SELECT count(*) AS n FROM customer WHERE lower(email) = lower(?)', [email]),
      ).toEqual({ n: 1 });
    },
  );

  it.each([
    ['a malformed address', 'nope', '4141234567'],
    ['a short phone', 'x@talvo.test', '41412'],
  ])('keeps the sign-up form for %s and creates nobody', async (_c, email, phone) => {
    const before = await t.one('SELECT count(*) AS n FROM customer');
    const form = new FormData();
    form.append('email', email);
    form.append('phone', phone);
    const res = await t.app.request('http://127.0.0.1:8080/web/signup', { method: 'POST', body: form });
    expect(await res.text()).toContain('class="err"');
    // The error text alone would not show that the customer was left out of the table; comparing
    // the counts does.
    expect(await t.one('SELECT count(*) AS n FROM customer')).toEqual(before);
  });
});

describe('phone codes and logout', () => {
  it('sends the unverified customer a code and verifies his phone with it', async () => {
    const login = await t.get('login/login', [
      ['usr', 'pedro@talvo.test'],
      ['pwd', PWD],
    ]);
    // `registered` is true although the phone is not verified yet, because it only tests that a
    // phone is there.
    expect(login.body).toMatchObject({ level: { id: 1 }, registered: true });
    const userid = String(login.body.id);
    // The login above has to come first. This route answers 200 with an empty body even when it
    // sends nothing, and it sends a code only while a recent proof of identity keeps the check
    // open.
    await t.get('login/resendcheck', [['userid', userid]]);
    const sms = await lastMessage('sms');
    expect(sms.to).toBe('+58 4161234567');
    const code = sms.body.slice(0, sms.body.indexOf('\n')).slice(-6, -1);
    expect(
      (
        await t.get('login/mobilecheck', [
          ['userid', userid],
          ['check', code],
        ])
      ).status,
    ).toBe(200);
    // The code check returns just a session id, so a second login is needed to read the
    // requirement's new status.
    const after = await t.get('login/login', [
      ['usr', 'pedro@talvo.test'],
      ['pwd', PWD],
    ]);
    expect(
      (after.body.requeriments as Array<{ id: string; status: number }>).find(
        (r) => r.id === 'paymobilephone',
      )!.status,
    ).toBe(1);
  });

  it('never verifies a new phone with a code sent to the old one', async () => {
    const sessid = await t.login('pedro@talvo.test');
    // The query selects one column, so the first value of the row is the id, whatever name the
    // driver gives the column.
    const userid = String(
      await t
        .one("SELECT id FROM customer WHERE email = 'pedro@talvo.test'")
        .then((r) => r && Object.values(r)[0]),
    );
    // Use up the hour's codes on the old phone: the last of them is still live.
    for (let i = 0; i < 10; i++) await t.get('login/resendcheck', [['userid', userid]]);
    const sms = await lastMessage('sms');
    const code = sms.body.slice(0, sms.body.indexOf('\n')).slice(-6, -1);
    // With the hour's codes used up, no fresh code can replace the old one when the phone changes.
    // The old code must therefore be made useless by the change itself.
    const save = await t.get(
      'register/saverequirement',
      [
        ['field', 'paymobilephone'],
        ['value', '58 4249876543'],
      ],
      t.auth(sessid),
    );
    expect(save.status).toBe(200);
    // The newest text is still the one to the old number, which confirms that the change sent no
    // code to the new phone and the setup holds.
    expect((await lastMessage('sms')).to).toBe('+58 4161234567');
    const r = await t.get('login/mobilecheck', [
      ['userid', userid],
      ['check', code],
    ]);
    expect(r.status).toBe(401);
    const phone = await t
      .one("SELECT status FROM requirement WHERE customer_id = ? AND req_id = 'paymobilephone'", [userid])
      .then((r) => r && Object.values(r)[0]);
    // The 401 alone does not prove that the phone stayed unverified, so the stored status is read
    // as well.
    expect(phone).toBe(0);
  });

  it('uses up a code after three wrong tries', async () => {
    const login = await t.get('login/login', [
      ['usr', 'pedro@talvo.test'],
      ['pwd', PWD],
    ]);
    const userid = String(login.body.id);
    await t.get('login/resendcheck', [['userid', userid]]);
    const sms = await lastMessage('sms');
    const code = sms.body.slice(0, sms.body.indexOf('\n')).slice(-6, -1);
    // Picks a guess that differs from the real code, so that the three tries below are sure to be
    // wrong.
    const wrong = code === '12345' ? '54321' : '12345';
    for (let i = 0; i < 3; i++)
      await t.get('login/mobilecheck', [
        ['userid', userid],
        ['check', wrong],
      ]);
    const r = await t.get('login/mobilecheck', [
      ['userid', userid],
      ['check', code],
    ]);
    expect(r.status).toBe(401);
    // Both a wrong and a used-up code answer 401. The message tells them apart: "vencido" means
    // that no live code was left, so even the right digits no longer count.
    expect(r.body.msg).toMatch(/vencido/);
  });

  it.each([
    [
      'login/mobilecheck',
      [
        ['userid', 'abc'],
        ['check', '12345'],
      ],
      400,
    ],
    [
      'login/mobilecheck',
      [
        ['userid', '2'],
        ['check', '12'],
      ],
      400,
    ],
    ['login/resendcheck', [], 400],
  ])('%s refuses %j', async (path, params, status) => {
    // These requests fail on the form of their parameters: an id that is no number, a code of two
    // digits, and no id at all.
    const r = await t.get(path, params as Array<[string, string]>);
    expect(r.status).toBe(status);
    expect(typeof r.body.msg).toBe('string');
  });

  it('ends the session on logout and refuses it afterwards', async () => {
    const sessid = await t.login('ana@talvo.test');
    expect((await t.get('login/logout', [['sessionid', sessid]])).status).toBe(200);
    // A second logout is refused because the route itself needs a live session, and the first call
    // has ended it.
    expect((await t.get('login/logout', [['sessionid', sessid]])).status).toBe(401);
    expect((await t.get('preferences/entry', [['sessionid', sessid]])).status).toBe(401);
  });
});
