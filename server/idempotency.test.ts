/*
 * Sends the money operations of the service with and without an Idempotency-Key header and
 * compares a snapshot of the ledger taken around the calls. A new service, a clock the tests can
 * move and sessions for Ana and Luis are set up before each test in shared module variables. The
 * table of operations reads those variables when an operation is called, so it can be built before
 * any of them is set. The last block leaves the in-process service aside: it starts a real process
 * per database, kills it between commit and reply, and repeats the request against a second
 * process on the same data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paymentCode } from '../protocol/payment-code.ts';
import { DEMO_PASSWORD, md5Hex } from './db/seed.ts';
import { type Answer, type Fields, freshService, type TestService } from './test/client.ts';
import { DATABASES, sharedDatabase, tellWhenSkipped } from './test/databases.ts';
import { ServiceProcess } from './test/process.ts';

tellWhenSkipped();

// Each login runs the slow password hash; the process test starts the service twice.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Currency ids as account.currency_id holds them; the requests carry them as strings.
 */
const USD = 172;
const VES = 174;
/**
 * Twenty-two characters out of letters, digits, hyphen and underscore, so it lies inside the
 * accepted range of 16 to 128 that the key table below checks.
 */
const KEY = 'k3y-0f-one-action_0001';

let t: TestService;
let ana: string;
let luis: string;
/**
 * The service reads this variable through a closure, so assigning to it moves the service's time
 * without restarting anything.
 */
let now = Date.now();

// The clock goes back to real time first, because one test leaves it more than a day ahead.
beforeEach(async () => {
  now = Date.now();
  t = await freshService({ now: () => now });
  [ana, luis] = await Promise.all([t.login('ana@talvo.test'), t.login('luis@talvo.test')]);
});

async function idOf(email: string): Promise<number> {
  return ((await t.one('SELECT id FROM customer WHERE email = ?', [email])) as { id: number }).id;
}

async function accountId(email: string, currency: number): Promise<number> {
  return (
    (await t.one(
      'SELECT a.id FROM account a JOIN customer c ON c.id = a.customer_id WHERE c.email = ? AND a.currency_id = ?',
      [email, currency],
    )) as { id: number }
  ).id;
}

/** Everything an operation can change: balances, movements and collections. */
async function ledger(): Promise<string> {
  // Rows are ordered so that equal states give equal strings. A newly opened collection moves no
  // balance, but its row still changes the text, which is how receivepayment/generate shows here.
  return JSON.stringify([
    await t.query('SELECT id, balance FROM account ORDER BY id'),
    await t.one('SELECT count(*) AS n FROM movement'),
    await t.query('SELECT txid, status FROM collection ORDER BY txid'),
  ]);
}

/** A collection of Luis's, opened without a key, for Ana to pay. */
async function luisCollects(): Promise<string> {
  const r = await t.post(
    'receivepayment/generate',
    { amounttx: '2.00', amountrx: '2.00', currencytx: String(USD), currencyrx: String(USD), ref: '' },
    t.auth(luis),
  );
  // The payer's calls take a payment code as txidcrc, not the bare txid.
  return paymentCode(r.body.txid as number);
}

interface Operation {
  name: string;
  /** Sends the operation as Ana, with `change` altering one parameter. */
  call(key: string | undefined, change?: boolean): Promise<Answer>;
}

/** The four operations that move money, each as the client sends it. */
function operations(code: () => string): Operation[] {
  // An undefined key yields no header at all, which is a different request from one with an empty
  // key.
  const keyed = (key: string | undefined): Record<string, string> =>
    key === undefined ? {} : { 'Idempotency-Key': key };
  return [
    {
      name: 'sendmoney/send',
      // This path takes the session as a parameter, so only the key travels in the headers. The
      // ids are looked up on each call because they belong to the service of the running test.
      call: async (key, change) =>
        t.get(
          'sendmoney/send',
          [
            ['usriddest', String(await idOf('luis@talvo.test'))],
            ['name', ''],
            ['lastname', ''],
            ['email', ''],
            ['mobilephone', ''],
            ['amount', change ? '2.00' : '1.00'],
            ['accountid', String(await accountId('ana@talvo.test', USD))],
            ['sessionid', ana],
            ['doctype', ''],
            ['doc', ''],
          ],
          keyed(key),
        ),
    },
    {
      name: 'payment/execute',
      // The code is fetched through a function at call time; a plain string would freeze the empty
      // value it has while the tests are being collected.
      call: (key, change) =>
        t.get(
          'payment/execute',
          [
            ['txidcrc', code()],
            ['notes', change ? 'otra nota' : 'almuerzo'],
          ],
          { ...t.auth(ana), ...keyed(key) },
        ),
    },
    {
      name: 'transactions/ownuserxfer',
      call: (key, change) =>
        t.post(
          'transactions/ownuserxfer',
          { oricurrid: String(USD), descurrid: String(VES), qty: change ? '3.00' : '1.00' },
          { ...t.auth(ana), ...keyed(key) },
        ),
    },
    {
      name: 'receivepayment/generate',
      // Both amounts change together, so the altered request still asks for equal amounts in one
      // currency and differs from the first only in size.
      call: (key, change) =>
        t.post(
          'receivepayment/generate',
          {
            amounttx: change ? '5.00' : '4.00',
            amountrx: change ? '5.00' : '4.00',
            currencytx: String(USD),
            currencyrx: String(USD),
            ref: 'r',
          } satisfies Fields,
          { ...t.auth(ana), ...keyed(key) },
        ),
    },
  ];
}

describe('a money operation with an Idempotency-Key', () => {
  let code = '';
  // Runs after the outer beforeEach, which it needs: the collection is opened with Luis's new
  // session.
  beforeEach(async () => {
    code = await luisCollects();
  });
  // Test names are needed at collection time, before a service exists. Only the names are taken
  // here; the operation itself is looked up inside the test.
  const names = operations(() => code).map((o) => [o.name] as const);
  const op = (name: string): Operation => operations(() => code).find((o) => o.name === name)!;

  it.each(names)('%s: a repeat answers the first result and moves nothing', async (name) => {
    const first = await op(name).call(KEY);
    expect(first.status).toBe(200);
    // Taken after the first call, since that one does move money; only the repeats must leave the
    // text as it is.
    const after = await ledger();
    for (let i = 0; i < 2; i++) {
      const again = await op(name).call(KEY);
      expect(again.status).toBe(200);
      expect(again.body).toEqual(first.body);
      expect(await ledger()).toBe(after);
    }
  });

  // The key is bound to the parameters it first came with. The refusal is a 422, not the stored
  // answer, so a client reusing a key by mistake learns of it.
  it.each(names)('%s: the same key with other parameters is refused and moves nothing', async (name) => {
    expect((await op(name).call(KEY)).status).toBe(200);
    const after = await ledger();
    const other = await op(name).call(KEY, true);
    expect(other.status).toBe(422);
    expect(other.body.msg).toMatch(/otros datos/);
    expect(await ledger()).toBe(after);
  });

  it.each(names)('%s: after a day the key names a new operation', async (name) => {
    if (name === 'payment/execute') return; // a collection is paid once anyway
    expect((await op(name).call(KEY)).status).toBe(200);
    const after = await ledger();
    // One millisecond more than a day, 86,400,001 ms, puts the stored key just past its lifetime.
    now += 24 * 60 * 60 * 1000 + 1;
    // Opens a new session so that the result does not hang on one a day old. The operations read
    // the variable when called and pick it up.
    ana = await t.login('ana@talvo.test');
    expect((await op(name).call(KEY)).status).toBe(200);
    expect(await ledger()).not.toBe(after);
  });

  it('without the header, each request is an operation of its own, as before', async () => {
    const send = op('sendmoney/send');
    const before = await ledger();
    expect((await send.call(undefined)).status).toBe(200);
    const once = await ledger();
    expect((await send.call(undefined)).status).toBe(200);
    expect(once).not.toBe(before);
    expect(await ledger()).not.toBe(once);
  });

  it('is the customer’s own: another customer’s equal key is his own operation', async () => {
    expect((await op('sendmoney/send').call(KEY)).status).toBe(200);
    const after = await ledger();
    // Written out because the table sends as Ana. The receiver below must be Ana: a replay of her
    // stored answer would name Luis.
    const his = await t.get(
      'sendmoney/send',
      [
        ['usriddest', String(await idOf('ana@talvo.test'))],
        ['amount', '1.00'],
        ['accountid', String(await accountId('luis@talvo.test', USD))],
        ['sessionid', luis],
      ],
      { 'Idempotency-Key': KEY },
    );
    expect(his.status).toBe(200);
    expect(his.body.receiver).toMatchObject({ id: await idOf('ana@talvo.test') });
    expect(await ledger()).not.toBe(after);
  });

  it('leaves no record when it was refused: it may be tried again', async () => {
    const xfer = (qty: string) =>
      t.post(
        'transactions/ownuserxfer',
        { oricurrid: String(USD), descurrid: String(VES), qty },
        { ...t.auth(ana), 'Idempotency-Key': KEY },
      );
    // The same key then goes out with another amount. Had the refusal been recorded, the second
    // call would get 422 for changed parameters instead of 200.
    expect((await xfer('99999999.00')).status).toBe(422);
    expect((await xfer('1.00')).status).toBe(200);
  });

  // The three keys with a bad character are 17 long, so length cannot be what refuses them. The
  // longest good one is 5 × 25 + 3 = 128 characters.
  it.each([
    ['15 characters', 'a'.repeat(15), 400],
    ['129 characters', 'a'.repeat(129), 400],
    ['a blank', 'abcdefgh ijklmnop', 400],
    ['a letter outside A-Z', 'ñandú-ñandú-ñandú', 400],
    ['punctuation', 'abcdefghijklmnop.', 400],
    ['16 characters', 'a'.repeat(16), 200],
    ['128 characters', 'A-z_0'.repeat(25) + 'abc', 200],
  ])('takes or refuses a key of %s', async (_case, key, status) => {
    const before = await ledger();
    const r = await op('sendmoney/send').call(key);
    expect(r.status).toBe(status);
    if (status === 400) {
      expect(r.body.msg).toMatch(/clave/);
      expect(await ledger()).toBe(before);
    }
  });
});

describe.each(DATABASES)(
  'a send whose service was killed between commit and reply, on $name',
  ({ kind, available }) => {
    const running: ServiceProcess[] = [];
    // Ends the child processes even when an expectation fails midway; splice empties the list for
    // the next test.
    afterEach(async () => {
      for (const p of running.splice(0)) await p.kill();
    });

    it.skipIf(!available)('moves the money once when the request is repeated with its key', async () => {
      // Both processes get the same childArgs, so the second finds what the first committed.
      const database = await sharedDatabase(kind);
      const first = new ServiceProcess(database.childArgs, true);
      running.push(first);
      const url = await first.url();
      const login = (await (
        await fetch(
          `${url}/api/login/login.php?usr=ana%40talvo.test&pwd=${md5Hex(DEMO_PASSWORD)}&devicetoken=kill`,
        )
      ).json()) as { sessid: string };
      const balanceOf = async (email: string): Promise<number> =>
        (
          await database.query<{ balance: number }>(
            'SELECT a.balance FROM account a JOIN customer c ON c.id = a.customer_id WHERE c.email = ? AND a.currency_id = ?',
            [email, USD],
          )
        )[0]!.balance;
      const [{ id: account }] = (await database.query<{ id: number }>(
        "SELECT a.id FROM account a JOIN customer c ON c.id = a.customer_id WHERE c.email = 'ana@talvo.test' AND a.currency_id = ?",
        [USD],
      )) as [{ id: number }];
      const [{ id: luisId }] = (await database.query<{ id: number }>(
        "SELECT id FROM customer WHERE email = 'luis@talvo.test'",
      )) as [{ id: number }];
      const [anaBefore, luisBefore] = [await balanceOf('ana@talvo.test'), await balanceOf('luis@talvo.test')];
      // Every call sends the same text, key and session. The session was opened at the first
      // process and must still hold at the second.
      const send = (base: string) =>
        fetch(
          `${base}/api/sendmoney/send.php?usriddest=${luisId}&name=&lastname=&email=&mobilephone=&amount=12.34&accountid=${account}&sessionid=${login.sessid}&doctype=&doc=`,
          { headers: { 'Idempotency-Key': KEY } },
        );

      // The reply never comes: the process dies right after the commit.
      const lost = send(url).then(
        () => 'answered',
        () => 'lost',
      );
      // Waiting for this line before the kill is what places the death after the commit; killing
      // earlier could lose the transfer itself.
      await first.line(/^committed sendmoney\/send$/);
      await first.kill();
      expect(await lost).toBe('lost');
      // Balances are kept in hundredths: 12.34 leaves as 1234. The money has moved although no
      // reply came.
      expect(await balanceOf('ana@talvo.test')).toBe(anaBefore - 1234);

      // The phone repeats the action with its key against the restarted service.
      const second = new ServiceProcess(database.childArgs, false);
      running.push(second);
      const again = await send(await second.url());
      expect(again.status).toBe(200);
      const body = (await again.json()) as { id: number; amount: { number: number } };
      expect(body.amount.number).toBe(12.34);
      // A further repeat must give the same body, so the stored answer is not used up by being
      // read once.
      const repeated = await send(await second.url());
      expect(await repeated.json()).toEqual(body);
      expect(await balanceOf('ana@talvo.test')).toBe(anaBefore - 1234);
      expect(await balanceOf('luis@talvo.test')).toBe(luisBefore + 1234);
      // Balances alone could hide a transfer made and undone; a single movement of -1234 shows it
      // was booked once. Number() takes the count whether the driver gives a number or a string.
      const [sends] = await database.query<{ n: number }>(
        "SELECT count(*) AS n FROM movement WHERE type = 'Envío' AND amount = -1234",
      );
      expect(Number(sends!.n)).toBe(1);
      await database.close();
    });
  },
);
