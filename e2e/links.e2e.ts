/*
 * Opens the app through links that carry account data in their query, and checks that the right
 * form appears while the address ends up bare. Each test puts its own page in `t.page`, waits for
 * the form the link leads to, and reads the addresses last, because reading the earlier one walks
 * back in the history.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentPage } from './fixtures';
import { messageTo, phonePerTest, shownStep, signUpOnTheWeb } from './steps';

const t = phonePerTest({ open: false });

/** Waits for a value, long enough for the link's wait for the push token and its login. */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 15_000, interval: 100 });

/**
 * Matches a name right after `?` or `&`: `/?id=recover` matches, a path such as `/grid=1` does
 * not.
 */
const LINK_PARAM = /[?&](id|sid|hash|email)=/;

/** The address of the page, then the address of the history entry before it. */
async function addressAndPrevious(page: Page): Promise<[string, string]> {
  // Read before going back; afterwards it would already be the earlier entry's address.
  const now = page.url();
  const before = await page.evaluate(
    () =>
      new Promise<string>((done) => {
        // The listener goes on before `back()`, whose move finishes later. `popstate` fires for
        // moves within one document, so the earlier entry has to belong to this same document.
        addEventListener('popstate', () => done(location.href), { once: true });
        history.back();
      }),
  );
  return [now, before];
}

describe('a launch link leaves no trace in the address', () => {
  it('a registration link opens the wizard naming its account, and neither the address nor the history keeps it', async () => {
    const email = 'enlace.nuevo@talvo.test';
    await signUpOnTheWeb(t.context, t.service, email, '414 5550101');
    const mail = await messageTo(t.service, 'email', (to) => to === email);
    expect(mail.link).toMatch(/\?id=register&sid=[^&]+&hash=[^&]+&email=/);

    t.page = await t.context.newPage();
    await t.page.goto(mail.link!);
    await poll(() => currentPage(t.page)).toBe('fullregister');
    await poll(() => shownStep(t.page)).toBe('fullregUsrFrm');
    const account = t.page.locator('#fullregAccount');
    await account.waitFor({ state: 'visible' });
    expect(await account.textContent()).toBe(`Cuenta: ${email}`);

    const [now, before] = await addressAndPrevious(t.page);
    expect(now).toBe(`${t.service.url}/`);
    expect(before).toBe(`${t.service.url}/`);
    expect(now).not.toMatch(LINK_PARAM);
  });

  it('a recovery link opens the new-password form with the address cleaned', async () => {
    t.page = await t.context.newPage();
    // The hash is "ab" 32 times, 64 characters in all, and `%40` is the encoded @ of the address.
    await t.page.goto(
      `${t.service.url}/?id=recover&sid=clave&hash=${'ab'.repeat(32)}&email=ana%40talvo.test`,
    );
    await poll(() => currentPage(t.page)).toBe('forgot');
    await t.page.locator('#changepwdFrm').waitFor({ state: 'visible' });
    const [now, before] = await addressAndPrevious(t.page);
    expect([now, before]).toEqual([`${t.service.url}/`, `${t.service.url}/`]);
  });
});
