/*
 * Sends random, malformed and unstorable values to the service paths and checks that each request
 * gets a controlled answer: a status below 500 and, when refused, a text message. One table of
 * paths drives the API suites, and the first test compares it with the routes' own operations, so
 * a new or changed operation fails here until the table follows. All tests share one service and
 * its database, so effects pile up from run to run, including a logout of the shared session. The
 * second suite therefore logs in for itself and compares database state before and after its
 * refused requests.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { OPERATIONS } from './routes/operations.ts';
import { freshService, type TestService } from './test/client.ts';

// Each login runs the slow password hash; on a loaded machine these files need more than the default.
vi.setConfig({ testTimeout: 60_000 });

/** Every service path with its method, session transport and parameter names. */
const PATHS: Array<[string, 'GET' | 'POST', 'param' | 'headers' | 'none', string[]]> = [
  ['login/login', 'GET', 'none', ['usr', 'pwd', 'emailhash', 'devicetoken']],
  ['login/forgot', 'GET', 'none', ['email']],
  ['login/recover', 'GET', 'none', ['pwd', 'hash']],
  ['login/logout', 'GET', 'param', []],
  ['login/mobilecheck', 'GET', 'none', ['userid', 'check']],
  ['login/resendcheck', 'GET', 'none', ['userid']],
  ['app/home', 'GET', 'param', []],
  ['preferences/entry', 'GET', 'param', []],
  ['preferences/update', 'GET', 'param', ['receivecurrencies', 'sendcurrencies', 'deviceid', 'devicename']],
  ['preferences/uploadpicture', 'POST', 'param', ['image']],
  ['sendmoney/prepare', 'GET', 'param', ['currency']],
  [
    'sendmoney/send',
    'GET',
    'param',
    ['usriddest', 'name', 'lastname', 'email', 'mobilephone', 'amount', 'accountid', 'doctype', 'doc'],
  ],
  ['sendmoney/usrbyid', 'GET', 'param', ['usrid']],
  ['sendmoney/usrbydoc', 'GET', 'param', ['docid']],
  ['sendmoney/usrbyemail', 'GET', 'param', ['email']],
  ['sendmoney/recent', 'GET', 'param', []],
  ['receivepayment/prepare', 'POST', 'headers', ['currency']],
  ['receivepayment/generate', 'POST', 'headers', ['amounttx', 'amountrx', 'currencytx', 'currencyrx', 'ref']],
  ['receivepayment/cancel', 'GET', 'headers', ['txid']],
  ['receivepayment/check', 'GET', 'headers', ['txid']],
  ['payment/read', 'GET', 'headers', ['txidcrc']],
  ['payment/execute', 'GET', 'headers', ['txidcrc', 'notes']],
  ['register/saverequirement', 'GET', 'headers', ['field', 'value']],
  ['register/uploadrequirement', 'POST', 'headers', ['field', 'ARCHIVO']],
  ['queries/balance', 'GET', 'headers', []],
  [
    'queries/movements',
    'GET',
    'headers',
    ['deviceid', 'typelst', 'currlst', 'datefrom', 'dateto', 'offset', 'numofrecords', 'order', 'filter'],
  ],
  ['transactions/ownuserxfer', 'POST', 'headers', ['oricurrid', 'descurrid', 'qty']],
  ['passkey/registeroptions', 'GET', 'param', []],
  ['passkey/register', 'POST', 'param', ['credential']],
  ['passkey/list', 'GET', 'param', []],
  ['passkey/remove', 'GET', 'param', ['id']],
  ['passkey/loginoptions', 'GET', 'none', []],
  ['passkey/login', 'POST', 'none', ['loginid', 'credential', 'devicetoken']],
];

/** Values that look almost right, and junk. */
const value = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '172',
    '1.5',
    '1e309',
    'NaN',
    '9'.repeat(40),
    '1-2-3-4',
    '172,174',
    '01-01-2020T00:00',
    '0000123498',
  ),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.integer().map(String),
  fc.double().map(String),
);

let t: TestService;
let sessid: string;

beforeAll(async () => {
  t = await freshService();
  sessid = await t.login('ana@talvo.test');
});

describe('every path under random parameters', () => {
  it('covers every operation of the table, with its method, session transport and parameters', () => {
    // Folds the callers of the operations table into the three ways a test can send a session. An
    // optional session still travels as a parameter, while a path identified by userid gets no
    // session at all.
    const transport = {
      headers: 'headers',
      param: 'param',
      'param-optional': 'param',
      none: 'none',
      userid: 'none',
    };
    // The comparison is sensitive to order: paths must stand in the order of the operations table,
    // and names in the order in which each operation declares its parameters.
    expect(PATHS).toEqual(
      OPERATIONS.map((op) => [op.path, op.method, transport[op.caller], Object.keys(op.params)]),
    );
  });

  it.each(PATHS)(
    '%s never fails unexpectedly and refuses with a message',
    async (path, method, transport, names) => {
      // The fixed seed makes the 40 runs of a path the same every time, so a failure can be
      // repeated. Parameters may be missing, repeated or unknown ('otro'), since up to six pairs
      // are drawn independently.
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(fc.constantFrom(...names, 'otro'), value), { maxLength: 6 }),
          fc.constantFrom('good', 'none', 'junk'),
          // An idempotency key: a well-formed one (also repeated across runs), or junk.
          fc.option(
            fc.oneof(
              fc.constantFrom('k'.repeat(16), 'one-key-for-all-runs-0001'),
              fc.string({ maxLength: 140 }),
            ),
            { nil: undefined },
          ),
          async (params, session, key) => {
            // A copy, because fast-check reports and shrinks the generated array; pushing the
            // session into that array would alter the counterexample.
            const fields: Array<[string, string]> = [...params];
            // Even the good token may be dead by now, as login/logout is among the paths. That is
            // why no run expects a success.
            const token = session === 'good' ? sessid : session === 'junk' ? 'x'.repeat(64) : undefined;
            const headers: Record<string, string> = key === undefined ? {} : { 'Idempotency-Key': key };
            if (token !== undefined && transport === 'param') fields.push(['sessionid', token]);
            if (token !== undefined && transport === 'headers') Object.assign(headers, t.auth(token));
            const r =
              method === 'GET' ? await t.get(path, fields, headers) : await t.post(path, fields, headers);
            expect(r.status).toBeLessThan(500);
            if (r.status >= 400) expect(typeof r.body.msg).toBe('string');
            // A missing or junk session must give 401 whatever else is sent, so the session has to
            // be judged before the parameter values: a junk token with an amount of 'NaN' may not
            // answer 400. The home path is exempt because it also serves callers without a
            // session.
            if (transport !== 'none' && path !== 'app/home' && token !== sessid) expect(r.status).toBe(401);
          },
        ),
        { numRuns: 40, seed: 7 },
      );
      // Random amounts include negative, huge and non-numeric texts, and keys repeat across runs;
      // after the 40 runs no account in the whole database may have dropped below zero.
      expect(await t.one('SELECT count(*) AS n FROM account WHERE balance < 0')).toEqual({ n: 0 });
    },
  );
});

/** Texts no database may be asked to keep: a NUL among other awkward characters. */
const unstorable = fc
  .tuple(
    fc.string({ maxLength: 8 }),
    fc.constantFrom('\0', '\0\0', 'a\0', '\0@talvo.test'),
    fc.string({
      unit: fc.constantFrom('a', '1', '@', '.', ' ', '\u0001', '\u001f', '\uFFFD', '\uFFFF', 'ñ', '😀'),
      maxLength: 8,
    }),
  )
  .map((parts) => parts.join(''));

/** The text parameters of a path (the file parts are not texts). */
const texts = (names: string[]) => names.filter((n) => n !== 'image' && n !== 'ARCHIVO');

describe('a character no database can keep', () => {
  // A session of its own: the random runs above may have logged the other one out.
  let session: string;
  beforeAll(async () => {
    session = await t.login('ana@talvo.test');
  });

  /** What a refused request must leave as it was. */
  const state = async () =>
    JSON.stringify([
      await t.query('SELECT key, count FROM rate_bucket ORDER BY key'),
      await t.query('SELECT count(*) AS n FROM outbox'),
      await t.query('SELECT count(*) AS n FROM movement'),
      await t.query('SELECT count(*) AS n FROM customer'),
      await t.query(
        'SELECT customer_id, req_id, value, status FROM requirement ORDER BY customer_id, req_id',
      ),
    ]);

  it('is refused with 400 and a plain message, in any text parameter of any path, before any work', async () => {
    // The snapshot includes the rate-limit counters, so a refused request may not even count as an
    // attempt. Outbox, movements, customers and requirements show that nothing was sent, booked or
    // stored.
    const before = await state();
    for (const [path, method, transport, names] of PATHS) {
      for (const name of [...texts(names), 'otro']) {
        // One bad field is enough, and the other parameters stay absent: the character must be
        // noticed before missing values are. The name 'otro' extends this to parameters that no
        // operation declares.
        const fields: Array<[string, string]> = [[name, `ana\0@talvo.test`]];
        const headers: Record<string, string> = {};
        // The session is a live one, so a 401 cannot hide the 400 under test. It also survives the
        // login/logout entry, as that request is refused like the rest.
        if (transport === 'param') fields.push(['sessionid', session]);
        if (transport === 'headers') Object.assign(headers, t.auth(session));
        const r = method === 'GET' ? await t.get(path, fields, headers) : await t.post(path, fields, headers);
        // Path and name stand in the compared array so that a failure shows which combination
        // broke.
        expect([path, name, r.status, r.body.msg]).toEqual([
          path,
          name,
          400,
          'La solicitud contiene caracteres no válidos',
        ]);
      }
    }
    expect(await state()).toBe(before);
  });

  it('never makes a path fail unexpectedly, mixed with any other parameters', async () => {
    // A path, and one of its text parameters (or a name of no meaning) for the bad text.
    const where = fc
      .constantFrom(...PATHS)
      .chain((p) => fc.tuple(fc.constant(p), fc.constantFrom(...texts(p[3]), 'otro')));
    await fc.assert(
      fc.asyncProperty(
        where,
        fc.array(fc.tuple(fc.string({ maxLength: 6 }), value), { maxLength: 3 }),
        unstorable,
        async ([[path, method, transport], name], others, bad) => {
          // The bad text joins up to three random fields of arbitrary name. Whatever they hold,
          // the answer stays 400, because the generator puts at least one NUL in the middle of
          // each bad text.
          const fields: Array<[string, string]> = [...others, [name, bad]];
          const headers: Record<string, string> = {};
          if (transport === 'param') fields.push(['sessionid', session]);
          if (transport === 'headers') Object.assign(headers, t.auth(session));
          const r =
            method === 'GET' ? await t.get(path, fields, headers) : await t.post(path, fields, headers);
          expect([path, r.status]).toEqual([path, 400]);
          expect(typeof r.body.msg).toBe('string');
        },
      ),
      { numRuns: 150, seed: 11 },
    );
  });

  it.each([
    ['the sign-up page', '/web/signup', ['email', 'phone']],
    ['the reviewer’s approval', '/dev/verify', ['email']],
  ])('is refused on %s too', async (_c, path, names) => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...names), unstorable, async (name, bad) => {
        const form = new FormData();
        // Every other field gets a well-formed value, so the refusal can be due to the bad one
        // alone. With the e-mail address under test, for example, the phone is 4141234567.
        for (const n of names)
          form.append(n, n === name ? bad : n === 'phone' ? '4141234567' : 'x@talvo.test');
        // These pages are posted to directly as forms, since they lie outside the service paths
        // that the client's get and post helpers address.
        const res = await t.app.request(`http://127.0.0.1:8080${path}`, { method: 'POST', body: form });
        expect(res.status).toBe(400);
      }),
      { numRuns: 20, seed: 3 },
    );
  });
});
