import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hashSecret } from '../core/security.ts';
import { DEMO_PASSWORD, md5Hex } from '../db/seed.ts';
import { freshService, type TestService } from '../test/client.ts';

// Each login runs the slow password hash; on a loaded machine these files need more than the default.
vi.setConfig({ testTimeout: 30_000 });

const USD = 172;

let t: TestService;
let docs = 30_000_000;

beforeEach(async () => {
  t = await freshService();
});

const verified = (value: string) => ({ value, status: 1 as const });

/** A complete customer made straight in the database, with the demo password and 1.000,00 USD. */
async function customer(name: string): Promise<{ id: number; email: string }> {
  const email = `${name.toLowerCase()}@talvo.test`;
  const id = await t.createCustomer({
    email,
    pwdHash: await hashSecret(md5Hex(DEMO_PASSWORD)),
    level: 1,
    now: t.svc.now(),
    emailVerified: true,
    requirements: {
      fname: verified(name),
      flastname: verified('Prueba'),
      doctype: verified('1'),
      doc: verified(String(++docs)),
      paymobilephone: verified('58 4260000000'),
      declaration: verified('1'),
      terms: verified('1'),
    },
  });
  await t.deposit(id, USD, 100_000, t.svc.now());
  return { id, email };
}

async function idOf(email: string): Promise<number> {
  return (await t.one<{ id: number }>('SELECT id FROM customer WHERE email = ?', [email]))!.id;
}

/** Sends 1,00 USD from the session's customer to another, as ENVIA does. */
async function send(sessid: string, from: string, to: number): Promise<void> {
  const account = await t.one<{ id: number }>(
    'SELECT a.id FROM account a JOIN customer c ON c.id = a.customer_id WHERE c.email = ? AND a.currency_id = ?',
    [from, USD],
  );
  const r = await t.get('sendmoney/send', [
    ['usriddest', String(to)],
    ['email', ''],
    ['mobilephone', ''],
    ['amount', '1'],
    ['accountid', String(account!.id)],
    ['sessionid', sessid],
    ['doctype', '1'],
    ['doc', ''],
  ]);
  expect(r.status).toBe(200);
}

/** The ids the service names as the session's recent recipients, in its order. */
async function recentIds(sessid: string): Promise<number[]> {
  const r = await t.get('sendmoney/recent', [['sessionid', sessid]]);
  expect(r.status).toBe(200);
  return (r.body.recipients as Array<{ id: number }>).map((u) => u.id);
}

describe('sendmoney/recent', () => {
  it('names each person once, the one sent to last first, five at most', async () => {
    const people = [];
    for (const name of ['Uno', 'Dos', 'Tres', 'Cuatro', 'Cinco', 'Seis']) people.push(await customer(name));
    const ana = await t.login('ana@talvo.test');
    for (const p of people) await send(ana, 'ana@talvo.test', p.id);
    // Dos again: he moves to the front, and is still named once.
    await send(ana, 'ana@talvo.test', people[1]!.id);
    const [, dos, tres, cuatro, cinco, seis] = people.map((p) => p.id);
    expect(await recentIds(ana)).toEqual([dos, seis, cinco, cuatro, tres]);
  });

  it("names only the caller's own sends: not what others sent, not who sent to him, not deposits", async () => {
    const nuevo = await customer('Nuevo');
    const otro = await customer('Otro');
    const [ana, luis, own] = [
      await t.login('ana@talvo.test'),
      await t.login('luis@talvo.test'),
      await t.login(nuevo.email),
    ];
    // A customer who has only received (a deposit, money from others) has sent to nobody.
    await send(luis, 'luis@talvo.test', nuevo.id);
    await send(ana, 'ana@talvo.test', nuevo.id);
    expect(await recentIds(own)).toEqual([]);
    await send(own, nuevo.email, otro.id);
    expect(await recentIds(own)).toEqual([otro.id]);
    // Luis's send to Nuevo is his own: Ana's list has Nuevo for her own send only, Luis from the demo's.
    expect(await recentIds(ana)).toEqual([nuevo.id, await idOf('luis@talvo.test')]);
    expect(await recentIds(luis)).toEqual([nuevo.id, await idOf('ana@talvo.test')]);
  });

  it('leaves out whoever is no complete customer now, and shows the others as a lookup by id does', async () => {
    const [uno, dos] = [await customer('Uno'), await customer('Dos')];
    const ana = await t.login('ana@talvo.test');
    await send(ana, 'ana@talvo.test', uno.id);
    await send(ana, 'ana@talvo.test', dos.id);
    // Dos changed his phone and has not verified the new one yet.
    await t.query("UPDATE requirement SET status = 0 WHERE req_id = 'paymobilephone' AND customer_id = ?", [
      dos.id,
    ]);
    const r = await t.get('sendmoney/recent', [['sessionid', ana]]);
    const luis = await idOf('luis@talvo.test');
    const lookups = [];
    for (const id of [uno.id, luis]) {
      lookups.push(
        (
          await t.get('sendmoney/usrbyid', [
            ['usrid', String(id)],
            ['sessionid', ana],
          ])
        ).body.user,
      );
    }
    expect(r.body).toEqual({ recipients: lookups });
  });

  it('passes over people left out to find five complete ones further back', async () => {
    const people = [];
    for (let i = 0; i < 14; i++) people.push(await customer(`Persona${i}`));
    const ana = await t.login('ana@talvo.test');
    for (const p of people) await send(ana, 'ana@talvo.test', p.id);
    // The eleven sent to last no longer complete: the list reaches past a whole batch of them.
    const left = people.slice(3).map((p) => p.id);
    for (const id of left) await t.query('UPDATE customer SET level_id = 0 WHERE id = ?', [id]);
    const [p0, p1, p2] = people.map((p) => p.id);
    expect(await recentIds(ana)).toEqual([p2, p1, p0, await idOf('luis@talvo.test')]);
  });

  it('answers nobody without a live session', async () => {
    expect((await t.get('sendmoney/recent', [['sessionid', 'x'.repeat(64)]])).status).toBe(401);
  });
});
