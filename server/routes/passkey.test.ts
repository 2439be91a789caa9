/*
 * Runs the passkey operations against a fresh service, with a software authenticator in the
 * phone's place and a clock the tests move by hand. A passkey is made by asking for a challenge in
 * a session, signing it and posting the result; a login asks for a pending login, signs its
 * challenge and posts the answer with the login's id. Both steps take the challenge out of the
 * store, so a test needs new options for each attempt. The refusal tests check the stored rows or
 * sessions as well as the status, to show that a refusal leaves nothing behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { md5Hex } from '../db/seed.ts';
import { assert, register, type SoftCredential } from '../test/authenticator.ts';
import { freshService, latestMessages, type TestService } from '../test/client.ts';

// Each password login runs the slow password hash; on a loaded machine this needs more than the default.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Given to the service as its passkey origin and to the authenticator as the page it signs for;
 * the two must agree for an answer to pass.
 */
const ORIGIN = 'http://localhost:8080';
/**
 * Signing for this origin makes an answer whose challenge and key are right and whose site alone
 * is wrong.
 */
const EVIL = 'https://talvo-pay.example';
const START = Date.UTC(2027, 0, 4, 15, 0);

let t: TestService;
let now: number;
// The service reads the time through a closure over `now`, so assigning to `now` in a test moves
// the service's clock at once. It is reset here so that no test inherits another's time.
beforeEach(async () => {
  now = START;
  t = await freshService({ passkeyOrigin: ORIGIN, now: () => now });
});

/**
 * The part of the registration options handed to the authenticator. Tests also write one by hand
 * to make a key that the service has never seen.
 */
type Options = { challenge: string; rp: { id?: string }; user: { id: string } };

/** Asks for a registration challenge in the session, as the preferences page does. */
async function registerOptions(sessid: string): Promise<Options> {
  const r = await t.get('passkey/registeroptions', [['sessionid', sessid]]);
  expect(r.status).toBe(200);
  return r.body.options as Options;
}

/** Adds a passkey in the session, made by the software authenticator, seen from `origin`. */
async function addPasskey(sessid: string, origin = ORIGIN): Promise<SoftCredential> {
  const { credential, json } = register(await registerOptions(sessid), origin);
  const r = await t.post('passkey/register', [
    ['credential', json],
    ['sessionid', sessid],
  ]);
  expect(r.status).toBe(200);
  return credential;
}

/** A pending login: its id and challenge. */
async function loginOptions(): Promise<{ loginid: string; challenge: string }> {
  const r = await t.get('passkey/loginoptions');
  expect(r.status).toBe(200);
  return { loginid: String(r.body.loginid), challenge: (r.body.options as { challenge: string }).challenge };
}

/**
 * The default device token is the one the password login below sends too, so both logins count as
 * the same device.
 */
function passkeyLogin(loginid: string, credential: string, devicetoken = 'phone-token') {
  return t.post('passkey/login', [
    ['loginid', loginid],
    ['credential', credential],
    ['devicetoken', devicetoken],
  ]);
}

/**
 * Counts through the customer's e-mail, so sessions that other customers open in the same test do
 * not disturb the number.
 */
async function sessionsOf(email: string): Promise<number> {
  const row = await t.one<{ n: number }>(
    'SELECT count(*) AS n FROM session s JOIN customer c ON c.id = s.customer_id WHERE c.email = ?',
    [email],
  );
  return Number(row?.n);
}

describe('a passkey on the phone', () => {
  it('is added in a session and logs in with the very reply a password login gets', async () => {
    const sessid = await t.login('ana@talvo.test');
    const key = await addPasskey(sessid);
    const listed = await t.get('passkey/list', [['sessionid', sessid]]);
    // An exact list: one passkey and no more, marked `actual` because the session that asks is the
    // one it was added in.
    expect(listed.body.passkeys).toEqual([
      expect.objectContaining({ name: expect.stringMatching(/^Mi teléfono/), actual: true }),
    ]);

    const byPassword = await t.get('login/login', [
      ['usr', 'ana@talvo.test'],
      ['pwd', md5Hex('Talvo2026!')],
      ['devicetoken', 'phone-token'],
    ]);
    const { loginid, challenge } = await loginOptions();
    const r = await passkeyLogin(loginid, assert(key, challenge, ORIGIN));
    expect(r.status).toBe(200);
    // Values such as the session id differ between two logins, so the replies are compared by
    // their field names first and by the stable values after.
    expect(Object.keys(r.body).sort()).toEqual(Object.keys(byPassword.body).sort());
    expect(r.body).toMatchObject({ id: byPassword.body.id, level: byPassword.body.level, registered: true });
    expect(r.body.sessid).not.toBe(byPassword.body.sessid);
    // The same phone is the same device, and the session it opened is a session like any other.
    expect(r.body.devices).toEqual(byPassword.body.devices);
    expect((await t.get('preferences/entry', [['sessionid', String(r.body.sessid)]])).status).toBe(200);
  });

  it('is removed by its owner only, and logs in no more', async () => {
    const ana = await t.login('ana@talvo.test');
    const key = await addPasskey(ana);
    // The id is taken from the list, since the helper returns the authenticator's credential and
    // not the stored row's id.
    const [{ id }] = (await t.get('passkey/list', [['sessionid', ana]])).body.passkeys as Array<{
      id: number;
    }>;
    const luis = await t.login('luis@talvo.test');
    // Another customer's session gets 404, as for an id that does not exist. The login that
    // follows shows the passkey was left in place.
    expect(
      await t.get('passkey/remove', [
        ['id', String(id)],
        ['sessionid', luis],
      ]),
    ).toMatchObject({ status: 404 });
    const { loginid, challenge } = await loginOptions();
    expect((await passkeyLogin(loginid, assert(key, challenge, ORIGIN))).status).toBe(200);

    expect(
      await t.get('passkey/remove', [
        ['id', String(id)],
        ['sessionid', ana],
      ]),
    ).toMatchObject({ status: 200 });
    // A fresh challenge is needed: the earlier one was used up by the successful login, and
    // reusing it would give 401 whether or not the passkey was gone.
    const again = await loginOptions();
    expect((await passkeyLogin(again.loginid, assert(key, again.challenge, ORIGIN))).status).toBe(401);
    expect((await t.get('passkey/list', [['sessionid', ana]])).body.passkeys).toEqual([]);
  });

  it('is ended by a password recovery', async () => {
    const key = await addPasskey(await t.login('luis@talvo.test'));
    await t.get('login/forgot', [['email', 'luis@talvo.test']]);
    const link = (await latestMessages(t)).find((m) => m.kind === 'email')!.link;
    // Takes what stands between "hash=" (5 characters) and "&email=", so "hash=abc&email=" gives
    // "abc". It relies on the link carrying the two in that order.
    const hash = link.slice(link.indexOf('hash=') + 5, link.indexOf('&email='));
    expect(
      (
        await t.get('login/recover', [
          ['pwd', md5Hex('Nueva2027!')],
          ['hash', hash],
        ])
      ).status,
    ).toBe(200);
    // A pending login is still handed out, as it names no customer; the refusal comes only once
    // the answer is looked up.
    const { loginid, challenge } = await loginOptions();
    expect((await passkeyLogin(loginid, assert(key, challenge, ORIGIN))).status).toBe(401);
    // The row itself must be gone, not merely passed over at login.
    expect(await t.one('SELECT count(*) AS n FROM passkey', [])).toEqual({ n: 0 });
  });
});

describe('passkey logins that are refused', () => {
  let key: SoftCredential;
  beforeEach(async () => {
    key = await addPasskey(await t.login('ana@talvo.test'));
  });

  // Each case is a function because the table is built before `beforeEach` runs, when `key` has no
  // value yet. It returns the login id and the answer to post, and the shared body below expects
  // the same refusal for each.
  it.each([
    [
      'a replayed answer',
      async () => {
        // The first use succeeds and opens a session; the same id and answer are then posted
        // again, when the challenge has already been taken.
        const { loginid, challenge } = await loginOptions();
        const answer = assert(key, challenge, ORIGIN);
        expect((await passkeyLogin(loginid, answer)).status).toBe(200);
        return { loginid, answer };
      },
    ],
    [
      "an answer to another login's challenge",
      async () => {
        // Both logins are pending and the signature is genuine, but the challenge kept under the
        // second id is not the one that was signed.
        const first = await loginOptions();
        const second = await loginOptions();
        return { loginid: second.loginid, answer: assert(key, first.challenge, ORIGIN) };
      },
    ],
    [
      'an answer made for another site',
      async () => {
        const { loginid, challenge } = await loginOptions();
        return { loginid, answer: assert(key, challenge, EVIL) };
      },
    ],
    [
      "a stranger's key, never added",
      async () => {
        // This credential id has no stored passkey, so the answer fails at the lookup, before any
        // signature is checked.
        const stranger = register({ challenge: 'x', rp: { id: 'localhost' }, user: { id: 'eA' } }, ORIGIN);
        const { loginid, challenge } = await loginOptions();
        return { loginid, answer: assert(stranger.credential, challenge, ORIGIN) };
      },
    ],
    [
      "a stranger's key naming the customer's credential",
      async () => {
        // The fourth argument puts the customer's credential id on the stranger's answer. The
        // lookup now succeeds, and the check against the stored public key has to refuse it.
        const stranger = register({ challenge: 'x', rp: { id: 'localhost' }, user: { id: 'eA' } }, ORIGIN);
        const { loginid, challenge } = await loginOptions();
        return { loginid, answer: assert(stranger.credential, challenge, ORIGIN, key.id) };
      },
    ],
    [
      'an answer after its challenge lapsed',
      async () => {
        const { loginid, challenge } = await loginOptions();
        // Three minutes, 180,000 ms, must be longer than a challenge lives; if
        // PASSKEY_CHALLENGE_MS is raised past that, this case would log in.
        now += 3 * 60 * 1000;
        return { loginid, answer: assert(key, challenge, ORIGIN) };
      },
    ],
    [
      'a customer whose phone is no longer proven',
      async () => {
        // The passkey was added while the phone was proven, so this shows that the login checks
        // the requirement anew and does not rely on the check made when adding.
        await t.query(
          "UPDATE requirement SET status = 0 WHERE req_id = 'paymobilephone' AND customer_id = (SELECT id FROM customer WHERE email = ?)",
          ['ana@talvo.test'],
        );
        const { loginid, challenge } = await loginOptions();
        return { loginid, answer: assert(key, challenge, ORIGIN) };
      },
    ],
    ['no pending login', async () => ({ loginid: 'f'.repeat(64), answer: assert(key, 'AAAA', ORIGIN) })],
    ['an answer that is no credential', async () => ({ ...(await loginOptions()), answer: '{"id":1}' })],
  ])('%s: 401, no session opened', async (_case, make) => {
    const before = await sessionsOf('ana@talvo.test');
    const { loginid, answer } = await make();
    // Counted after `make`, because the replay case opens one session of its own there. The
    // refused login must leave this number unchanged.
    const opened = await sessionsOf('ana@talvo.test');
    const r = await passkeyLogin(loginid, answer);
    expect(r.status).toBe(401);
    // One body for all the cases, so the reply does not tell which check failed.
    expect(r.body).toEqual({ msg: 'No se pudo verificar la huella, por favor ingrese con su clave' });
    expect(await sessionsOf('ana@talvo.test')).toBe(opened);
    expect(opened - before).toBeLessThanOrEqual(1);
  });

  it('counts each refused answer against the client like a wrong password, and lets a right one past', async () => {
    // A locked account and a spent client allowance stop passwords, not the customer's passkey.
    for (let i = 0; i < 30; i++) {
      const r = await t.get('login/login', [
        ['usr', i < 10 ? 'ana@talvo.test' : 'nadie@talvo.test'],
        ['pwd', md5Hex('x' + i)],
      ]);
      expect([401, 404]).toContain(r.status);
    }
    const { loginid, challenge } = await loginOptions();
    expect((await passkeyLogin(loginid, assert(key, challenge, ORIGIN))).status).toBe(200);
    const wrong = await loginOptions();
    // The next failure from this client, so it answers 429 where the same answer would otherwise
    // get 401.
    const r = await passkeyLogin(wrong.loginid, assert(key, wrong.challenge, EVIL));
    expect(r.status).toBe(429);
  });
});

describe('challenges', () => {
  it('are kept up to a bound, and the lapsed ones make room again', async () => {
    // Fills the table with 10,000 pending logins under distinct owners, each valid for 60 seconds,
    // without making that many requests.
    await t.query(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000)
       INSERT INTO passkey_challenge (owner, purpose, customer_id, challenge, expires)
       SELECT 'login:filler-' || i, 'login', NULL, 'c', ? FROM n`,
      [now + 60_000],
    );
    const full = await t.get('passkey/loginoptions');
    expect(full.status).toBe(503);
    // One second past the fillers' expiry. The single row left afterwards is the new login's own,
    // so the lapsed ones were deleted and not just ignored.
    now += 61_000;
    expect((await t.get('passkey/loginoptions')).status).toBe(200);
    expect(await t.one('SELECT count(*) AS n FROM passkey_challenge', [])).toEqual({ n: 1 });
  });
});

describe('adding a passkey', () => {
  // The refusal comes at the first step, so these customers are never given a challenge to sign.
  it.each([
    ['pedro@talvo.test', 'his phone is not verified'],
    ['maria@talvo.test', 'his registration is not complete'],
  ])('is refused to %s, since %s', async (email) => {
    const sessid = await t.login(email);
    const r = await t.get('passkey/registeroptions', [['sessionid', sessid]]);
    expect(r.status).toBe(403);
  });

  // The two fail at different points. The first finds its own challenge and fails verification,
  // 400; the second finds none under the posting session, 409.
  it.each([
    ['made for another site', (sessid: string) => registerOptions(sessid), EVIL, 400],
    [
      "answering another session's challenge",
      async () => registerOptions(await t.login('luis@talvo.test')),
      ORIGIN,
      409,
    ],
  ])('is refused when %s, and nothing is kept', async (_case, options, origin, status) => {
    const sessid = await t.login('ana@talvo.test');
    // The options come from the case, which may open a session of another customer, while the
    // result is always posted in this one.
    const { json } = register(await options(sessid), origin);
    const r = await t.post('passkey/register', [
      ['credential', json],
      ['sessionid', sessid],
    ]);
    expect(r.status).toBe(status);
    expect(await t.one('SELECT count(*) AS n FROM passkey', [])).toEqual({ n: 0 });
  });

  it('serves each challenge once', async () => {
    const sessid = await t.login('ana@talvo.test');
    const { json } = register(await registerOptions(sessid), ORIGIN);
    // Posts the identical body each time. The second 409 means the challenge was gone, not that
    // the credential was malformed, which would be 400.
    const send = () =>
      t.post('passkey/register', [
        ['credential', json],
        ['sessionid', sessid],
      ]);
    expect((await send()).status).toBe(200);
    expect((await send()).status).toBe(409);
  });

  // Both passkeys are added in one session and so on one device. The old one must fail at login
  // too, not only be absent from the list.
  it('keeps one passkey per device: a new one replaces it', async () => {
    const sessid = await t.login('ana@talvo.test');
    const old = await addPasskey(sessid);
    await addPasskey(sessid);
    expect((await t.get('passkey/list', [['sessionid', sessid]])).body.passkeys).toHaveLength(1);
    const { loginid, challenge } = await loginOptions();
    expect((await passkeyLogin(loginid, assert(old, challenge, ORIGIN))).status).toBe(401);
  });
});
