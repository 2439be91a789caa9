/**
 * Who may act: phone codes, links, proven e-mails, lookups, lock-out, onboarding sessions and
 * the sign-up page, each tried the way someone who does not belong would try it.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { paymentCode } from '../protocol/payment-code.ts';
import { PHONE_CODE_LIFETIME_MS, PHONE_PROOF_WINDOW_MS } from './core/customers.ts';
import { hashSecret } from './core/security.ts';
import { MIGRATIONS } from './db/schema.ts';
import { md5Hex, seedDemo } from './db/seed.ts';
import {
  type Answer,
  type Body,
  blob,
  freshService,
  JPEG,
  latestMessages,
  type TestService,
} from './test/client.ts';

// Each login runs the slow password hash; on a loaded machine these files need more than the default.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The login takes the MD5 digest of the password, never the password itself. The four demo
 * customers used here share this one.
 */
const PWD = md5Hex('Talvo2026!');
/**
 * Gives the form in which link hashes and push tokens are stored, for rows the tests write or
 * compare by hand.
 */
const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * One body shared by the cases that must look alike: a wrong code, an unknown customer and a
 * customer who may not use codes now.
 */
const WRONG_CODE = { msg: 'El código es incorrecto' };
/**
 * The answer to a link that cannot be used. Its id of 0 is what tells it from a login that worked,
 * and the simultaneous-use test counts by it.
 */
const LINK_GONE = {
  id: 0,
  sessid: null,
  msg: 'El enlace ya no es valido, por favor ingrese con su clave para continuar',
};

/** A service whose clock the test moves. */
async function clocked(opts: { dbFile?: string } = {}) {
  // The service holds the closure, so advance() changes the time it sees at once. Time otherwise
  // stands still, which lets limits and lifetimes be tested to the millisecond.
  let now = Date.now();
  const t = await freshService({ now: () => now, ...opts });
  return { t, advance: (ms: number) => (now += ms) };
}

/** A GET as if it came from the network address `from`. */
async function getFrom(
  t: TestService,
  from: string,
  path: string,
  params: Array<[string, string]>,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const query = params.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v)).join('&');
  // The third argument stands where a running server would put its connection object, so the
  // service reads this remote address as the client's. The per-client limits below depend on it.
  const res = await t.app.request(
    `http://127.0.0.1:8080/api/${path}.php?${query}`,
    { headers },
    {
      incoming: { socket: { remoteAddress: from } },
    },
  );
  // Answers such as a 204 have no text, and JSON.parse would throw on it; they become an empty
  // object.
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Body, headers: res.headers };
}

/**
 * Without a device token the login comes from no known device, and without an address all callers
 * share one client. Tests about either pass their own.
 */
function login(t: TestService, usr: string, pwd = PWD, devicetoken = '', from = '10.0.0.1') {
  return getFrom(t, from, 'login/login', [
    ['usr', usr],
    ['pwd', pwd],
    ['devicetoken', devicetoken],
  ]);
}

async function idOf(t: TestService, email: string): Promise<number> {
  return ((await t.one('SELECT id FROM customer WHERE email = ?', [email])) as { id: number }).id;
}

/**
 * Takes messages with an id above the mark, newest first, so index 0 is the latest. Take the mark
 * with lastId just before the step under test, or earlier mail slips in.
 */
async function sent(t: TestService, kind: 'email' | 'sms', since: number) {
  return (await latestMessages(t, 1000)).filter((m) => m.kind === kind && m.id > since);
}

/**
 * With no messages yet the mark is 0, and everything sent afterwards counts as new.
 */
async function lastId(t: TestService): Promise<number> {
  return (await latestMessages(t, 1))[0]?.id ?? 0;
}

/**
 * Expects exactly five digits between "es " and a full stop. It throws when the text has none,
 * which fails the test at the spot.
 */
function codeOf(body: string): string {
  return /es (\d{5})\./.exec(body)![1]!;
}

/**
 * The hash must stand directly before the e-mail in the link: the slice starts 5 characters on,
 * past "hash=", and ends at "&email=".
 */
function hashOf(link: string): string {
  return link.slice(link.indexOf('hash=') + 5, link.indexOf('&email='));
}

/**
 * Posts the form as the page does. The headers let a test pose as another site's page; no network
 * address is given, so these requests count as one client.
 */
async function signUp(
  t: TestService,
  email: string,
  phone = '4147654321',
  headers: Record<string, string> = {},
) {
  const form = new FormData();
  form.append('email', email);
  form.append('phone', phone);
  return t.app.request('http://127.0.0.1:8080/web/signup', { method: 'POST', body: form, headers });
}

/** Signs a new customer up and answers the link of his registration e-mail. */
async function registrationLink(t: TestService, email: string): Promise<string> {
  expect((await signUp(t, email)).status).toBe(200);
  // Messages come newest first, so find() picks the latest mail to this address, even when he
  // signed up more than once.
  return (await latestMessages(t)).find((m) => m.kind === 'email' && m.to === email)!.link;
}

/**
 * The link's hash goes in place of a password. Each address gets a device token of its own, so
 * these logins do not share a device.
 */
function linkLogin(t: TestService, usr: string, hash: string) {
  return t.get('login/login', [
    ['usr', usr],
    ['emailhash', hash],
    ['devicetoken', 'd-' + usr],
  ]);
}

/**
 * The sum may arrive as a number or as a string depending on the database driver, hence the
 * conversion.
 */
async function totalBalance(t: TestService): Promise<number> {
  return Number(((await t.one('SELECT sum(balance) AS n FROM account')) as { n: number | string }).n);
}

/**
 * Sets the phone requirement to status 1, verified, straight in the database, which skips the code
 * step where a test is not about it.
 */
async function verifyPhone(t: TestService, email: string): Promise<void> {
  await t.query("UPDATE requirement SET status = 1 WHERE req_id = 'paymobilephone' AND customer_id = ?", [
    await idOf(t, email),
  ]);
}

describe('a phone code proves a phone, never who someone is', () => {
  // The third column brings the customer into the state its title names; the first two rows need
  // nothing beyond the demo data. In all four, knowing the customer id must give no way to a code.
  it.each([
    ['a customer whose phone is verified', 'ana@talvo.test', async () => {}],
    ['a customer whose phone waits, but who has not logged in', 'pedro@talvo.test', async () => {}],
    [
      'a sign-up whose link was never opened',
      'otro@talvo.test',
      async (t: TestService) => {
        await signUp(t, 'otro@talvo.test', '4161112233');
      },
    ],
    [
      'a customer who logged in too long ago',
      'pedro@talvo.test',
      async (t: TestService, advance: (ms: number) => void) => {
        expect((await login(t, 'pedro@talvo.test')).status).toBe(200);
        // One second past the window after a login in which a customer may ask for codes. The
        // login itself succeeded, so only its age is against him.
        advance(PHONE_PROOF_WINDOW_MS + 1000);
      },
    ],
  ])('for %s, userid alone sends nothing and checks nothing', async (_who, email, before) => {
    const { t, advance } = await clocked();
    await before(t, advance);
    const userid = String(await idOf(t, email));
    const mark = await lastId(t);
    // Counted after the preparation, since one of the cases logs in and opens a session of its
    // own.
    const sessions = await t.one('SELECT count(*) AS n FROM session');
    // The caller still gets 200, so the answer does not give away that nothing was sent; the empty
    // list of texts on the next line does the proving.
    expect(await t.get('login/resendcheck', [['userid', userid]])).toMatchObject({ status: 200, body: {} });
    expect(await sent(t, 'sms', mark)).toEqual([]);
    // Every code answers as a wrong one: it tells nothing of the customer, and opens no session.
    for (const check of ['00000', '12345', '99999']) {
      const r = await t.get('login/mobilecheck', [
        ['userid', userid],
        ['check', check],
      ]);
      expect(r).toMatchObject({ status: 401, body: WRONG_CODE });
    }
    expect(await t.one('SELECT count(*) AS n FROM session')).toEqual(sessions);
  });

  // Were the two answers different, walking through the ids would show which customers exist.
  it('answers an unknown customer exactly as a wrong code', async () => {
    const { t } = await clocked();
    const r = await t.get('login/mobilecheck', [
      ['userid', '999'],
      ['check', '12345'],
    ]);
    expect(r).toMatchObject({ status: 401, body: WRONG_CODE });
    expect(await t.get('login/resendcheck', [['userid', '999']])).toMatchObject({ status: 200, body: {} });
  });

  it('verifies the phone of the customer who has just logged in, with the code sent to it', async () => {
    const { t } = await clocked();
    // The login comes first because it opens the window in which the customer id alone is enough
    // to ask for a code.
    const userid = String((await login(t, 'pedro@talvo.test')).body.id);
    const mark = await lastId(t);
    await t.get('login/resendcheck', [['userid', userid]]);
    const [sms] = await sent(t, 'sms', mark);
    // The phone is stored as country code, blank and number; messages and pages show it with a
    // plus sign in front.
    expect(sms!.to).toBe('+58 4161234567');
    const ok = await t.get('login/mobilecheck', [
      ['userid', userid],
      ['check', codeOf(sms!.body)],
    ]);
    expect(ok.status).toBe(200);
    // Verified now, the phone takes no more codes: the same two calls do nothing any more.
    const mark2 = await lastId(t);
    await t.get('login/resendcheck', [['userid', userid]]);
    expect(await sent(t, 'sms', mark2)).toEqual([]);
  });

  it('sends a customer at most five codes an hour, however often they are asked for', async () => {
    const { t } = await clocked();
    const userid = String((await login(t, 'pedro@talvo.test')).body.id);
    const mark = await lastId(t);
    // Eight requests and five texts: the last three are dropped. The clock does not move, so all
    // eight fall in one hour.
    for (let i = 0; i < 8; i++) await t.get('login/resendcheck', [['userid', userid]]);
    expect(await sent(t, 'sms', mark)).toHaveLength(5);
  });

  it('lets one client check at most thirty codes an hour', async () => {
    const { t } = await clocked();
    const userid = String((await login(t, 'pedro@talvo.test')).body.id);
    const statuses: number[] = [];
    // Codes 10000 to 10030 make 31 checks. The first thirty are compared and refused with 401, the
    // last is turned away with 429 before its code matters.
    for (let i = 0; i < 31; i++) {
      const r = await getFrom(t, '10.9.9.9', 'login/mobilecheck', [
        ['userid', userid],
        ['check', String(10000 + i)],
      ]);
      statuses.push(r.status);
    }
    expect(statuses.slice(0, 30).every((s) => s === 401)).toBe(true);
    expect(statuses[30]).toBe(429);
    // The same customer from another address gets an ordinary 401, so the limit belongs to the
    // client and nobody can use it up for someone else.
    const elsewhere = await getFrom(t, '10.8.8.8', 'login/mobilecheck', [
      ['userid', userid],
      ['check', '10000'],
    ]);
    expect(elsewhere.status).toBe(401);
  });

  it('tells the customer by e-mail when his waiting phone is changed', async () => {
    const { t } = await clocked();
    const pedro = String((await login(t, 'pedro@talvo.test')).body.sessid);
    // Marked after the login so that only mail caused by the change is counted.
    const mark = await lastId(t);
    const r = await t.get(
      'register/saverequirement',
      [
        ['field', 'paymobilephone'],
        ['value', '58 4249876543'],
      ],
      t.auth(pedro),
    );
    expect(r.status).toBe(200);
    const mails = await sent(t, 'email', mark);
    // Compares the whole list, so a second mail or one to another receiver would fail as well.
    expect(mails.map((m) => [m.to, m.subject])).toEqual([
      ['pedro@talvo.test', 'Cambio de teléfono en TALVO PAY'],
    ]);
    // Old and new number show six digits and hide four: 4249876543 becomes 424987****. Whoever
    // reads the mail can recognise the change without learning the full number.
    expect(mails[0]!.body).toContain('+58 416123****');
    expect(mails[0]!.body).toContain('+58 424987****');
    expect(mails[0]!.body).not.toContain('4249876543');
  });
  // The end of the lifetime is exclusive. One second earlier the code works; at exactly the
  // lifetime it has already expired.
  it.each([
    ['a second before it runs out', PHONE_CODE_LIFETIME_MS - 1000, 200],
    ['at the instant it runs out', PHONE_CODE_LIFETIME_MS, 401],
    ['60 s after it ran out', PHONE_CODE_LIFETIME_MS + 60_000, 401],
  ])('takes a code %s as it should', async (_when, after, status) => {
    const { t, advance } = await clocked();
    const userid = String((await login(t, 'pedro@talvo.test')).body.id);
    const mark = await lastId(t);
    await t.get('login/resendcheck', [['userid', userid]]);
    const code = codeOf((await sent(t, 'sms', mark))[0]!.body);
    advance(after);
    const r = await t.get('login/mobilecheck', [
      ['userid', userid],
      ['check', code],
    ]);
    expect(r.status).toBe(status);
    // A right code that came too late gets its own message, so the customer knows to ask for a new
    // one instead of typing it again.
    if (status === 401) expect(r.body).toEqual({ msg: 'El código ha vencido, por favor solicite uno nuevo' });
  });
});

describe('a sign-up never makes a stranger’s phone a way in', () => {
  const VICTIM = 'victima@talvo.test';
  const STRANGER_PHONE = '4140000001';
  const OWNER_PHONE = '4240000002';

  // Returns the newest mail to the victim after the mark. When two people signed the address up,
  // the place of the mark decides whose link it is.
  async function linkFor(t: TestService, since: number): Promise<string> {
    return (await sent(t, 'email', since)).find((m) => m.to === VICTIM)!.link;
  }

  /** The victim's way in, up to his first password, in the order the sign-ups came. */
  const ways: Array<[string, (t: TestService) => Promise<{ id: number; sessid: string }>]> = [
    [
      'the stranger signed the address up first, the owner after him',
      async (t) => {
        await signUp(t, VICTIM, STRANGER_PHONE);
        // The mark lies between the two sign-ups, so the link found next is the owner's and not
        // the stranger's.
        const mark = await lastId(t);
        await signUp(t, VICTIM, OWNER_PHONE);
        const opened = await linkLogin(t, VICTIM, hashOf(await linkFor(t, mark)));
        return { id: Number(opened.body.id), sessid: String(opened.body.sessid) };
      },
    ],
    [
      'the owner signed up first, the stranger after him',
      async (t) => {
        const mark = await lastId(t);
        await signUp(t, VICTIM, OWNER_PHONE);
        // The link must be read before the stranger signs up, because afterwards the newest mail
        // to this address is his. Using it later also shows that a second sign-up leaves the
        // earlier link alive.
        const own = await linkFor(t, mark);
        await signUp(t, VICTIM, STRANGER_PHONE);
        // The owner opens the mail of his own sign-up, not the stranger's that came after it.
        const opened = await linkLogin(t, VICTIM, hashOf(own));
        return { id: Number(opened.body.id), sessid: String(opened.body.sessid) };
      },
    ],
  ];

  it.each(ways)(
    '%s: no code the stranger gets opens a session, and the owner sees his own phone',
    async (_c, way) => {
      const { t } = await clocked();
      const { id, sessid } = await way(t);
      // The session opened by the link serves as the hash here: that is how a new customer sets
      // his first password without a recovery mail.
      expect(
        (
          await t.get('login/recover', [
            ['pwd', md5Hex('Clave#2026x')],
            ['hash', sessid],
          ])
        ).status,
      ).toBe(200);
      // The stranger knows the sequential id: he asks for a code and tries what his phone gets.
      const sessions = await t.one('SELECT count(*) AS n FROM session');
      await getFrom(t, '10.6.6.6', 'login/resendcheck', [['userid', String(id)]]);
      // Reads from mark 0, so a text sent at any point of the test, even during the sign-ups,
      // would be seen.
      const texts = await sent(t, 'sms', 0);
      const his = texts.filter((m) => m.to === `+58 ${STRANGER_PHONE}`).map((m) => codeOf(m.body));
      // The added 00000 keeps the loop from being empty, since the stranger is expected to hold no
      // codes at all.
      for (const check of [...his, '00000']) {
        const r = await getFrom(t, '10.6.6.6', 'login/mobilecheck', [
          ['userid', String(id)],
          ['check', check],
        ]);
        // The code is part of the compared array only so that a failure names it. An undefined
        // sessionid means that no session was handed out.
        expect([check, r.status, r.body.sessionid]).toEqual([check, 401, undefined]);
      }
      expect(await t.one('SELECT count(*) AS n FROM session')).toEqual(sessions);
      expect(his).toEqual([]);
      // His request did send one text, but to the owner's phone: the number follows the link that
      // was opened, not the last one typed into the form.
      expect(texts.map((m) => m.to)).toEqual([`+58 ${OWNER_PHONE}`]);
      const view = (await t.get('preferences/entry', [['sessionid', sessid]])).body;
      expect(view.mobilephone).toBe(`+58 ${OWNER_PHONE}`);
    },
  );

  it('sends no code to a phone of a sign-up whose link was never opened, after a recovery', async () => {
    const { t } = await clocked();
    await signUp(t, VICTIM, STRANGER_PHONE);
    // The owner never opens that mail: he asks for a recovery link, sets a password, logs in.
    await t.get('login/forgot', [['email', VICTIM]]);
    // The mailbox holds the registration mail too, so the recovery mail is picked by the start of
    // its subject.
    const recovery = (await sent(t, 'email', 0)).find((m) => m.subject.startsWith('Recupera'))!;
    await t.get('login/recover', [
      ['pwd', md5Hex('Clave#2026x')],
      ['hash', hashOf(recovery.link)],
    ]);
    const owner = await login(t, VICTIM, md5Hex('Clave#2026x'));
    // A recovery link proves the mailbox but says nothing of the phone typed at sign-up. That
    // number stayed with the unopened link, so the account has none.
    expect(owner.body).toMatchObject({ mobilephone: null, registered: false });
    const mark = await lastId(t);
    await t.get('login/resendcheck', [['userid', String(owner.body.id)]]);
    expect(await sent(t, 'sms', mark)).toEqual([]);
  });

  it('moves the phone of an account still waiting for its link onto that link, in a database made before', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'talvo-signup-')), 'talvo.db');
    const before = new Database(file);
    before.pragma('foreign_keys = ON');
    // Registered before the steps run, because a step calling sha256_hex would fail on a plain
    // connection that lacks it.
    before.function('sha256_hex', (text: unknown) => sha256Hex(String(text)));
    // The step is found by its SQL text and not by a fixed index, so adding steps elsewhere does
    // not shift what this test builds.
    const linkPhones = MIGRATIONS.findIndex((m) =>
      m.sqlite.includes('ALTER TABLE link_token ADD COLUMN phone'),
    );
    for (const step of MIGRATIONS.slice(0, linkPhones)) before.exec(step.sqlite);
    // user_version holds how many steps have run. If the wanted step is at index 3, steps 0 to 2
    // were applied and the version is 3, so the service goes on with exactly that step.
    before.pragma(`user_version = ${linkPhones}`);
    await seedDemo(before, Date.now());
    const id = Number(
      before.prepare('INSERT INTO customer (email, level_id, created) VALUES (?, 0, 0)').run(VICTIM)
        .lastInsertRowid,
    );
    before
      .prepare(
        "INSERT INTO requirement (customer_id, req_id, value, status, updated) VALUES (?, 'paymobilephone', ?, 0, 0)",
      )
      .run(id, `58 ${OWNER_PHONE}`);
    // The table keeps the digest while the link carries the 64 letters themselves. The expiry lies
    // a minute ahead of real time, so the link is still good when used below.
    before
      .prepare(
        "INSERT INTO link_token (hash, customer_id, kind, created, expires) VALUES (?, ?, 'register', 0, ?)",
      )
      .run(sha256Hex('a'.repeat(64)), id, Date.now() + 60_000);
    // Closed before the service opens the same file, so that it finds a finished database with no
    // other connection on it.
    before.close();

    const t = await freshService({ dbFile: file });
    try {
      // The number has left the requirement row, because nobody has proven the address yet; it now
      // waits on the link.
      expect(
        await t.one("SELECT value FROM requirement WHERE customer_id = ? AND req_id = 'paymobilephone'", [
          id,
        ]),
      ).toEqual({ value: null });
      // Pedro proved his address long ago: his waiting phone stays his.
      expect((await login(t, 'pedro@talvo.test')).body.mobilephone).toBe('58 4161234567');
      // Opening the link brings the number back to the account, so the owner loses nothing by the
      // move.
      expect((await linkLogin(t, VICTIM, 'a'.repeat(64))).body.mobilephone).toBe(`58 ${OWNER_PHONE}`);
    } finally {
      // The store works on a file here and is closed even when an expectation fails.
      await t.svc.store.close();
    }
  });

  it('verifies the owner’s own phone, from his sign-up to his first session on it', async () => {
    const { t } = await clocked();
    const mark = await lastId(t);
    await signUp(t, VICTIM, OWNER_PHONE);
    const opened = await linkLogin(t, VICTIM, hashOf(await linkFor(t, mark)));
    // Opening the mail is what puts the phone typed at sign-up into the account, still to be
    // verified by a code.
    expect(opened.body).toMatchObject({ mobilephone: `58 ${OWNER_PHONE}`, registered: true });
    const mail = (await sent(t, 'email', mark)).find((m) => m.to === VICTIM)!;
    // The mail names the phone the codes will go to, so that a sign-up not his shows.
    expect(mail.body).toContain(`+58 ${OWNER_PHONE.slice(0, 6)}****`);
    const userid = String(opened.body.id);
    // A second mark, taken after the link was opened, so that the text read next is the one just
    // asked for.
    const before = await lastId(t);
    await t.get('login/resendcheck', [['userid', userid]]);
    const [sms] = await sent(t, 'sms', before);
    expect(sms!.to).toBe(`+58 ${OWNER_PHONE}`);
    const ok = await t.get('login/mobilecheck', [
      ['userid', userid],
      ['check', codeOf(sms!.body)],
    ]);
    expect(ok.status).toBe(200);
    // A right code opens a session of its own, and that session must work without the one from the
    // link.
    expect((await t.get('preferences/entry', [['sessionid', String(ok.body.sessionid)]])).status).toBe(200);
    // Status 1 in the requirement row is what later requests take as a verified phone.
    expect(
      await t.one("SELECT status FROM requirement WHERE customer_id = ? AND req_id = 'paymobilephone'", [
        Number(userid),
      ]),
    ).toEqual({ status: 1 });
  });
});

describe('links serve once', () => {
  it('refuses a registration link given with another customer’s e-mail, and leaves it to its owner', async () => {
    const { t } = await clocked();
    const link = await registrationLink(t, 'uno@talvo.test');
    await registrationLink(t, 'dos@talvo.test');
    // One address has a registration link of its own waiting, the other belongs to an established
    // customer. The link must open neither.
    for (const usr of ['dos@talvo.test', 'ana@talvo.test']) {
      expect((await linkLogin(t, usr, hashOf(link))).body).toEqual(LINK_GONE);
    }
    // The two refused tries must not use the link up, or anybody holding it could spoil it for its
    // owner.
    expect((await linkLogin(t, 'uno@talvo.test', hashOf(link))).body).toMatchObject({
      email: 'uno@talvo.test',
      id: await idOf(t, 'uno@talvo.test'),
    });
  });

  it('lets one of many simultaneous uses of a registration link in', async () => {
    const { t } = await clocked();
    const link = await registrationLink(t, 'uno@talvo.test');
    // Ten uses start together, so checking the link and marking it used must be one step. With a
    // gap between them several requests could pass the check.
    const all = await Promise.all(
      Array.from({ length: 10 }, () => linkLogin(t, 'uno@talvo.test', hashOf(link))),
    );
    // Refused uses answer with id 0, so a nonzero id means a login. Exactly one is expected.
    expect(all.filter((r) => r.body.id !== 0)).toHaveLength(1);
  });

  it('ends a registration link not yet opened when the password is set by a recovery link', async () => {
    const { t } = await clocked();
    const link = await registrationLink(t, 'uno@talvo.test');
    await t.get('login/forgot', [['email', 'uno@talvo.test']]);
    // Index 0 is the newest message, which is the recovery mail just asked for.
    const recovery = (await latestMessages(t))[0]!.link;
    const r = await t.get('login/recover', [
      ['pwd', md5Hex('Clave#2026x')],
      ['hash', hashOf(recovery)],
    ]);
    expect(r.status).toBe(200);
    // Setting a password ends the registration links still open. Otherwise an old mail would
    // remain a way in beside the password.
    expect((await linkLogin(t, 'uno@talvo.test', hashOf(link))).body).toEqual(LINK_GONE);
    // The recovery link came to his mailbox: the account is his now, by password.
    expect((await login(t, 'uno@talvo.test', md5Hex('Clave#2026x'))).status).toBe(200);
  });

  it('ends an older recovery link when a newer one is sent', async () => {
    const { t } = await clocked();
    await t.get('login/forgot', [['email', 'luis@talvo.test']]);
    const older = (await latestMessages(t))[0]!.link;
    await t.get('login/forgot', [['email', 'luis@talvo.test']]);
    const newer = (await latestMessages(t))[0]!.link;
    const recover = (link: string) =>
      t.get('login/recover', [
        ['pwd', md5Hex('Nueva#2026x')],
        ['hash', hashOf(link)],
      ]);
    // Tried before the newer link, so the refusal comes from the sending of the newer one and not
    // from its use.
    expect(await recover(older)).toMatchObject({ status: 401, body: { msg: 'Enlace inválido.' } });
    expect((await recover(newer)).status).toBe(200);
  });

  it('writes the address into the link so that it reads back whole', async () => {
    const { t } = await clocked();
    const email = 'a+b&c=d@talvo.test';
    const link = await registrationLink(t, email);
    const url = new URL(link);
    // Here + & and = all have a meaning in a query. Unescaped, the address would be cut at the &
    // and its + would read as a blank.
    expect(url.searchParams.get('email')).toBe(email);
    expect(url.searchParams.get('id')).toBe('register');
    // The client sends the escaped text as it stands in the link.
    const escaped = link.slice(link.indexOf('&email=') + 7);
    // The 7 is the length of "&email=". The characters + & = are escaped and the @ stays as it is.
    expect(escaped).toBe('a%2Bb%26c%3Dd@talvo.test');
    // The link's text goes out as the user name still escaped, and the service has to find the
    // customer from it.
    expect((await linkLogin(t, escaped, hashOf(link))).body).toMatchObject({ email });
  });

  // Five mails an hour for one address. The sixth request gets the same answer, so the caller
  // cannot tell whether a mail went out.
  it.each([
    [5, 5],
    [6, 5],
  ])('answers %i requests for recovery links within an hour alike, and mails %i', async (asked, mailed) => {
    const { t, advance } = await clocked();
    const mark = await lastId(t);
    for (let i = 0; i < asked; i++) {
      expect(await t.get('login/forgot', [['email', 'luis@talvo.test']])).toMatchObject({
        status: 200,
        body: {},
      });
      // Six requests a minute apart span five minutes, well inside the hour, so none of the
      // earlier ones has dropped out of the count.
      advance(60_000);
    }
    expect(await sent(t, 'email', mark)).toHaveLength(mailed);
  });
});

describe('passwords and sessions', () => {
  it.each([
    ['login/recover with a recovery link', 'recover'],
    ['login/login', 'login'],
  ])('refuses the digest of an empty password on %s', async (_path, which) => {
    const { t } = await clocked();
    // The service sees digests only, so it must know this one by its value; a check for a missing
    // password does not catch it.
    const empty = md5Hex('');
    if (which === 'recover') {
      await t.get('login/forgot', [['email', 'luis@talvo.test']]);
      const r = await t.get('login/recover', [
        ['pwd', empty],
        ['hash', hashOf((await latestMessages(t))[0]!.link)],
      ]);
      expect(r).toMatchObject({ status: 400, body: { msg: 'La contraseña no es válida' } });
    } else {
      // A password stored empty (before this was refused) no longer opens the account.
      await t.query('UPDATE customer SET pwd_hash = ? WHERE email = ?', [
        await hashSecret(empty),
        'luis@talvo.test',
      ]);
      expect(await login(t, 'luis@talvo.test', empty)).toMatchObject({
        status: 401,
        body: { msg: 'Disculpe usuario y contraseña no coinciden.' },
      });
    }
  });

  it('keeps ten sessions of a customer and ends the oldest beyond them', async () => {
    const { t, advance } = await clocked();
    const sessions: string[] = [];
    for (let i = 0; i < 12; i++) {
      sessions.push(String((await login(t, 'ana@talvo.test')).body.sessid));
      // The second between logins gives each session its own age; without it "the oldest" would be
      // undecided.
      advance(1000);
    }
    const alive = [];
    for (const s of sessions)
      alive.push((await t.get('preferences/entry', [['sessionid', s]])).status === 200);
    // Twelve sessions with room for ten: the first two are over and the other ten still answer.
    expect(alive).toEqual([false, false, ...Array(10).fill(true)]);
  });

  it('ends the other sessions and every registration link once the first password is set', async () => {
    const { t } = await clocked();
    const link = await registrationLink(t, 'uno@talvo.test');
    const first = await linkLogin(t, 'uno@talvo.test', hashOf(link));
    // The session from the link plays two parts: it asks for the page like any session, and later
    // it is the hash that sets the password.
    const [byLink, userid] = [String(first.body.sessid), first.body.id as number];
    // The phone step opens a second session; a registration link is mailed again meanwhile.
    const mark = await lastId(t);
    await t.get('login/resendcheck', [['userid', String(userid)]]);
    const checked = await t.get('login/mobilecheck', [
      ['userid', String(userid)],
      ['check', codeOf((await sent(t, 'sms', mark))[0]!.body)],
    ]);
    const byPhone = String(checked.body.sessionid);
    // Made directly in the store, which returns the hash a mail would carry, so a registration
    // link is open at the moment the password is set.
    const again = await t.svc.store.credentials.newLink(userid, 'register', t.svc.now());

    const set = await t.get('login/recover', [
      ['pwd', md5Hex('Clave#2026x')],
      ['hash', byLink],
    ]);
    expect(set.status).toBe(200);
    // The session that set the password goes on. The one from the phone step and the fresh link
    // both end, so nothing opened before the password outlives it except the customer's own
    // screen.
    expect((await t.get('preferences/entry', [['sessionid', byLink]])).status).toBe(200);
    expect((await t.get('preferences/entry', [['sessionid', byPhone]])).status).toBe(401);
    expect((await linkLogin(t, 'uno@talvo.test', again)).body).toEqual(LINK_GONE);
  });

  it('gives level 1 only to a customer with a password, whatever the review approved', async () => {
    const { t } = await clocked();
    const link = await registrationLink(t, 'uno@talvo.test');
    const s = String((await linkLogin(t, 'uno@talvo.test', hashOf(link))).body.sessid);
    // Fills in the personal data one field per request, as the service takes it. The field name is
    // compared along with the status so that a failure tells which one was refused.
    for (const [field, value] of [
      ['fname', 'Uno'],
      ['flastname', 'Cliente'],
      ['doctype', '1'],
      ['doc', '20333444'],
      ['declaration', '1'],
    ] as const) {
      const r = await t.get(
        'register/saverequirement',
        [
          ['field', field],
          ['value', value],
        ],
        t.auth(s),
      );
      expect([field, r.status]).toEqual([field, 200]);
    }
    for (const id of ['2', '1']) {
      const r = await t.post(
        'register/uploadrequirement',
        [
          ['field', id],
          ['ARCHIVO', blob(JPEG, 'image/jpeg')],
        ],
        t.auth(s),
      );
      expect([id, r.status]).toEqual([id, 200]);
    }
    const approve = () =>
      t.app.request('http://127.0.0.1:8080/dev/verify?email=uno%40talvo.test', { method: 'POST' });
    // Everything handed in gets approved here, yet the level stays 0, because this customer has
    // come in by link alone and has no password.
    expect(await (await approve()).json()).toMatchObject({ level: 0 });
    expect((await t.one('SELECT level_id FROM customer WHERE email = ?', ['uno@talvo.test']))!).toEqual({
      level_id: 0,
    });
    // No second approval follows. Setting the password must itself raise the level, as the login
    // after it shows.
    const set = await t.get('login/recover', [
      ['pwd', md5Hex('Clave#2026x')],
      ['hash', s],
    ]);
    expect(set.status).toBe(200);
    expect((await login(t, 'uno@talvo.test', md5Hex('Clave#2026x'))).body.level).toMatchObject({ id: 1 });
  });
});

describe('an account is found and paid only once its e-mail is proven', () => {
  // Builds a customer who has everything verified except the e-mail, so that the missing proof is
  // the one possible reason for the refusals.
  async function complete(t: TestService, email: string, doc: string): Promise<number> {
    const v = (value: string) => ({ value, status: 1 as const });
    return t.createCustomer({
      email,
      pwdHash: null,
      level: 1,
      now: Date.now(),
      requirements: {
        fname: v('Impostor'),
        flastname: v('Falso'),
        doctype: v('1'),
        doc: v(doc),
        paymobilephone: v('58 4260000000'),
        declaration: v('1'),
        terms: v('1'),
      },
    });
  }

  it('finds nobody and pays nobody whose e-mail was never proven, then does once it is', async () => {
    const { t } = await clocked();
    const id = await complete(t, 'sin.prueba@talvo.test', '30111222');
    const ana = String((await login(t, 'ana@talvo.test')).body.sessid);
    // The three ways to find someone, each with a value that belongs to this customer. The same
    // list runs before and after the proof.
    const lookups: Array<[string, string, string]> = [
      ['sendmoney/usrbyid', 'usrid', String(id)],
      ['sendmoney/usrbyemail', 'email', 'sin.prueba@talvo.test'],
      ['sendmoney/usrbydoc', 'docid', '30111222'],
    ];
    for (const [path, param, value] of lookups) {
      expect(
        (
          await t.get(path, [
            [param, value],
            ['sessionid', ana],
          ])
        ).status,
      ).toBe(204);
    }
    const before = await totalBalance(t);
    const send = await t.get('sendmoney/send', [
      ['usriddest', String(id)],
      ['amount', '1'],
      [
        'accountid',
        String(
          (
            (await t.one('SELECT id FROM account WHERE customer_id = ? AND currency_id = 172', [
              await idOf(t, 'ana@talvo.test'),
            ])) as { id: number }
          ).id,
        ),
      ],
      ['sessionid', ana],
    ]);
    // A send answers 404 where a lookup answers 204. Both say that there is no such customer,
    // though his row and his id exist.
    expect(send.status).toBe(404);
    expect(await totalBalance(t)).toBe(before);
    // Only this flag changes, so what the lookups find from here on is due to it alone.
    await t.query('UPDATE customer SET email_verified = 1 WHERE id = ?', [id]);
    for (const [path, param, value] of lookups) {
      expect(
        (
          await t.get(path, [
            [param, value],
            ['sessionid', ana],
          ])
        ).body.user,
      ).toMatchObject({ id });
    }
  });

  it('lets a document claim waiting for review block nobody, and finds no one by it', async () => {
    const { t } = await clocked();
    const link = await registrationLink(t, 'impostor@talvo.test');
    const impostor = String((await linkLogin(t, 'impostor@talvo.test', hashOf(link))).body.sessid);
    const claim = await t.get(
      'register/saverequirement',
      [
        ['field', 'doc'],
        ['value', '44555666'],
      ],
      t.auth(impostor),
    );
    // The claim is accepted and waits. It reserves nothing: the next customer can claim the same
    // document.
    expect(claim.status).toBe(200);
    const maria = String((await login(t, 'maria@talvo.test')).body.sessid);
    const own = await t.get(
      'register/saverequirement',
      [
        ['field', 'doc'],
        ['value', '44555666'],
      ],
      t.auth(maria),
    );
    expect(own.status).toBe(200);
    const ana = String((await login(t, 'ana@talvo.test')).body.sessid);
    // Two claims wait on this number and none is verified, so looking it up finds nobody, neither
    // the first claimant nor the second.
    expect(
      (
        await t.get('sendmoney/usrbydoc', [
          ['docid', '44555666'],
          ['sessionid', ana],
        ])
      ).status,
    ).toBe(204);
  });

  it('shows a found customer’s verified data only, never a value waiting for review', async () => {
    const { t } = await clocked();
    const luisId = await idOf(t, 'luis@talvo.test');
    // A reviewer turned Luis's first name down; he typed another, which now waits.
    await t.query("UPDATE requirement SET status = -1 WHERE customer_id = ? AND req_id = 'fname'", [luisId]);
    // He types the new name in his own session, which leaves it waiting and not verified.
    const luis = String((await login(t, 'luis@talvo.test')).body.sessid);
    await t.get(
      'register/saverequirement',
      [
        ['field', 'fname'],
        ['value', 'Otro'],
      ],
      t.auth(luis),
    );
    const ana = String((await login(t, 'ana@talvo.test')).body.sessid);
    const r = await t.get('sendmoney/usrbyemail', [
      ['email', 'luis@talvo.test'],
      ['sessionid', ana],
    ]);
    // With no verified first name, name is empty and fullname is the last name alone, without a
    // blank in front.
    expect(r.body.user).toMatchObject({ id: luisId, name: '', lastname: 'Pérez', fullname: 'Pérez' });
  });

  it('logs nobody in by password to an address never proven, and does once it is', async () => {
    const { t } = await clocked();
    // This customer has a right password and level 1. Only the proof of the address is missing.
    await t.createCustomer({
      email: 'sin.prueba@talvo.test',
      pwdHash: await hashSecret(PWD),
      level: 1,
      now: Date.now(),
    });
    const sessions = await t.one('SELECT count(*) AS n FROM session');
    // The message is the one for a wrong password, so it does not reveal that the password was
    // right or that the account exists.
    expect(await login(t, 'sin.prueba@talvo.test')).toMatchObject({
      status: 401,
      body: { msg: 'Disculpe usuario y contraseña no coinciden.' },
    });
    expect(await t.one('SELECT count(*) AS n FROM session')).toEqual(sessions);
    await t.query('UPDATE customer SET email_verified = 1 WHERE email = ?', ['sin.prueba@talvo.test']);
    expect((await login(t, 'sin.prueba@talvo.test')).status).toBe(200);
  });
});

describe('anyone but a complete customer looks like nobody to other customers', () => {
  // Status 1 marks a value as verified; a waiting one has 0.
  const v = (value: string) => ({ value, status: 1 as const });

  /** A customer made straight in the database: all verified but what the case leaves out. */
  function customerIn(t: TestService, email: string, doc: string, state: 'unproven' | 'review' | 'phone') {
    // Each state takes away one thing and leaves the rest complete: 'unproven' the e-mail,
    // 'review' the level, 'phone' the verified phone. A refusal can then come only from what is
    // missing.
    return t.createCustomer({
      email,
      pwdHash: null,
      level: state === 'review' ? 0 : 1,
      now: Date.now(),
      emailVerified: state !== 'unproven',
      requirements: {
        fname: v('Oculto'),
        flastname: v('Sinterminar'),
        doctype: v('1'),
        doc: v(doc),
        paymobilephone: state === 'phone' ? { value: '58 4269990000', status: 0 } : v('58 4269990000'),
        declaration: v('1'),
        terms: v('1'),
      },
    });
  }

  async function usdAccount(t: TestService, email: string): Promise<string> {
    const row = await t.one<{ id: number }>(
      'SELECT id FROM account WHERE customer_id = ? AND currency_id = 172',
      [await idOf(t, email)],
    );
    return String(row!.id);
  }

  /** What a complete customer's session gets from every path that names another customer. */
  async function answers(t: TestService, ana: string, id: number, email: string, doc: string) {
    const account = await usdAccount(t, 'ana@talvo.test');
    // The caller says whom to pay; amount, account and session are the same each time, so two runs
    // differ only in the receiver.
    const send = (params: Array<[string, string]>) =>
      t.get('sendmoney/send', [...params, ['amount', '1'], ['accountid', account], ['sessionid', ana]]);
    const out: Array<[string, number, unknown]> = [];
    // Three lookups and three sends. An usriddest of 0 makes the send go by e-mail or by document,
    // so all six ways of naming a person are covered.
    for (const [path, call] of [
      [
        'usrbyid',
        () =>
          t.get('sendmoney/usrbyid', [
            ['usrid', String(id)],
            ['sessionid', ana],
          ]),
      ],
      [
        'usrbyemail',
        () =>
          t.get('sendmoney/usrbyemail', [
            ['email', email],
            ['sessionid', ana],
          ]),
      ],
      [
        'usrbydoc',
        () =>
          t.get('sendmoney/usrbydoc', [
            ['docid', doc],
            ['sessionid', ana],
          ]),
      ],
      ['send by id', () => send([['usriddest', String(id)]])],
      [
        'send by e-mail',
        () =>
          send([
            ['usriddest', '0'],
            ['email', email],
            ['doc', ''],
          ]),
      ],
      [
        'send by document',
        () =>
          send([
            ['usriddest', '0'],
            ['email', ''],
            ['doc', doc],
          ]),
      ],
    ] as const) {
      const r = await call();
      // Status and body are both kept, because a difference in either would tell the two cases
      // apart.
      out.push([path, r.status, r.body]);
    }
    return out;
  }

  it.each([
    ['signed up and never proven', 'unproven'],
    ['proven, waiting for review (level 0)', 'review'],
    ['proven and reviewed, his phone waiting', 'phone'],
  ] as const)('answers for a customer %s exactly as for nobody, and moves nothing', async (_c, state) => {
    const { t } = await clocked();
    const ana = String((await login(t, 'ana@talvo.test')).body.sessid);
    // The pattern is recorded before the hidden customer is created, with an id, address and
    // document that belong to nobody.
    const nobody = await answers(t, ana, 99_999, 'nadie@talvo.test', '99999999');
    const id = await customerIn(t, 'oculto@talvo.test', '30999888', state);
    const before = [await totalBalance(t), await t.query('SELECT id FROM movement ORDER BY id')];
    const his = await answers(t, ana, id, 'oculto@talvo.test', '30999888');
    // Compares six statuses and bodies at once: one differing message would be enough to show that
    // the person exists.
    expect(his).toEqual(nobody);
    expect(JSON.stringify(his)).not.toContain('Oculto');
    expect([await totalBalance(t), await t.query('SELECT id FROM movement ORDER BY id')]).toEqual(before);
  });

  it('counts sends that find nobody with the lookups, against the same limit', async () => {
    const { t, advance } = await clocked();
    const ana = String((await login(t, 'ana@talvo.test')).body.sessid);
    const account = await usdAccount(t, 'ana@talvo.test');
    const luis = String(await idOf(t, 'luis@talvo.test'));
    const send = (to: string) =>
      t.get('sendmoney/send', [
        ['usriddest', to],
        ['amount', '0.01'],
        ['accountid', account],
        ['sessionid', ana],
      ]);
    const lookup = (id: string) =>
      t.get('sendmoney/usrbyid', [
        ['usrid', id],
        ['sessionid', ana],
      ]);
    // Sends to real customers are not lookups that missed: they count for nothing.
    for (let i = 0; i < 5; i++) expect((await send(luis)).status).toBe(200);
    // Fifteen missed lookups and the fifteen missed sends after them make thirty, the full
    // allowance. Had the five good sends counted, the refusal would have come five misses earlier.
    for (let i = 0; i < 15; i++) expect((await lookup(String(50_000 + i))).status).toBe(204);
    for (let i = 0; i < 15; i++) expect((await send(String(60_000 + i))).status).toBe(404);
    expect((await send(String(70_000))).status).toBe(429);
    // Once the allowance is spent even a send to a real customer is refused. Otherwise the
    // difference between 429 and 200 would still answer the question.
    expect((await send(luis)).status).toBe(429);
    expect((await lookup(luis)).status).toBe(429);
    // The clock has stood still so far, so ten minutes take all thirty misses out of the window
    // together.
    advance(10 * 60_000);
    expect((await send(luis)).status).toBe(200);
  });

  it('shows other customers only the verified name of a customer, never one waiting for review', async () => {
    const { t } = await clocked();
    const luisId = await idOf(t, 'luis@talvo.test');
    // A reviewer turned Luis's first name down; he typed another, which now waits.
    await t.query("UPDATE requirement SET status = -1 WHERE customer_id = ? AND req_id = 'fname'", [luisId]);
    const luis = String((await login(t, 'luis@talvo.test')).body.sessid);
    await t.get(
      'register/saverequirement',
      [
        ['field', 'fname'],
        ['value', 'Otro'],
      ],
      t.auth(luis),
    );
    const ana = String((await login(t, 'ana@talvo.test')).body.sessid);
    const sent = await t.get('sendmoney/send', [
      ['usriddest', String(luisId)],
      ['amount', '1'],
      ['accountid', await usdAccount(t, 'ana@talvo.test')],
      ['sessionid', ana],
    ]);
    // The whole receiver is compared, so an additional field with the waiting name would fail too.
    expect(sent.body.receiver).toEqual({ id: luisId, name: 'Pérez' });
    const opened = await t.post(
      'receivepayment/generate',
      [
        ['amounttx', '1'],
        ['amountrx', '1'],
        ['currencytx', '172'],
        ['currencyrx', '172'],
        ['ref', ''],
      ],
      t.auth(luis),
    );
    // Ana reads Luis's collection as its payer, a second path on which his name reaches her.
    const read = await t.get(
      'payment/read',
      [['txidcrc', paymentCode(opened.body.txid as number)]],
      t.auth(ana),
    );
    expect(read.body.receiver).toMatchObject({ id: luisId, name: 'Pérez' });
    // Her list of movements is the third path; the send above has put Luis into it.
    const movements = await t.get(
      'queries/movements',
      [
        ['typelst', ''],
        ['currlst', ''],
        ['datefrom', ''],
        ['dateto', ''],
        ['offset', '0'],
        ['numofrecords', '5'],
        ['order', '1'],
        ['filter', ''],
      ],
      t.auth(ana),
    );
    // Searching the text of all three answers finds the waiting name in whatever field it might
    // turn up.
    expect(JSON.stringify([sent.body, read.body, movements.body])).not.toContain('Otro');
    // His own page shows what he typed.
    expect((await t.get('preferences/entry', [['sessionid', luis]])).body.fullname).toBe('Otro Pérez');
  });
});

describe('onboarding sessions stay away from money and from other customers', () => {
  const USD = '172';

  // Each path comes with a function and not a running request, so the test sends them one after
  // another and can name the one that fails.
  function attempts(t: TestService, s: string, account: number): Array<[string, () => Promise<Answer>]> {
    // The sendmoney paths take the session as a parameter, the others in these headers.
    const h = t.auth(s);
    return [
      [
        'sendmoney/send',
        async () =>
          t.get('sendmoney/send', [
            ['usriddest', String(await idOf(t, 'ana@talvo.test'))],
            ['amount', '1'],
            ['accountid', String(account)],
            ['sessionid', s],
          ]),
      ],
      [
        'sendmoney/usrbyid',
        () =>
          t.get('sendmoney/usrbyid', [
            ['usrid', '2'],
            ['sessionid', s],
          ]),
      ],
      [
        'sendmoney/usrbyemail',
        () =>
          t.get('sendmoney/usrbyemail', [
            ['email', 'ana@talvo.test'],
            ['sessionid', s],
          ]),
      ],
      [
        'sendmoney/usrbydoc',
        () =>
          t.get('sendmoney/usrbydoc', [
            ['docid', '12345678'],
            ['sessionid', s],
          ]),
      ],
      [
        'transactions/ownuserxfer',
        () =>
          t.post(
            'transactions/ownuserxfer',
            [
              ['oricurrid', USD],
              ['descurrid', '174'],
              ['qty', '1'],
            ],
            h,
          ),
      ],
      [
        'receivepayment/generate',
        () =>
          t.post(
            'receivepayment/generate',
            [
              ['amounttx', '1'],
              ['amountrx', '1'],
              ['currencytx', USD],
              ['currencyrx', USD],
              ['ref', ''],
            ],
            h,
          ),
      ],
      ['payment/read', () => t.get('payment/read', [['txidcrc', paymentCode(1)]], h)],
      [
        'payment/execute',
        () =>
          t.get(
            'payment/execute',
            [
              ['txidcrc', paymentCode(1)],
              ['notes', ''],
            ],
            h,
          ),
      ],
    ];
  }

  it.each([
    ['a phone not verified (level 1)', 'pedro@talvo.test'],
    ['a registration not complete (level 0)', 'maria@talvo.test'],
  ])('refuses every money path and lookup to a customer with %s, changing nothing', async (_c, email) => {
    const { t } = await clocked();
    const s = String((await login(t, email)).body.sessid);
    const account = (
      (await t.one('SELECT id FROM account WHERE customer_id = ? AND currency_id = 172', [
        await idOf(t, email),
      ])) as {
        id: number;
      }
    ).id;
    // Gives him money, so that a refusal cannot come from an empty account. It happens before the
    // snapshot and so does not count as a change.
    await t.query('UPDATE account SET balance = balance + 10000 WHERE id = ?', [account]);
    const ledger = async () => JSON.stringify(await t.query('SELECT * FROM movement ORDER BY id'));
    const before = [await ledger(), await totalBalance(t)];
    for (const [path, call] of attempts(t, s, account)) {
      const r = await call();
      // A 403 is expected even for a payment code no collection was opened for here: the session
      // is judged before the code is looked up.
      expect([path, r.status]).toEqual([path, 403]);
    }
    expect([await ledger(), await totalBalance(t)]).toEqual(before);
    // The onboarding screens still work for him.
    expect((await t.get('preferences/entry', [['sessionid', s]])).status).toBe(200);
  });

  it('opens the money paths to the same session once the phone is verified', async () => {
    const { t } = await clocked();
    const r = await login(t, 'pedro@talvo.test');
    // This session was opened before the phone was verified and is used unchanged afterwards. What
    // it may do has to be decided at each request, not fixed at login.
    const s = String(r.body.sessid);
    const mark = await lastId(t);
    await t.get('login/resendcheck', [['userid', String(r.body.id)]]);
    const code = codeOf((await sent(t, 'sms', mark))[0]!.body);
    await t.get('login/mobilecheck', [
      ['userid', String(r.body.id)],
      ['check', code],
    ]);
    // The lookup that was refused to Pedro in the test before now answers, without a new login.
    expect(
      (
        await t.get('sendmoney/usrbyemail', [
          ['email', 'ana@talvo.test'],
          ['sessionid', s],
        ])
      ).status,
    ).toBe(200);
  });
});

describe('lookups are no directory', () => {
  it('lets a customer make thirty lookups in ten minutes, and a client sixty', async () => {
    const { t, advance } = await clocked();
    // Pedro's phone is still waiting in the demo data, which would give 403 and hide the limit.
    await verifyPhone(t, 'pedro@talvo.test');
    const [ana, luis, pedro] = await Promise.all(
      ['ana@talvo.test', 'luis@talvo.test', 'pedro@talvo.test'].map(async (e) =>
        String((await login(t, e)).body.sessid),
      ),
    );
    // Customer, address and id vary separately, so the two limits can be reached one at a time.
    const lookup = (s: string, from: string, id: number) =>
      getFrom(t, from, 'sendmoney/usrbyid', [
        ['usrid', String(id)],
        ['sessionid', s],
      ]);
    for (let i = 0; i < 30; i++) expect((await lookup(ana!, '10.1.1.1', 100 + i)).status).toBe(204);
    // The same customer from another address is refused, so his thirty follow him and not the
    // network.
    expect((await lookup(ana!, '10.1.1.2', 3)).status).toBe(429);
    // Another customer on the same network: the client's sixty are spent after thirty more.
    for (let i = 0; i < 30; i++) expect((await lookup(luis!, '10.1.1.1', 100 + i)).status).toBe(204);
    // Pedro has looked up nobody yet, but Ana's thirty and Luis's thirty have filled the sixty of
    // this address. From another address he gets his answer.
    expect((await lookup(pedro!, '10.1.1.1', 2)).status).toBe(429);
    expect((await lookup(pedro!, '10.1.1.3', 2)).status).toBe(200);
    advance(10 * 60_000);
    expect((await lookup(ana!, '10.1.1.1', 3)).status).toBe(200);
  });

  it('lets a customer try thirty codes in vain in ten minutes, and read real ones without end', async () => {
    const { t } = await clocked();
    const [ana, luis] = await Promise.all(
      ['ana@talvo.test', 'luis@talvo.test'].map(async (e) => String((await login(t, e)).body.sessid)),
    );
    const read = (code: string) => t.get('payment/read', [['txidcrc', code]], t.auth(luis));
    const opened = await t.post(
      'receivepayment/generate',
      [
        ['amounttx', '1'],
        ['amountrx', '1'],
        ['currencytx', '172'],
        ['currencyrx', '172'],
        ['ref', ''],
      ],
      t.auth(ana),
    );
    // The code of a collection that is really open; reading it must cost nothing, unlike the
    // made-up ones below.
    const real = paymentCode(opened.body.txid as number);
    // Forty reads are more than the limit of thirty, so they would run into it if successful reads
    // counted.
    for (let i = 0; i < 40; i++) expect((await read(real)).status).toBe(200);
    const misses: number[] = [];
    // Thirty-one codes for which no collection was opened: thirty answer 404 and the last 429.
    for (let i = 0; i < 31; i++) misses.push((await read(paymentCode(90000 + i))).status);
    expect(misses.slice(0, 30).every((s) => s === 404)).toBe(true);
    expect(misses[30]).toBe(429);
    // After too many misses a real code is refused as well, or the limit would still show which
    // codes exist.
    expect((await read(real)).status).toBe(429);
  });
});

describe('a lock-out that slows attackers and never the owner', () => {
  const services: TestService[] = [];
  // Closes the services that work on a file; splice empties the list so that none is closed twice.
  afterEach(async () => {
    for (const s of services.splice(0)) await s.svc.store.close();
  });

  // Guesses one after another, each with another wrong password and no device token, so they count
  // as a stranger's. The statuses come back in order, which shows where the refusal sets in.
  async function fail(t: TestService, email: string, n: number, from = '10.0.0.66'): Promise<number[]> {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await login(t, email, md5Hex('nope' + i), '', from)).status);
    return out;
  }

  it('lets the owner in from a device he used before while strangers are locked out', async () => {
    const { t } = await clocked();
    // This login makes the phone a known device. It has to come before the guesses.
    expect((await login(t, 'luis@talvo.test', PWD, 'luis-phone')).status).toBe(200);
    // Ten guesses are checked and refused with 401; from the eleventh on the account is locked and
    // answers 429.
    expect(await fail(t, 'luis@talvo.test', 12)).toEqual([...Array(10).fill(401), 429, 429]);
    // The right password does not help from an unknown device, even at another address: the lock
    // lies on the account.
    expect((await login(t, 'luis@talvo.test', PWD, 'another-phone', '10.0.0.2')).status).toBe(429);
    expect((await login(t, 'luis@talvo.test', PWD, 'luis-phone', '10.0.0.66')).status).toBe(200);
  });

  it('keeps a push token only as its digest, and knows the owner’s device by it', async () => {
    const { t } = await clocked();
    expect((await login(t, 'luis@talvo.test', PWD, 'luis-phone')).status).toBe(200);
    const rows = await t.query('SELECT * FROM device');
    expect(JSON.stringify(rows)).not.toContain('luis-phone');
    // The digest stored must be that of the token sent, because the next login is matched by
    // hashing its token the same way.
    expect(rows).toContainEqual(expect.objectContaining({ token_hash: sha256Hex('luis-phone') }));
    const again = await login(t, 'luis@talvo.test', PWD, 'luis-phone');
    // Exactly one device in the list is marked as the current one, and the count of rows stays the
    // same: the phone was recognised, not added again.
    expect((again.body.devices as Array<{ actual: boolean }>).filter((d) => d.actual)).toHaveLength(1);
    expect(await t.one('SELECT count(*) AS n FROM device')).toEqual({ n: rows.length });
  });

  it('hashes the push tokens a database kept in plain, and the owner still gets past a lock-out', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'talvo-devices-')), 'talvo.db');
    // A database of the schema before push tokens were hashed, holding one the old way.
    const before = new Database(file);
    before.pragma('foreign_keys = ON');
    // Looks for the step that renames the column, so the database built here ends right before it,
    // wherever it stands in the list.
    const hashing = MIGRATIONS.findIndex((m) => m.sqlite.includes('RENAME COLUMN token TO token_hash'));
    for (const step of MIGRATIONS.slice(0, hashing)) before.exec(step.sqlite);
    before.pragma(`user_version = ${hashing}`);
    // Seeding comes after the old steps, since it needs their tables, and before the row below,
    // which looks up Luis.
    await seedDemo(before, Date.now());
    before
      .prepare(
        "INSERT INTO device (customer_id, token, name, last_seen) SELECT id, 'luis-phone', 'Mi teléfono 1', 0 FROM customer WHERE email = 'luis@talvo.test'",
      )
      .run();
    before.close();

    // Opening the file runs the steps still missing, which turn the plain token into its digest.
    const t = await freshService({ dbFile: file });
    services.push(t);
    expect(await t.query('SELECT token_hash FROM device')).toEqual([{ token_hash: sha256Hex('luis-phone') }]);
    expect(await fail(t, 'luis@talvo.test', 11)).toEqual([...Array(10).fill(401), 429]);
    // The phone sends its token in plain as before. It is let past the lock only if the migration
    // hashed the old row the same way the login does.
    expect((await login(t, 'luis@talvo.test', PWD, 'luis-phone', '10.0.0.66')).status).toBe(200);
  });

  it('lets the owner in with the password he set by a recovery link, whatever strangers guessed', async () => {
    const { t } = await clocked();
    await fail(t, 'luis@talvo.test', 10);
    // Shows that the account is locked for this phone, so the login at the end cannot succeed
    // merely because the lock was never there.
    expect((await login(t, 'luis@talvo.test', PWD, 'new-phone', '10.0.0.2')).status).toBe(429);
    await t.get('login/forgot', [['email', 'luis@talvo.test']]);
    const recovered = await t.get('login/recover', [
      ['pwd', md5Hex('Nueva#2026x')],
      ['hash', hashOf((await latestMessages(t))[0]!.link)],
    ]);
    expect(recovered.status).toBe(200);
    // The same unknown phone gets in now. Whoever opened the recovery link has the mailbox, so the
    // guesses made before no longer stand against him.
    expect((await login(t, 'luis@talvo.test', md5Hex('Nueva#2026x'), 'new-phone', '10.0.0.2')).status).toBe(
      200,
    );
  });

  it('keeps the count in the database, across processes and restarts', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'talvo-lock-')), 'talvo.db');
    // Two services on one file stand for two processes; what they share is the database, not
    // memory.
    const a = await freshService({ dbFile: file });
    const b = await freshService({ dbFile: file });
    services.push(a, b);
    // Five guesses at each service make ten. Neither has seen enough by itself, so a 429 must come
    // from the common count.
    await fail(a, 'luis@talvo.test', 5, '10.0.0.3');
    await fail(b, 'luis@talvo.test', 5, '10.0.0.4');
    expect((await login(a, 'luis@talvo.test', PWD, '', '10.0.0.5')).status).toBe(429);
    await a.svc.store.close();
    // Drops the service just closed from the list, or afterEach would close it a second time.
    services.shift();
    const restarted = await freshService({ dbFile: file });
    services.push(restarted);
    expect((await login(restarted, 'luis@talvo.test', PWD, '', '10.0.0.5')).status).toBe(429);
  });

  it('lets fifteen simultaneous right logins all in', async () => {
    const { t } = await clocked();
    // Fifteen is more than the ten failures an account allows. Counting a login as failed while it
    // is still being checked would refuse the last ones.
    const all = await Promise.all(
      Array.from({ length: 15 }, () => login(t, 'ana@talvo.test', PWD, 'ana-new-phone')),
    );
    expect(all.map((r) => r.status)).toEqual(Array(15).fill(200));
  });

  /** Wrong guesses from `from`, spread over the other demo customers (never ten at one of them). */
  async function spreadFailures(t: TestService, n: number, from: string): Promise<number[]> {
    const others = ['luis@talvo.test', 'maria@talvo.test', 'pedro@talvo.test'];
    const out: number[] = [];
    // Goes round the three customers: sixteen guesses fall as 6, 5 and 5, so no account is locked
    // and the client's own limit stays the one under test.
    for (let i = 0; i < n; i++) out.push((await fail(t, others[i % 3]!, 1, from))[0]!);
    return out;
  }

  it('counts only failures against a client: right logins in flight take nothing from it', async () => {
    const { t } = await clocked();
    expect(await spreadFailures(t, 16, '10.5.5.5')).toEqual(Array(16).fill(401));
    // Sixteen failures and twenty logins in flight are 36, over the thirty a client has. All get
    // in only because right logins do not count.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(t, 'ana@talvo.test', PWD, `ana-${i}`, '10.5.5.5')),
    );
    expect(burst.map((r) => r.status)).toEqual(Array(20).fill(200));
    // Guessing is bounded as before: fourteen more failures, then the client is refused.
    const more = [
      ...(await fail(t, 'ana@talvo.test', 9, '10.5.5.5')),
      ...(await fail(t, 'luis@talvo.test', 3, '10.5.5.5')),
      ...(await fail(t, 'maria@talvo.test', 3, '10.5.5.5')),
    ];
    // 16 + 14 = 30 failures are checked and the next one is refused. Each account has at most
    // nine, 6 + 3 for Luis, so the refusal is the client's and not an account's.
    expect(more).toEqual([...Array(14).fill(401), 429]);
    expect((await login(t, 'ana@talvo.test', PWD, '', '10.5.5.5')).status).toBe(429);
  });

  it('tells nothing of a right password checked after the guesses beside it spent the allowance', async () => {
    const { t } = await clocked();
    // Three accounts with nine failures each and two at Ana's make 29, one short of the client's
    // thirty, with no account locked.
    for (const email of ['luis@talvo.test', 'maria@talvo.test', 'pedro@talvo.test'])
      await fail(t, email, 9, '10.5.5.8');
    await fail(t, 'ana@talvo.test', 2, '10.5.5.8');
    // Both pass the first look (29 failures); the guess is checked first and spends the last one.
    const [guess, right] = await Promise.all([
      login(t, 'ana@talvo.test', md5Hex('nope'), '', '10.5.5.8'),
      login(t, 'ana@talvo.test', PWD, '', '10.5.5.8'),
    ]);
    // The right password gets 429 and not 200. By the time it was checked the guess beside it had
    // used the last place, so the client does not learn that it was right.
    expect([guess.status, right.status]).toEqual([401, 429]);
  });

  it('lets thirty-one right logins from one client in within the window', async () => {
    const { t } = await clocked();
    const statuses: number[] = [];
    // One more than the thirty failures a client may have, all from one address at one instant.
    for (let i = 0; i < 31; i++)
      statuses.push((await login(t, 'ana@talvo.test', PWD, '', '10.5.5.6')).status);
    expect(statuses).toEqual(Array(31).fill(200));
  });

  it('answers thirty guesses sent all at once from one client, and no more', async () => {
    const { t } = await clocked();
    const accounts = ['ana@talvo.test', 'luis@talvo.test', 'maria@talvo.test', 'pedro@talvo.test'];
    // Forty guesses over four accounts are ten for each, which an account still allows. The ten
    // refusals therefore come from the client's limit.
    const all = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(t, accounts[i % 4]!, md5Hex(`guess${i}`), '', '10.5.5.7')),
    );
    const statuses = all.map((r) => r.status);
    // Exactly thirty even though all arrive together: a count read first and raised later would
    // let more of them through.
    expect(statuses.filter((s) => s === 401)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(10);
  });

  it('starts the count again after a right login', async () => {
    const { t } = await clocked();
    // Without the reset the second round would begin at nine, and its second guess would already
    // meet the lock. Nineteen guesses in all stay below the client's thirty.
    for (let round = 0; round < 2; round++) {
      expect(await fail(t, 'luis@talvo.test', 9)).toEqual(Array(9).fill(401));
      expect((await login(t, 'luis@talvo.test')).status).toBe(200);
    }
    expect((await fail(t, 'luis@talvo.test', 1))[0]).toBe(401);
  });

  it('slows a client that guesses across many accounts, and only that client', async () => {
    const { t } = await clocked();
    const accounts = ['ana@talvo.test', 'luis@talvo.test', 'maria@talvo.test', 'pedro@talvo.test'];
    const statuses: number[] = [];
    // Thirty-one guesses over four accounts give 8, 8, 8 and 7, so no account reaches ten and only
    // the client's limit can refuse.
    for (let i = 0; i < 31; i++) statuses.push((await fail(t, accounts[i % 4]!, 1, '10.7.7.7'))[0]!);
    expect(statuses.slice(0, 30).every((s) => s === 401)).toBe(true);
    expect(statuses[30]).toBe(429);
    expect((await login(t, 'ana@talvo.test', PWD, '', '10.7.7.7')).status).toBe(429);
    // The same customer gets in from another address, which shows that her account was not locked.
    expect((await login(t, 'ana@talvo.test', PWD, '', '10.7.7.8')).status).toBe(200);
  });

  // A known device has a count of its own, with the same limit of ten. Nine typing errors leave
  // the owner a try, ten do not.
  it.each([
    [9, 200],
    [10, 429],
  ])(
    'after %i failures of its own, the owner’s device gets %i for the right password while strangers lock the account',
    async (own, status) => {
      const { t } = await clocked();
      expect((await login(t, 'luis@talvo.test', PWD, 'luis-phone')).status).toBe(200);
      // Locks the account for unknown devices first, so everything that follows rests on the
      // phone's own count.
      expect(await fail(t, 'luis@talvo.test', 10)).toEqual(Array(10).fill(401));
      const mine: number[] = [];
      for (let i = 0; i < own; i++)
        mine.push((await login(t, 'luis@talvo.test', md5Hex('typo' + i), 'luis-phone', '10.0.0.7')).status);
      // The phone's wrong tries get 401, not 429: its passwords are still being checked while the
      // account is locked for others.
      expect(mine).toEqual(Array(own).fill(401));
      expect((await login(t, 'luis@talvo.test', PWD, 'luis-phone', '10.0.0.7')).status).toBe(status);
    },
  );
});

describe('the sign-up page', () => {
  async function customers(t: TestService): Promise<number> {
    return ((await t.one('SELECT count(*) AS n FROM customer')) as { n: number }).n;
  }

  // The origin decides, or the browser's sec-fetch-site where that is sent. A sandboxed frame
  // sends the text null as its origin and is treated as another site.
  it.each([
    ['a form of another site', { origin: 'https://evil.example' }, 403],
    ['a browser that says so', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a sandboxed frame', { origin: 'null' }, 403],
    ['the page itself', { origin: 'http://127.0.0.1:8080', 'sec-fetch-site': 'same-origin' }, 200],
  ])('takes %s as it should', async (_c, headers, status) => {
    const { t } = await clocked();
    const before = await customers(t);
    const res = await signUp(t, 'nuevo@talvo.test', '4147654321', headers);
    expect(res.status).toBe(status);
    // Only the accepted form adds a customer, so a refusal happens before anything is written.
    expect(await customers(t)).toBe(before + (status === 200 ? 1 : 0));
  });

  it('takes ten sign-ups an hour from one client', async () => {
    const { t } = await clocked();
    const before = await customers(t);
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await signUp(t, `n${i}@talvo.test`)).status);
    // The refused sign-ups use new addresses too, and the count of customers below rises by ten
    // and not by twelve.
    expect(statuses).toEqual([...Array(10).fill(200), 429, 429]);
    expect(await customers(t)).toBe(before + 10);
  });

  it('mails the owner of a taken address once an hour at most', async () => {
    const { t, advance } = await clocked();
    const mark = await lastId(t);
    // Five sign-ups with an address that already has an account send one mail. The form cannot be
    // used to flood somebody's mailbox.
    for (let i = 0; i < 5; i++) await signUp(t, 'ana@talvo.test');
    expect((await sent(t, 'email', mark)).map((m) => m.subject)).toEqual(['Ya tienes una cuenta TALVO PAY']);
    // Exactly one hour later the next mail may go out, so the limit no longer holds at the instant
    // the hour is full.
    advance(60 * 60_000);
    await signUp(t, 'ana@talvo.test');
    expect(await sent(t, 'email', mark)).toHaveLength(2);
  });
});
