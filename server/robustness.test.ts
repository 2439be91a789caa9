/*
 * Sends random parameters, sessions and idempotency keys to the paths in PATHS and checks that the
 * service answers below 500, with a text message on refusals. One service and one login, made once
 * before the tests, serve the whole run, so what a request changes in the database stays for the
 * requests after it. Each row of the table becomes a test of 40 generated requests, after which
 * the account balances are read straight from the database.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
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
  it.each(PATHS)(
    '%s never fails unexpectedly and refuses with a message',
    async (path, method, transport, names) => {
      // Paths without parameters of their own, such as app/home, still draw 'otro', because
      // constantFrom needs at least one value to pick from. A name may come up twice in one
      // request, and the list may be empty. The fixed seed repeats the same requests on every run,
      // so a failure can be reproduced.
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
            // A copy, because sessionid is pushed onto it below; fast-check still needs the
            // generated array unchanged for shrinking and reporting.
            const fields: Array<[string, string]> = [...params];
            // 'none' gives undefined, and then no token is sent at all.
            const token = session === 'good' ? sessid : session === 'junk' ? 'x'.repeat(64) : undefined;
            const headers: Record<string, string> = key === undefined ? {} : { 'Idempotency-Key': key };
            if (token !== undefined && transport === 'param') fields.push(['sessionid', token]);
            if (token !== undefined && transport === 'headers') Object.assign(headers, t.auth(token));
            const r =
              method === 'GET' ? await t.get(path, fields, headers) : await t.post(path, fields, headers);
            expect(r.status).toBeLessThan(500);
            if (r.status >= 400) expect(typeof r.body.msg).toBe('string');
            // Without the token from the login the answer must be 401, whatever the other
            // parameters hold. app/home is exempt because it also answers without a session.
            if (transport !== 'none' && path !== 'app/home' && token !== sessid) expect(r.status).toBe(401);
          },
        ),
        { numRuns: 40, seed: 7 },
      );
      // Whatever amounts, signs or repeated keys the requests carried, no account may end below
      // zero.
      expect(await t.one('SELECT count(*) AS n FROM account WHERE balance < 0')).toEqual({ n: 0 });
    },
  );
});
