/*
 * Checks when sessions, collections and recovery links stop working, on a service whose clock
 * stands still until a test moves it. `clocked` hands back that service with its `advance`, so
 * hours pass at once and a limit can be met to the millisecond. The tests log in, open a
 * collection or ask for a link, advance, and look at the answer, some of them at the stored row
 * too. Sessions run on the same clock, so a test that jumps far must log in again after the jump.
 */
import { describe, expect, it, vi } from 'vitest';
import { paymentCode } from '../protocol/payment-code.ts';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from './core/customers.ts';
import { COLLECTION_LIFETIME_MS } from './core/ledger.ts';
import { freshService, type TestService } from './test/client.ts';

// Each login runs the slow password hash; on a loaded machine these files need more than the default.
vi.setConfig({ testTimeout: 30_000 });

/** A collection of 4,00 USD opened by the session `collector`; its txid. */
async function collectFour(t: TestService, collector: string): Promise<number> {
  // Currency 172 is the seed's USD; the amounts are sent in whole units, not cents.
  const r = await t.post(
    'receivepayment/generate',
    [
      ['amounttx', '4'],
      ['amountrx', '4'],
      ['currencytx', '172'],
      ['currencyrx', '172'],
      ['ref', ''],
    ],
    t.auth(collector),
  );
  return r.body.txid as number;
}

/** A service whose clock the test moves. */
async function clocked() {
  // The service reads `now` through the closure, so an `advance` counts from its next look at the
  // clock.
  let now = Date.now();
  const t = await freshService({ now: () => now });
  return { t, advance: (ms: number) => (now += ms) };
}

describe('what runs out', () => {
  it('ends a session left unused, and one kept busy once its day is over', async () => {
    const { t, advance } = await clocked();
    const idle = await t.login('ana@talvo.test');
    const busy = await t.login('luis@talvo.test');
    advance(SESSION_IDLE_MS - 60_000);
    expect((await t.get('preferences/entry', [['sessionid', busy]])).status).toBe(200);
    // One minute past the idle limit since both logins, but only two minutes since the busy
    // session was last used.
    advance(120_000);
    expect((await t.get('preferences/entry', [['sessionid', idle]])).status).toBe(401);
    expect((await t.get('preferences/entry', [['sessionid', busy]])).status).toBe(200);
    // Used every twenty minutes, it still ends 24 hours after login.
    for (let spent = SESSION_IDLE_MS + 60_000; spent < SESSION_ABSOLUTE_MS; spent += 20 * 60_000) {
      // Twenty minutes is under the idle limit, so only the end of the day can stop this session.
      // Starting from minute 31, 71 rounds bring it to minute 1451, past the 1440 of a day.
      advance(20 * 60_000);
      await t.get('preferences/entry', [['sessionid', busy]]);
    }
    expect((await t.get('preferences/entry', [['sessionid', busy]])).status).toBe(401);
  });

  it('keeps a session in use alive right up to the end of its day, and not a second beyond', async () => {
    const { t, advance } = await clocked();
    const busy = await t.login('luis@talvo.test');
    let spent = 0;
    const step = 20 * 60_000;
    while (spent + step < SESSION_ABSOLUTE_MS - 60_000) {
      advance(step);
      spent += step;
      expect((await t.get('preferences/entry', [['sessionid', busy]])).status).toBe(200);
    }
    // The loop stops at minute 1420; this lands on 1439, one minute before the end of the day.
    advance(SESSION_ABSOLUTE_MS - 60_000 - spent);
    expect((await t.get('preferences/entry', [['sessionid', busy]])).status).toBe(200);
    // One second past the day and only 61 seconds after the last use, so the idle limit plays no
    // part in the refusal.
    advance(61_000);
    expect((await t.get('preferences/entry', [['sessionid', busy]])).status).toBe(401);
  });

  it('ends a session left unused for thirty minutes, whatever was open on the phone', async () => {
    const { t, advance } = await clocked();
    const left = await t.login('ana@talvo.test');
    advance(30 * 60_000 - 1000);
    expect((await t.get('preferences/entry', [['sessionid', left]])).status).toBe(200);
    // That use moved its end: thirty minutes from now, not a second more.
    advance(30 * 60_000 - 1000);
    expect((await t.get('queries/balance', [], t.auth(left))).status).toBe(200);
    // Exactly thirty minutes after the last use: the limit itself already counts as over.
    advance(30 * 60_000);
    expect((await t.get('preferences/entry', [['sessionid', left]])).status).toBe(401);
    // Gone from the database too: nothing of it is left to be found again.
    expect(
      await t.query(
        'SELECT customer_id FROM session WHERE customer_id = (SELECT id FROM customer WHERE email = ?)',
        ['ana@talvo.test'],
      ),
    ).toEqual([]);
  });

  it('lets a collection run out: it can no longer be paid and its row shows it', async () => {
    const { t, advance } = await clocked();
    const ana = await t.login('ana@talvo.test');
    const txid = await collectFour(t, ana);
    advance(COLLECTION_LIFETIME_MS + 1000);
    // The sessions of before have lapsed too: log in again.
    const [ana2, luis2] = [await t.login('ana@talvo.test'), await t.login('luis@talvo.test')];
    const paid = await t.get('payment/execute', [['txidcrc', paymentCode(txid)]], t.auth(luis2));
    expect(paid).toMatchObject({ status: 409, body: { msg: 'Este cobro ha vencido' } });
    expect((await t.get('receivepayment/check', [['txid', String(txid)]], t.auth(ana2))).body).toMatchObject({
      paid: false,
      status: 'expired',
    });
    // A raw login, because the body is needed and `t.login` gives back just the session. `pwd`
    // carries the MD5 digest, not the password.
    const login = await t.get('login/login', [
      ['usr', 'ana@talvo.test'],
      ['pwd', (await import('./db/seed.ts')).md5Hex('Talvo2026!')],
    ]);
    expect(login.body.lastpayment).toMatchObject({ pending: false, txid, amount: { number: 4 } });
    // The whole result is compared, so the txid must have one movement and no more.
    expect(await t.query('SELECT status FROM movement WHERE txid = ?', [txid])).toEqual([{ status: -1 }]);
  });

  it.each([
    ['a millisecond before it runs out', COLLECTION_LIFETIME_MS - 1, 200],
    ['at the instant it runs out', COLLECTION_LIFETIME_MS, 409],
  ])('takes or refuses the payment of a collection %s', async (_when, after, status) => {
    const { t, advance } = await clocked();
    const ana = await t.login('ana@talvo.test');
    const txid = await collectFour(t, ana);
    // The clock does not run during the slow login that follows, so the payment arrives exactly
    // `after` milliseconds into the collection's life.
    advance(after);
    const luis = await t.login('luis@talvo.test');
    const paid = await t.get('payment/execute', [['txidcrc', paymentCode(txid)]], t.auth(luis));
    expect(paid.status).toBe(status);
    if (status === 409) expect(paid.body).toEqual({ msg: 'Este cobro ha vencido' });
    expect(await t.one('SELECT status FROM collection WHERE txid = ?', [txid])).toEqual({
      status: status === 200 ? 'paid' : 'expired',
    });
  });

  it('uses a recovery link up after an hour', async () => {
    const { t, advance } = await clocked();
    await t.get('login/forgot', [['email', 'ana@talvo.test']]);
    const link = (
      (await t.one("SELECT link FROM outbox WHERE kind = 'email' ORDER BY id DESC")) as { link: string }
    ).link;
    // Takes what lies between `hash=` (5 characters) and `&email=`, so the link must carry the two
    // in this order.
    const hash = link.slice(link.indexOf('hash=') + 5, link.indexOf('&email='));
    advance(60 * 60_000 + 1);
    // 32 characters, the length of an MD5 digest, so that the password's length is not what gets
    // refused.
    const r = await t.get('login/recover', [
      ['pwd', 'a'.repeat(32)],
      ['hash', hash],
    ]);
    expect(r).toMatchObject({ status: 401, body: { msg: 'Enlace inválido.' } });
  });
});
