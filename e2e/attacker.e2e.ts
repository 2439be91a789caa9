/**
 * An attacker against the real service, on a phone of his own with the real client: each of
 * the ways in that once worked, tried again step by step, and each step now fails.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentPage, loginAs, openApp, outbox, phoneContext, waitSettled } from './fixtures';
import {
  lastMessageId,
  messageTo,
  type OutboxMessage,
  PASSWORD,
  poll,
  popupShown,
  serviceAndBrowser,
  shownStep,
  signUpOnTheWeb,
} from './steps';

const shared = serviceAndBrowser();

const LINK_GONE = 'El enlace ya no es valido, por favor ingrese con su clave para continuar';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** A service call made from the attacker's page, as his own script would make it. */
function call(page: Page, path: string, params: Record<string, string>): Promise<Answer> {
  return page.evaluate(
    async ({ path, params }) => {
      const res = await fetch(`/api/${path}.php?${new URLSearchParams(params)}`);
      const text = await res.text();
      return { status: res.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
    },
    { path, params },
  );
}

/** The text messages sent after message `after`. */
async function textsSince(after: number): Promise<OutboxMessage[]> {
  return ((await outbox(shared.service)) as OutboxMessage[]).filter((m) => m.kind === 'sms' && m.id > after);
}

describe('an attacker on his own phone', () => {
  it('the phone-code takeover: no code goes to the victim, no guess opens a session', async () => {
    const attacker = await openApp(await phoneContext(shared.browser), shared.service);
    const before = await lastMessageId(shared.service);
    // Customer ids are small numbers: Ana (phone verified) and Pedro (phone waiting, not logged in).
    for (const userid of ['2', '5']) {
      expect(await call(attacker, 'login/resendcheck', { userid })).toEqual({ status: 200, body: {} });
      for (const check of ['00000', '12345', '54321']) {
        const guess = await call(attacker, 'login/mobilecheck', { userid, check });
        expect(guess).toEqual({ status: 401, body: { msg: 'El código es incorrecto' } });
      }
    }
    expect(await textsSince(before)).toEqual([]);

    // Ana, on her own phone, is neither locked out nor bothered.
    const ana = await openApp(await phoneContext(shared.browser), shared.service);
    await loginAs(ana, 'ana@talvo.test', PASSWORD);
    await poll(() => currentPage(ana)).toBe('home');
    await Promise.all([attacker.context().close(), ana.context().close()]);
  });

  it('the reused registration link: the second opening finds it spent, and its hash is no session', async () => {
    const email = 'victima@talvo.test';
    const victimPhone = await phoneContext(shared.browser);
    await signUpOnTheWeb(victimPhone, shared.service, email, '414 5550101');
    const mail = await messageTo(shared.service, 'email', (to) => to === email);

    const victim = await victimPhone.newPage();
    await victim.goto(mail.link!);
    await poll(() => currentPage(victim)).toBe('fullregister');
    await poll(() => shownStep(victim)).toBe('fullregUsrFrm');

    // The same link, found later in the victim's mail or browser history.
    const attacker = await (await phoneContext(shared.browser)).newPage();
    await attacker.goto(mail.link!);
    await popupShown(attacker, 'failedFullregFrm');
    expect(await attacker.locator('#errMsgFullreg').textContent()).toBe(LINK_GONE);
    const hash = mail.link!.slice(mail.link!.indexOf('hash=') + 5, mail.link!.indexOf('&email='));
    expect((await call(attacker, 'preferences/entry', { sessionid: hash })).status).toBe(401);
    await Promise.all([attacker.context().close(), victimPhone.close()]);
  });

  it('the directory harvest: the session of a fresh sign-up reads nobody', async () => {
    const email = 'cosechador@talvo.test';
    const phone = await phoneContext(shared.browser);
    await signUpOnTheWeb(phone, shared.service, email, '414 5550102');
    const mail = await messageTo(shared.service, 'email', (to) => to === email);
    const attacker = await phone.newPage();
    const loggedIn = attacker.waitForResponse((r) => r.url().includes('/api/login/login.php'));
    await attacker.goto(mail.link!);
    const sessionid = String(((await (await loggedIn).json()) as { sessid: string }).sessid);
    await poll(() => currentPage(attacker)).toBe('fullregister');
    await waitSettled(attacker);

    const tries: Array<[string, Record<string, string>]> = [
      ...['1', '2', '3', '4', '5', '6'].map((usrid): [string, Record<string, string>] => [
        'sendmoney/usrbyid',
        { usrid, sessionid },
      ]),
      ['sendmoney/usrbyemail', { email: 'ana@talvo.test', sessionid }],
      ['sendmoney/usrbydoc', { docid: '12345678', sessionid }],
    ];
    for (const [path, params] of tries) {
      const r = await call(attacker, path, params);
      expect([path, params['usrid'] ?? '', r.status, r.body['user']]).toEqual([
        path,
        params['usrid'] ?? '',
        403,
        undefined,
      ]);
    }
    await phone.close();
  });

  it('the fixation link: a victim who opens the attacker’s link sees the attacker’s address first', async () => {
    // The attacker signs up with an address of his own and sends the victim his unopened link.
    const email = 'trampa@talvo.test';
    const attackerPhone = await phoneContext(shared.browser);
    await signUpOnTheWeb(attackerPhone, shared.service, email, '414 5550103');
    const mail = await messageTo(shared.service, 'email', (to) => to === email);

    const victim = await (await phoneContext(shared.browser)).newPage();
    await victim.goto(mail.link!);
    await poll(() => currentPage(victim)).toBe('fullregister');
    await poll(() => shownStep(victim)).toBe('fullregUsrFrm');
    // Before he types anything, the wizard names the account he is in: not his.
    const account = victim.locator('#fullregAccount');
    await account.waitFor({ state: 'visible' });
    expect(await account.textContent()).toBe(`Cuenta: ${email}`);
    // The link is out of the address, so it cannot be shared on or found in the history.
    expect(victim.url()).not.toMatch(/hash=/);
    // And the attacker cannot follow him in with the same link: it was spent by this opening.
    const follow = await attackerPhone.newPage();
    await follow.goto(mail.link!);
    await popupShown(follow, 'failedFullregFrm');
    expect(await follow.locator('#errMsgFullreg').textContent()).toBe(LINK_GONE);
    await Promise.all([victim.context().close(), attackerPhone.close()]);
  });
});
