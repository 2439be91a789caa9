/*
 * Drives the money routes through a test client: preparing and sending money, looking up
 * recipients, opening, paying and cancelling collections, and exchanging between a customer's own
 * accounts. The `beforeEach` hook gives each test a fresh service and two sessions, Ana's and
 * Luis's, so balances changed by one test do not reach the next. Requests carry amounts as decimal
 * text, the database holds integer minor units, and replies hold a number with its formatted text.
 * Tests check the reply and then the rows behind it, read directly with SQL. For many refusals
 * they compare a ledger snapshot taken just before the request with one taken after, so the setup
 * has to be finished before the first snapshot.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { paymentCode } from '../../protocol/payment-code.ts';
import { convert, convertedDisplay } from '../../src/util/money.ts';
import { amountRecord, convertMinor, formatPlain } from '../core/money.ts';
import { md5Hex } from '../db/seed.ts';
import { type Body, freshService, type TestService } from '../test/client.ts';

// Each login runs the slow password hash; on a loaded machine these files need more than the default.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Currency ids, used both as request parameters and as SQL bindings. Some parameter tables below
 * write them out as text, such as '172' for USD and '174' for VES.
 */
const USD = 172;
const EUR = 173;
const VES = 174;
/**
 * Has eight decimals where the dollar has two, so 10 ** 8 minor units make one bitcoin.
 */
const BTC = 176;

/** The keys of a currency entry that these tests read. */
interface CurrencyEntry {
  id: number;
  decimals: number;
  rate: { number: number };
  /**
   * Left as `unknown` because the tests compare the whole object instead of reading its fields.
   */
  account: unknown;
}

/** An amount of a two-decimal currency as the service sends it. */
const amountOf = (minor: number) => amountRecord(minor, 2);

/**
 * `ana` and `luis` hold session ids, not customer ids. They are assigned in `beforeEach`, after
 * the `it.each` tables have been built, so a table cannot contain them directly and uses a marker
 * or a function instead.
 */
let t: TestService;
let ana: string;
let luis: string;

beforeEach(async () => {
  // The service has to exist before anyone can log in to it; the two logins do not depend on each
  // other and run together.
  t = await freshService();
  [ana, luis] = await Promise.all([t.login('ana@talvo.test'), t.login('luis@talvo.test')]);
});

/** Pedro's phone, unverified in the demo data, verified: he then pays like the others. */
async function verifyPedrosPhone(): Promise<void> {
  await t.query(
    "UPDATE requirement SET status = 1 WHERE req_id = 'paymobilephone' AND customer_id = (SELECT id FROM customer WHERE email = 'pedro@talvo.test')",
  );
}

/**
 * The e-mail must belong to an existing customer, since the row is used without a check.
 */
async function idOf(email: string): Promise<number> {
  return ((await t.one('SELECT id FROM customer WHERE email = ?', [email])) as { id: number }).id;
}

/**
 * Returns minor units: a balance of 10,50 USD comes back as 1050. The customer must have an
 * account in that currency.
 */
async function balance(email: string, currency: number): Promise<number> {
  return (
    (await t.one(
      'SELECT a.balance FROM account a JOIN customer c ON c.id = a.customer_id WHERE c.email = ? AND a.currency_id = ?',
      [email, currency],
    )) as { balance: number }
  ).balance;
}

/** Every balance of a customer, by currency id. */
async function balancesOf(email: string): Promise<Record<number, number>> {
  const rows = (await t.query(
    'SELECT a.currency_id AS cur, a.balance FROM account a JOIN customer c ON c.id = a.customer_id WHERE c.email = ?',
    [email],
  )) as Array<{ cur: number; balance: number }>;
  // Lets a test spread the result and override one currency, which states in a single comparison
  // that the other balances stayed the same.
  return Object.fromEntries(rows.map((r) => [r.cur, r.balance]));
}

async function accountId(email: string, currency: number): Promise<number> {
  return (
    (await t.one(
      'SELECT a.id FROM account a JOIN customer c ON c.id = a.customer_id WHERE c.email = ? AND a.currency_id = ?',
      [email, currency],
    )) as { id: number }
  ).id;
}

/** Everything money-related, to show that a refusal changed nothing. */
async function ledgerSnapshot(): Promise<string> {
  // The `ORDER BY` clauses make equal states give equal strings, so two snapshots can be compared
  // with `toBe`. Accounts and collections are compared row by row, movements by their count.
  return JSON.stringify([
    await t.query('SELECT id, balance FROM account ORDER BY id'),
    await t.one('SELECT count(*) AS n FROM movement'),
    await t.query('SELECT txid, status FROM collection ORDER BY txid'),
  ]);
}

/**
 * Both amounts are decimal text in major units. The default for `amountrx` fits a collection asked
 * and received in one currency; across currencies the caller must pass the converted amount,
 * because the route answers 409 when it disagrees with the rate.
 */
async function collect(sessid: string, amount: string, tx: number, rx: number, amountrx = amount) {
  return t.post(
    'receivepayment/generate',
    [
      ['amounttx', amount],
      ['amountrx', amountrx],
      ['currencytx', String(tx)],
      ['currencyrx', String(rx)],
      ['ref', ''],
    ],
    t.auth(sessid),
  );
}

describe('prepare: the currencies to send or receive with', () => {
  it.each([
    ['sendmoney/prepare', 'GET'],
    ['receivepayment/prepare', 'POST'],
  ] as const)('%s lists each currency with its rate, account and balance', async (path, method) => {
    // The two routes take the session differently: the GET as a `sessionid` parameter, the POST in
    // the headers that `t.auth` builds.
    const r =
      method === 'GET'
        ? await t.get(path, [
            ['currency', String(USD)],
            ['sessionid', ana],
          ])
        : await t.post(path, [['currency', String(USD)]], t.auth(ana));
    expect(r.status).toBe(200);
    const list = r.body.currencies as Array<CurrencyEntry>;
    const ves = list.find((c) => c.id === VES)!;
    // Compared with a tolerance because the rate arrives as a floating-point number.
    expect(ves.rate.number).toBeCloseTo(36.5, 10);
    // The id and the number come from the database, with minor units divided by 100. The pattern
    // demands points between thousands and a decimal comma, as in 1.234,50.
    expect(ves.account).toEqual({
      id: await accountId('ana@talvo.test', VES),
      balance: {
        number: (await balance('ana@talvo.test', VES)) / 100,
        formatted: expect.stringMatching(/^\d{1,3}(\.\d{3})*,\d{2}$/),
      },
    });
    // Ana's euro account can send but not receive, and her bitcoin account the reverse. Later
    // refusals build on this: collecting in euros and sending from the bitcoin account both answer
    // 422.
    expect(list.find((c) => c.id === EUR)).toMatchObject({ send: true, receive: false });
    expect(list.find((c) => c.id === BTC)).toMatchObject({ send: false, receive: true, decimals: 8 });
  });

  it.each([
    ['no currency', [['sessionid', 'S']], 400],
    [
      'a currency that is no number',
      [
        ['currency', 'USD'],
        ['sessionid', 'S'],
      ],
      400,
    ],
    [
      'an unknown currency',
      [
        ['currency', '9999'],
        ['sessionid', 'S'],
      ],
      404,
    ],
    [
      'an unknown session',
      [
        ['currency', '172'],
        ['sessionid', 'nope'],
      ],
      401,
    ],
    ['no session', [['currency', '172']], 401],
  ])('sendmoney/prepare refuses %s', async (_c, params, status) => {
    // Puts Ana's real session where the table says 'S'. Other values pass unchanged, so 'nope'
    // reaches the route as an unknown session.
    const filled = (params as Array<[string, string]>).map(
      ([k, v]) => [k, v === 'S' ? ana : v] as [string, string],
    );
    const r = await t.get('sendmoney/prepare', filled);
    expect(r.status).toBe(status);
    expect(r.body.msg).toBeTruthy();
  });

  it('refuses the header session without the entity', async () => {
    // The session is valid, but the `Entity` header that normally goes with it is left out, and
    // that alone must give 401.
    const r = await t.post('receivepayment/prepare', [['currency', '172']], { Authentication: ana });
    expect(r.status).toBe(401);
  });
});

describe('sendmoney/send', () => {
  // Builds a valid send to Luis from Ana's dollar account and lets `over` replace single fields,
  // so a refusal comes from the field a test changed. The default `accountid` is Ana's whatever
  // session is passed; a test that sends as someone else has to override it.
  async function send(sessid: string, over: Record<string, string>) {
    const base: Record<string, string> = {
      usriddest: String(await idOf('luis@talvo.test')),
      name: 'Luis',
      lastname: 'Pérez',
      email: 'luis@talvo.test',
      mobilephone: '+58 4241234567',
      amount: '10.5',
      accountid: String(await accountId('ana@talvo.test', USD)),
      sessionid: sessid,
      doctype: '1',
      doc: '87654321',
    };
    return t.get('sendmoney/send', Object.entries({ ...base, ...over }));
  }

  it('moves the amount between the two accounts and records both movements', async () => {
    // Read before the request, so the checks below measure the change and do not depend on the
    // starting balances.
    const [a0, l0] = [await balance('ana@talvo.test', USD), await balance('luis@talvo.test', USD)];
    const r = await send(ana, {});
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      amount: { number: 10.5, formatted: '10,50' },
      currency: { symbol: 'USD' },
    });
    expect(await balance('ana@talvo.test', USD)).toBe(a0 - 1050);
    expect(await balance('luis@talvo.test', USD)).toBe(l0 + 1050);
    // Both movements share the transaction id from the reply. Ordering by amount puts the sender's
    // negative row first: -1050, then 1050, which add up to zero.
    const rows = await t.query(
      'SELECT customer_id, amount, kind FROM movement WHERE txid = ? ORDER BY amount',
      [r.body.id],
    );
    expect(rows).toEqual([
      { customer_id: await idOf('ana@talvo.test'), amount: -1050, kind: 3 },
      { customer_id: await idOf('luis@talvo.test'), amount: 1050, kind: 3 },
    ]);
  });

  it('finds the recipient by e-mail when no lookup named him', async () => {
    const l0 = await balance('luis@talvo.test', USD);
    // An id of 0 means that no lookup chose a recipient, so the route has to find Luis by the
    // e-mail in the default fields. With an unknown e-mail and document as well, the table below
    // expects 404.
    expect((await send(ana, { usriddest: '0' })).status).toBe(200);
    expect(await balance('luis@talvo.test', USD)).toBe(l0 + 1050);
  });

  // LUIS_USD, ANA and ANA_BTC are markers for ids that can be read only once the service is
  // running; the test body replaces them. The amount 1.005 is refused because it has three
  // decimals and the dollar has two.
  it.each([
    ['more than the balance', { amount: '99999999' }, 422],
    ['more decimals than the currency has', { amount: '1.005' }, 400],
    ['a zero amount', { amount: '0' }, 400],
    ['an amount that is no number', { amount: 'diez' }, 400],
    ['no amount', { amount: '' }, 400],
    ["another customer's account", { accountid: 'LUIS_USD' }, 404],
    ['an account that is no number', { accountid: 'x' }, 400],
    ['himself as recipient', { usriddest: 'ANA' }, 409],
    ['an unknown recipient id', { usriddest: '99999' }, 404],
    ['an unknown recipient without id', { usriddest: '0', email: 'nadie@x.test', doc: '1' }, 404],
    ['a currency he does not send with', { accountid: 'ANA_BTC' }, 422],
  ])('refuses %s and changes nothing', async (_c, over, status) => {
    const resolved = Object.fromEntries(
      await Promise.all(
        Object.entries(over).map(async ([k, v]) => [
          k,
          v === 'LUIS_USD'
            ? String(await accountId('luis@talvo.test', USD))
            : v === 'ANA'
              ? String(await idOf('ana@talvo.test'))
              : v === 'ANA_BTC'
                ? String(await accountId('ana@talvo.test', BTC))
                : v,
        ]),
      ),
    );
    // Taken after the markers are resolved and right before the send, so any difference would come
    // from the refused request.
    const before = await ledgerSnapshot();
    const r = await send(ana, resolved);
    expect(r.status).toBe(status);
    expect(r.body.msg).toMatch(/\S/);
    expect(await ledgerSnapshot()).toBe(before);
  });

  it('refuses a customer whose registration is not complete', async () => {
    const maria = await t.login('maria@talvo.test');
    // Maria sends from her own account. With the default one, Ana's, the request would also be
    // wrong for naming another customer's account, and the 403 would not be tested alone.
    const r = await send(maria, { accountid: String(await accountId('maria@talvo.test', USD)) });
    expect(r.status).toBe(403);
  });

  it('sends the whole balance, leaving the account at exactly zero', async () => {
    const all = await balance('ana@talvo.test', USD);
    // `formatPlain` turns the stored minor units back into the decimal text that the route
    // accepts, so the amount equals the balance to the cent.
    const r = await send(ana, { amount: formatPlain(all, 2) });
    expect(r.status).toBe(200);
    expect(await balance('ana@talvo.test', USD)).toBe(0);
    // Marks the boundary: reaching zero is allowed, and one cent beyond it is refused with 422.
    expect((await send(ana, { amount: '0.01' })).status).toBe(422);
  });

  it('refuses a send from an account whose sending is switched off, however much it holds', async () => {
    const account = await accountId('ana@talvo.test', BTC);
    // Deposits one whole bitcoin, so that a lack of funds cannot be the reason for refusing the
    // 0.5 sent next.
    await t.deposit(await idOf('ana@talvo.test'), BTC, 10 ** 8, Date.now());
    const before = await ledgerSnapshot();
    const r = await send(ana, { accountid: String(account), amount: '0.5' });
    expect(r).toMatchObject({
      status: 422,
      body: { msg: 'La moneda de la cuenta no está habilitada para enviar' },
    });
    expect(await ledgerSnapshot()).toBe(before);
    // Only the `send` flag changes here. The same request then succeeds, which shows that the flag
    // was what refused it.
    await t.query('UPDATE account SET send = 1 WHERE id = ?', [account]);
    expect((await send(ana, { accountid: String(account), amount: '0.5' })).status).toBe(200);
  });
});

describe('recipient lookups', () => {
  // The values are functions because Luis's id can be read only while a test is running. The
  // e-mail is given as LUIS in capitals to show that the lookup ignores case.
  it.each([
    ['sendmoney/usrbyid', 'usrid', async () => String(await idOf('luis@talvo.test'))],
    ['sendmoney/usrbydoc', 'docid', async () => '87654321'],
    ['sendmoney/usrbyemail', 'email', async () => 'LUIS@talvo.test'],
  ])('%s finds the customer', async (path, param, value) => {
    const r = await t.get(path, [
      [param, await value()],
      ['sessionid', ana],
    ]);
    expect(r.status).toBe(200);
    // `toEqual` compares the whole user, so a field added to the reply, such as a balance, would
    // fail here and not go unnoticed.
    expect(r.body.user).toEqual({
      id: await idOf('luis@talvo.test'),
      name: 'Luis',
      lastname: 'Pérez',
      fullname: 'Luis Pérez',
      email: 'luis@talvo.test',
      documentid: '87654321',
      doctype: '2',
      mobilephone: '584241234567',
      editable: false,
    });
  });

  it('finds nobody whose phone is not verified', async () => {
    // Pedro exists in the demo data, yet the answer is the same 204 that an unknown e-mail gets.
    const r = await t.get('sendmoney/usrbyemail', [
      ['email', 'pedro@talvo.test'],
      ['sessionid', ana],
    ]);
    expect(r.status).toBe(204);
  });

  // A well-formed value that matches nobody gives 204, while an id that is not a number gives 400.
  // The values with quotes and SQL words have to be treated as plain text that matches nobody.
  it.each([
    ['sendmoney/usrbyid', 'usrid', '99999', 204],
    ['sendmoney/usrbyid', 'usrid', 'texto-qr', 400],
    ['sendmoney/usrbydoc', 'docid', '000', 204],
    ['sendmoney/usrbyemail', 'email', 'nadie@talvo.test', 204],
    ['sendmoney/usrbyemail', 'email', "x' OR '1'='1", 204],
    ['sendmoney/usrbydoc', 'docid', "1' OR 1=1 --", 204],
  ])('%s with %s=%s answers %i', async (path, param, value, status) => {
    const r = await t.get(path, [
      [param, value],
      ['sessionid', ana],
    ]);
    expect(r.status).toBe(status);
    if (status === 204) expect(r.body).toEqual({});
  });

  it('refuses a lookup without a session', async () => {
    expect((await t.get('sendmoney/usrbyemail', [['email', 'luis@talvo.test']])).status).toBe(401);
  });
});

describe('collections', () => {
  it('opens, reads, pays once and reports the payment to the collector', async () => {
    const opened = await collect(ana, '25', USD, USD);
    expect(opened.status).toBe(200);
    const txid = opened.body.txid as number;
    // The two sides name the collection differently: the collector checks and cancels it by its
    // `txid`, the payer reads and pays it by the code derived from that id.
    const code = paymentCode(txid);
    const h = t.auth(ana);
    expect((await t.get('receivepayment/check', [['txid', String(txid)]], h)).body).toMatchObject({
      paid: false,
    });

    const read = await t.get('payment/read', [['txidcrc', code]], t.auth(luis));
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({
      transaction: {
        amount: { number: 25, formatted: '25,00' },
        currency: { id: USD, symbol: 'USD', decimals: 2 },
      },
      reception: { amount: { number: 25, formatted: '25,00' }, currency: { id: USD, symbol: 'USD' } },
      receiver: {
        name: 'Ana García',
        avatar: { url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\/media\//) },
      },
    });
    // Only the account the payment is taken from is offered.
    expect(read.body.acceptedcurrencies).toEqual([
      {
        id: USD,
        symbol: 'USD',
        decimals: 2,
        rate: { number: 1, formatted: '1,00' },
        account: {
          id: await accountId('luis@talvo.test', USD),
          balance: amountOf(await balance('luis@talvo.test', USD)),
        },
      },
    ]);

    // Read after the collection is opened and before it is paid, so the 2500 minor units checked
    // below are the effect of the payment alone.
    const [a0, l0] = [await balance('ana@talvo.test', USD), await balance('luis@talvo.test', USD)];
    const paid = await t.get(
      'payment/execute',
      [
        ['txidcrc', code],
        ['notes', 'Cena'],
      ],
      t.auth(luis),
    );
    expect(paid.status).toBe(200);
    expect(paid.body).toMatchObject({
      reception: { amount: { formatted: '25,00' }, currency: { symbol: 'USD' } },
      receiver: { name: 'Ana García' },
    });
    expect(await balance('ana@talvo.test', USD)).toBe(a0 + 2500);
    expect(await balance('luis@talvo.test', USD)).toBe(l0 - 2500);

    const check = await t.get('receivepayment/check', [['txid', String(txid)]], h);
    expect(check.body).toMatchObject({
      paid: true,
      payer: { name: 'Luis Pérez', amount: { formatted: '25,00' }, currency: { symbol: 'USD' } },
    });

    // The collection is no longer pending, so a second payment is refused, and so is the
    // cancellation after it. Luis's balance is read once more to show that he was charged a single
    // time.
    const again = await t.get(
      'payment/execute',
      [
        ['txidcrc', code],
        ['notes', ''],
      ],
      t.auth(luis),
    );
    expect(again).toMatchObject({ status: 409, body: { msg: 'Este cobro ya fue pagado' } });
    expect((await t.get('receivepayment/cancel', [['txid', String(txid)]], h)).status).toBe(409);
    expect(await balance('luis@talvo.test', USD)).toBe(l0 - 2500);
  });

  it('cancels a pending collection, which then can be neither paid nor cancelled', async () => {
    const txid = (await collect(ana, '5', USD, USD)).body.txid as number;
    const h = t.auth(ana);
    expect((await t.get('receivepayment/cancel', [['txid', String(txid)]], h)).status).toBe(200);
    expect((await t.get('receivepayment/check', [['txid', String(txid)]], h)).body).toMatchObject({
      paid: false,
      status: 'cancelled',
    });
    // The collector's row, pending until now, is closed and says so.
    expect(await t.query('SELECT status, dsc FROM movement WHERE txid = ?', [txid])).toEqual([
      { status: -1, dsc: 'Cobro cancelado' },
    ]);
    expect((await t.get('receivepayment/cancel', [['txid', String(txid)]], h)).status).toBe(409);
    // Taken after the cancellation, which itself changes the collection's status, so that only the
    // refused payment lies between the two snapshots.
    const before = await ledgerSnapshot();
    const r = await t.get(
      'payment/execute',
      [
        ['txidcrc', paymentCode(txid)],
        ['notes', ''],
      ],
      t.auth(luis),
    );
    expect(r).toMatchObject({ status: 409, body: { msg: 'Este cobro fue cancelado' } });
    expect(await ledgerSnapshot()).toBe(before);
  });

  // Ten dollars at 36.5 are 365 bolívares, so a stated reception of 10 disagrees with the rate and
  // gives 409. The euro row gives 422 because Ana's euro account does not receive.
  it.each([
    ['a reception amount that disagrees with the rate', ['10', USD, VES, '10'], 409],
    ['a currency he does not receive in', ['10', USD, EUR, '9.26'], 422],
    ['a zero amount', ['0', USD, USD, '0'], 400],
    ['an amount that is no number', ['x', USD, USD, '1'], 400],
    ['an unknown currency', ['1', 999, USD, '1'], 404],
  ] as const)('generate refuses %s', async (_c, [amount, tx, rx, amountrx], status) => {
    const before = await ledgerSnapshot();
    const r = await collect(ana, amount, tx, rx, amountrx);
    expect(r.status).toBe(status);
    expect(r.body.msg).toMatch(/\S/);
    expect(await ledgerSnapshot()).toBe(before);
  });

  // One cent times 36.5 is 36.5 minor units, rounded up to 37, or 0,37; three cents give 109.5,
  // rounded up to 110, or 1,10. With another rounding the service would find that the stated
  // amount disagrees with its own and refuse to open the collection.
  it.each([
    ['one cent, worth 36.5 cents of bolívar', '0.01', '0.37'],
    ['three cents, worth 109.5', '0.03', '1.10'],
  ])('rounds an exact half of the received amount up: %s', async (_c, amount, received) => {
    const r = await collect(ana, amount, USD, VES, received);
    expect(r.status).toBe(200);
    // Swapping the point for a comma is enough here, because these amounts are too small to need a
    // thousands separator.
    expect((r.body.reception as { amount: { formatted: string } }).amount.formatted).toBe(
      received.replace('.', ','),
    );
  });

  // The maximum is inclusive: a million dollars opens and one cent more does not. It applies to
  // the dollar value in whatever currency is asked: 99999999999 bolívares at 36.5 are over 2.7
  // thousand million dollars.
  it.each([
    ['a million dollars', ['1000000', USD, USD, '1000000'], 200],
    ['a cent more than a million dollars', ['1000000.01', USD, USD, '1000000.01'], 400],
    ['eleven bitcoin (over a million dollars)', ['11', BTC, BTC, '11'], 400],
    ['a huge amount of bolívares', ['99999999999', VES, VES, '99999999999'], 400],
  ] as const)('bounds what a collection asks for: %s', async (_c, [amount, tx, rx, amountrx], status) => {
    const r = await collect(ana, amount, tx, rx, amountrx);
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.msg).toBe('El monto del cobro supera el máximo permitido');
  });

  it('gives collections codes whose neighbours name nothing', async () => {
    const ids: number[] = [];
    // Twelve collections: their misses stay under the payer's limit of reads that find nothing.
    for (let i = 0; i < 12; i++) ids.push((await collect(ana, '1', USD, USD)).body.txid as number);
    expect(new Set(ids).size).toBe(12);
    // Two neighbours for each of the twelve ids make at most 24 failed reads, under the 30 that
    // `READ_LIMITS` allows a customer. Raising the number of collections to 16 could reach 32, and
    // the limit could then answer in place of the 404.
    for (const txid of ids) {
      expect(paymentCode(txid)).toMatch(/^\d{10}$/);
      for (const near of [txid - 1, txid + 1]) {
        // A neighbour that is itself one of these collections is payable, so it would not give 404
        // and has to be skipped.
        if (ids.includes(near)) continue;
        const r = await t.get('payment/read', [['txidcrc', paymentCode(near)]], t.auth(luis));
        expect(r.status, `next to ${txid}`).toBe(404);
      }
    }
  });

  it("keeps a collector's collections his own", async () => {
    const txid = String((await collect(ana, '5', USD, USD)).body.txid);
    // Luis gets 404 for Ana's collection, the answer for one that does not exist, so the reply
    // does not tell him that the id is in use.
    expect((await t.get('receivepayment/check', [['txid', txid]], t.auth(luis))).status).toBe(404);
    expect((await t.get('receivepayment/cancel', [['txid', txid]], t.auth(luis))).status).toBe(404);
    expect((await t.get('receivepayment/check', [['txid', 'abc']], t.auth(ana))).status).toBe(400);
  });

  // 0000123499 is all digits and of an accepted length, so it passes the pattern and fails on its
  // check digits; 'hola' fails the pattern itself. The codes made by `paymentCode` have correct
  // check digits and get as far as the search, hence 404 and not 400.
  it.each([
    ['wrong check digits', () => '0000123499', 400],
    ['a code that is no number', () => 'hola', 400],
    ['a code the service never issued', () => paymentCode(987654), 404],
    ['a transaction that is no collection', () => paymentCode(1), 404],
  ])('payment/read refuses %s', async (_c, code, status) => {
    const r = await t.get('payment/read', [['txidcrc', code()]], t.auth(luis));
    expect(r.status).toBe(status);
    expect(r.body.msg).toMatch(/\S/);
  });

  it('refuses paying one’s own collection, and a payment beyond the balance', async () => {
    const own = (await collect(ana, '5', USD, USD)).body.txid as number;
    expect((await t.get('payment/read', [['txidcrc', paymentCode(own)]], t.auth(ana))).status).toBe(409);
    expect((await t.get('payment/execute', [['txidcrc', paymentCode(own)]], t.auth(ana))).status).toBe(409);
    // `payment/execute` is declared with `verified: true`, so Pedro needs this step for his
    // payment to get as far as the balance check that the test is about.
    await verifyPedrosPhone();
    const pedro = await t.login('pedro@talvo.test');
    // The amount has to stay under the million-dollar maximum, or the collection would not open,
    // and still exceed what Pedro holds.
    const big = (await collect(ana, '100000', USD, USD)).body.txid as number;
    const before = await ledgerSnapshot();
    const r = await t.get('payment/execute', [['txidcrc', paymentCode(big)]], t.auth(pedro));
    expect(r.status).toBe(422);
    expect(await ledgerSnapshot()).toBe(before);
  });

  it('answers the pending collection in the next login reply, with the amount asked and its currency', async () => {
    const txid = (await collect(luis, '1234.5', USD, USD)).body.txid;
    // Logs in again because the session from `beforeEach` was opened before the collection
    // existed, and because the test needs the whole login reply and not just the session id.
    const ok = await t.get('login/login', [
      ['usr', 'luis@talvo.test'],
      ['pwd', md5Hex('Talvo2026!')],
    ]);
    expect(ok.body.lastpayment).toEqual({
      pending: true,
      txid,
      amount: { number: 1234.5, formatted: '1.234,50' },
      currency: { id: USD, symbol: 'USD' },
    });
  });

  it.each([
    [140, 200],
    [141, 400],
  ])('payment/execute takes a description of %i characters with %i', async (length, status) => {
    const txid = (await collect(ana, '2', USD, USD)).body.txid as number;
    // ñ is one character but two bytes in UTF-8, so 140 of them take 280 bytes. Accepting them
    // shows that the limit counts characters and not bytes.
    const notes = 'ñ'.repeat(length);
    const before = await ledgerSnapshot();
    const r = await t.get(
      'payment/execute',
      [
        ['txidcrc', paymentCode(txid)],
        ['notes', notes],
      ],
      t.auth(luis),
    );
    expect(r.status).toBe(status);
    if (status === 400) {
      expect(r.body).toEqual({ msg: 'La descripción admite hasta 140 caracteres' });
      expect(await ledgerSnapshot()).toBe(before);
    } else {
      // The stored text is the fixed beginning followed by the complete notes, so the beginning
      // does not count towards the 140 characters and nothing is cut off.
      expect(await t.query("SELECT dsc FROM movement WHERE txid = ? AND type = 'Pago'", [txid])).toEqual([
        { dsc: 'Pago a Ana García · ' + notes },
      ]);
    }
  });
});

describe('paying a collection takes the account and the amount the pay page shows', () => {
  /** The cost the pay page shows on a row: its rate times the amount asked, as the client formats it. */
  function shownCost(read: Body, row: CurrencyEntry): string {
    const asked = (read.transaction as { amount: { number: number } }).amount.number;
    // Uses the client's own conversion and formatting functions, so the test covers the rounding a
    // customer would see. For 40 euros received as 43,20 USD the rate is 43.20 / 40 = 1.08, and 40
    // × 1.08 shows 43,20 again.
    return convertedDisplay(convert(asked, row.rate.number, row.decimals));
  }

  async function pay(code: string) {
    return t.get(
      'payment/execute',
      [
        ['txidcrc', code],
        ['notes', ''],
      ],
      t.auth(luis),
    );
  }

  // The cost is 4320 minor units, and the rows lie on both sides of it: 4320 is enough and leaves
  // zero, 4319 is one cent short.
  it.each([
    ['more than enough', 4321, 200],
    ['exactly enough', 4320, 200],
    ['one cent short', 4319, 422],
    ['nothing', 0, 422],
  ])('with %s in the collector’s currency', async (_c, held, status) => {
    // Ana asks 40 euros and receives them in dollars: 43,20 USD. Luis holds plenty of
    // bolívares and euros, which must stay untouched whatever happens.
    const txid = (await collect(ana, '40', EUR, USD, '43.20')).body.txid as number;
    // Changes Luis's dollar account alone. His other accounts keep their funds, so a payment that
    // drew on them would succeed where 422 is expected.
    await t.query('UPDATE account SET balance = ? WHERE id = ?', [
      held,
      await accountId('luis@talvo.test', USD),
    ]);
    const code = paymentCode(txid);

    // Reading does not depend on the funds: the collection, its single row and the cost are shown
    // even when Luis holds nothing. The refusal comes only on paying.
    const read = await t.get('payment/read', [['txidcrc', code]], t.auth(luis));
    const rows = read.body.acceptedcurrencies as CurrencyEntry[];
    expect(rows.map((r) => r.id)).toEqual([USD]);
    expect(rows[0]!.account).toEqual({
      id: await accountId('luis@talvo.test', USD),
      balance: amountOf(held),
    });
    expect(shownCost(read.body, rows[0]!)).toBe('43,20');

    const before = await ledgerSnapshot();
    const held0 = await balancesOf('luis@talvo.test');
    const r = await pay(code);
    expect(r.status).toBe(status);
    if (status === 422) {
      expect(r.body.msg).toBe('Saldo insuficiente en USD. Puede cambiar fondos a USD en Balances.');
      expect(await ledgerSnapshot()).toBe(before);
      return;
    }
    expect(r.body.paid).toEqual({ amount: amountOf(4320), currency: { id: USD, symbol: 'USD' } });
    // Spreading the earlier balances and overriding USD checks all of Luis's accounts at once: the
    // dollars fall by exactly 4320 and the others stay as they were.
    expect(await balancesOf('luis@talvo.test')).toEqual({ ...held0, [USD]: held - 4320 });
    // The payer's movement names that account and that amount; the house takes no part.
    const legs = await t.query(
      'SELECT account_id, amount FROM movement WHERE txid = ? AND status = 1 ORDER BY amount',
      [txid],
    );
    expect(legs).toEqual([
      { account_id: await accountId('luis@talvo.test', USD), amount: -4320 },
      { account_id: await accountId('ana@talvo.test', USD), amount: 4320 },
    ]);
    // The same payment as Luis sees it in his list, found by its transaction id; the amount is
    // negative because the money left his account.
    const listed = await t.get('queries/movements', [['filter', String(txid)]], t.auth(luis));
    expect(listed.body.transactions).toMatchObject([
      { id: txid, type: 'Pago', currency: { id: USD, symbol: 'USD' }, amount: amountOf(-4320) },
    ]);
  });

  it('refuses a payer without an account in the collector’s currency and offers no other', async () => {
    // A currency added after Luis's accounts were opened, in which Ana receives.
    await t.query(
      "INSERT INTO currency (id, symbol, name, decimals, usd_num, usd_den, sort) VALUES (177, 'GBP', 'Libra esterlina', 2, 127, 100, 99)",
    );
    // Only Ana gets an account in the new currency. Luis has none, which is the case under test.
    await t.query('INSERT INTO account (customer_id, currency_id, receive) VALUES (?, 177, 1)', [
      await idOf('ana@talvo.test'),
    ]);
    // A pound is entered as 127/100 dollars, so 10 dollars are 10 / 1.27 = 7.874 pounds, stated as
    // 7.87.
    const txid = (await collect(ana, '10', USD, 177, '7.87')).body.txid as number;
    const code = paymentCode(txid);
    const read = await t.get('payment/read', [['txidcrc', code]], t.auth(luis));
    // With no account to show, `payment/read` falls back to id 0 and a zero balance, and still
    // lists the currency that the payment would need.
    expect(read.body.acceptedcurrencies).toMatchObject([
      { id: 177, symbol: 'GBP', account: { id: 0, balance: amountOf(0) } },
    ]);
    const before = await ledgerSnapshot();
    const r = await pay(code);
    expect(r).toMatchObject({
      status: 422,
      body: {
        msg: 'No tiene una cuenta en GBP. Guarde sus Preferencias para abrirla y luego cambie fondos a GBP en Balances.',
      },
    });
    expect(await ledgerSnapshot()).toBe(before);
  });

  it('shows on the outlined row, to the minor unit, what the collector receives', async () => {
    const currencies = await t.svc.store.ledger.currencies();
    // Lets Ana receive in all the currencies she has an account in. Without it, pairs such as
    // dollars to euros would be refused with 422 and the property would fail on its first step.
    await t.query('UPDATE account SET receive = 1 WHERE customer_id = ?', [await idOf('ana@talvo.test')]);
    const USD_ROW = currencies.find((c) => c.id === USD)!;
    const VES_ROW = currencies.find((c) => c.id === VES)!;
    // All runs share one service, because `beforeEach` works per test and not per run, so the
    // collections pile up. The upper limit of 10 ** 7 minor units, 100.000,00 in a two-decimal
    // currency, keeps the requests under the maximum for a collection.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...currencies),
        fc.constantFrom(...currencies),
        fc.integer({ min: 1, max: 10 ** 7 }),
        async (tx, rx, minor) => {
          // Has to round as the service does, halves up, because the request states this amount
          // and a difference would be refused.
          const received = convertMinor(minor, tx, rx, 'half-up');
          const opened = await collect(
            ana,
            formatPlain(minor, tx.decimals),
            tx.id,
            rx.id,
            formatPlain(received, rx.decimals),
          );
          // A small amount in a weak currency can round to nothing: one hundredth of a bolívar is
          // about 0.03 US cents, so `received` is 0.
          if (received === 0) return; // nothing to receive: no collection opens
          expect(opened.status).toBe(200);
          const read = await t.get(
            'payment/read',
            [['txidcrc', paymentCode(opened.body.txid as number)]],
            t.auth(luis),
          );
          const [row] = read.body.acceptedcurrencies as CurrencyEntry[];
          const reception = read.body.reception as { amount: { formatted: string } };
          expect(row!.id).toBe(rx.id);
          // Compares the displayed texts, so an error in the rate or in floating-point arithmetic
          // matters exactly when it would change a digit on the page.
          expect(shownCost(read.body, row!)).toBe(reception.amount.formatted);
        },
      ),
      // Exact halves of a cent: one and three US cents asked in bolívares.
      {
        numRuns: 80,
        examples: [
          [USD_ROW, VES_ROW, 1],
          [USD_ROW, VES_ROW, 3],
        ],
      },
    );
  });
});

describe('transactions/ownuserxfer', () => {
  // `qty` is counted in the currency given up, `from`; the amount credited in `to` follows from
  // the rate.
  function swap(sessid: string, from: number, to: number, qty: string) {
    return t.post(
      'transactions/ownuserxfer',
      [
        ['oricurrid', String(from)],
        ['descurrid', String(to)],
        ['qty', qty],
      ],
      t.auth(sessid),
    );
  }

  it('exchanges at the pair rate through the house', async () => {
    const [u0, v0] = [await balance('ana@talvo.test', USD), await balance('ana@talvo.test', VES)];
    // The house is the other side of the exchange, so its two balances are needed as well as
    // Ana's.
    const [hu0, hv0] = [
      await balance('tesoreria@talvo.internal', USD),
      await balance('tesoreria@talvo.internal', VES),
    ];
    const r = await swap(ana, USD, VES, '100');
    expect(r.status).toBe(200);
    expect(typeof r.body.id).toBe('number');
    // 100 USD are 10000 minor units, and at 36.5 they become 3650,00 VES, or 365000. What Ana
    // loses the house gains and the reverse, so the total in each currency does not change.
    expect(await balance('ana@talvo.test', USD)).toBe(u0 - 10000);
    expect(await balance('ana@talvo.test', VES)).toBe(v0 + 365000);
    expect(await balance('tesoreria@talvo.internal', USD)).toBe(hu0 + 10000);
    expect(await balance('tesoreria@talvo.internal', VES)).toBe(hv0 - 365000);
  });

  it('answers 406 when the house lacks the destination currency', async () => {
    // Empties the house's bolívar account before the snapshot. Ana can afford the single dollar,
    // so the missing funds are on the house's side, which has its own status, 406, apart from the
    // 422 for her own balance.
    await t.query(
      'UPDATE account SET balance = 0 WHERE currency_id = ? AND customer_id = (SELECT id FROM customer WHERE is_house = 1)',
      [VES],
    );
    const before = await ledgerSnapshot();
    const r = await swap(ana, USD, VES, '1');
    expect(r).toMatchObject({
      status: 406,
      body: { msg: 'En estos momento no hay suficiente liquidez para satisfacer su operación' },
    });
    expect(await ledgerSnapshot()).toBe(before);
  });

  // 0.01 VES at 36.5 is less than a thirtieth of a US cent, so there is nothing to credit and the
  // exchange is refused with 422, although the amount itself is well formed.
  it.each([
    ['more than the balance', [USD, VES, '999999'], 422],
    ['a pair that does not exist', [EUR, BTC, '1'], 422],
    ['the same currency twice', [USD, USD, '1'], 400],
    ['an amount that is no number', [USD, VES, ''], 400],
    ['an amount too small to convert', [VES, USD, '0.01'], 422],
    ['an unknown currency', [USD, 999, '1'], 404],
  ] as const)('refuses %s and changes nothing', async (_c, [from, to, qty], status) => {
    const before = await ledgerSnapshot();
    const r = await swap(ana, from, to, qty);
    expect(r.status).toBe(status);
    expect(r.body.msg).toMatch(/\S/);
    expect(await ledgerSnapshot()).toBe(before);
  });

  it('refuses an exchange without a session', async () => {
    // Both headers are present but name no open session, unlike the earlier `prepare` case, where
    // a valid session came without its entity.
    const r = await t.post(
      'transactions/ownuserxfer',
      [
        ['oricurrid', '172'],
        ['descurrid', '174'],
        ['qty', '1'],
      ],
      {
        Authentication: 'x',
        Entity: '-1',
      },
    );
    expect(r.status).toBe(401);
  });
});
