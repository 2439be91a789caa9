/*
 * Browser tests that open the app from outside its own pages: by a mailed link, a payment link or
 * an installed-app shortcut. Each test gives `t.page` a page at the address under test, then
 * checks that the screen shown still follows the link while the address has gone back to the bare
 * service root. For payment links and shortcuts the effect shows only after the login, so what the
 * link asked for has to outlive both the cleaning of the address and the login form. Requests and
 * tab states are read from the page itself to prove which path the app took.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { showUsdCollection } from './collections';
import { currentPage, loginAs, NARROW_PHONE, waitSettled } from './fixtures';
import {
  axeFindings,
  customerIn,
  messageTo,
  PASSWORD,
  phonePerTest,
  popupShown,
  shownStep,
  signUpOnTheWeb,
} from './steps';

/**
 * No test here can use `t.page` before assigning it: the address a page starts from is the thing
 * under test.
 */
const t = phonePerTest({ open: false });

/** Waits for a value, long enough for the link's wait for the push token and its login. */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 15_000, interval: 100 });

/**
 * Matches a parameter by its name after `?` or `&`, whatever its value: `/?id=register` matches at
 * `?id=`, while `/?tab=pagar` does not match.
 */
const LINK_PARAM = /[?&](id|sid|hash|email)=/;

/** The address of the page, then the address of the history entry before it. */
async function addressAndPrevious(page: Page): Promise<[string, string]> {
  // Read before going back, since `history.back()` changes what `page.url()` answers.
  const now = page.url();
  // Resolves only when the previous entry belongs to the same document, because `popstate` does
  // not fire across a full page load. The page is left on that earlier entry, so callers do this
  // last.
  const before = await page.evaluate(
    () =>
      new Promise<string>((done) => {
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
    await t.page.goto(
      `${t.service.url}/?id=recover&sid=clave&hash=${'ab'.repeat(32)}&email=ana%40talvo.test`,
    );
    await poll(() => currentPage(t.page)).toBe('forgot');
    await t.page.locator('#changepwdFrm').waitFor({ state: 'visible' });
    const [now, before] = await addressAndPrevious(t.page);
    expect([now, before]).toEqual([`${t.service.url}/`, `${t.service.url}/`]);
  });
});

/** The codes of the `payment/…` requests the page sends from now on. */
function paymentReads(page: Page): string[] {
  // The array is returned while still empty and fills as requests go out, so a caller must compare
  // it after the requests it expects.
  const codes: string[] = [];
  page.on('request', (r) => {
    // A read without a code is recorded as an empty string, so it still makes a comparison with an
    // empty list fail.
    if (r.url().includes('/api/payment/read')) codes.push(new URL(r.url()).searchParams.get('txidcrc') ?? '');
  });
  return codes;
}

/** Opens the app at `address` on a page of the phone (the test's own by default) and waits for its login page. */
async function openAt(address: string, context = t.context): Promise<Page> {
  // The default `context` is evaluated at each call, so it is the running test's own and not one
  // fixed when the file loaded.
  const page = await context.newPage();
  await page.goto(address);
  await page.locator('#login.current #logEmail').waitFor({ state: 'visible' });
  return page;
}

/** The open state of COBRA, PAGA and ENVIA, as the tabs tell a screen reader. */
function tabsExpanded(page: Page): Promise<(string | null)[]> {
  // The order is fixed: `['false', 'true', 'false']` means that only PAGA is open. A tab lacking
  // the attribute gives null, which equals neither state.
  return Promise.all(
    ['tabCobLbl', 'tabPayLbl', 'tabSendLbl'].map((id) => page.getAttribute(`#${id}`, 'aria-expanded')),
  );
}

describe('a payment link', () => {
  it("shared with a collection, opens the payer's app on its pay page once he has logged in", async () => {
    const collectorPhone = await t.phone();
    // The phone's share sheet, keeping the text it was given.
    await collectorPhone.addInitScript(() => {
      const w = window as unknown as { sharedTexts: string[] };
      w.sharedTexts = [];
      // An own property on `navigator` hides any built-in `share`. Being async, it resolves as a
      // completed share does, and no system dialog opens to block the test.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          w.sharedTexts.push(data.text ?? '');
        },
      });
    });
    const ana = await customerIn(collectorPhone, t.service, 'ana@talvo.test');
    const code = await showUsdCollection(ana, '3');
    await ana.locator('#cobQrShare').scrollIntoViewIfNeeded();
    await ana.tap('#cobQrShare');
    // The tap may return before the page has called `share`, so the text is read only once it has
    // arrived.
    await poll(() =>
      ana.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts.length),
    ).toBe(1);
    const [text] = await ana.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts);
    // The link must be the last word of the message: the pattern takes the unbroken run of
    // characters between the fixed phrase and the end.
    const link = / Pague aquí: (\S+)$/.exec(text ?? '')?.[1];
    expect(link).toBe(`${t.service.url}/pagar/${code}`);

    // A fresh phone, 360 px wide, opens the link from a chat.
    t.page = await openAt(link!, await t.phone(NARROW_PHONE));
    // Listening starts once the login page is visible, so the list covers what is sent from the
    // login on.
    const reads = paymentReads(t.page);
    expect(t.page.url()).toBe(`${t.service.url}/`);
    await loginAs(t.page, 'luis@talvo.test', PASSWORD);
    await poll(() => currentPage(t.page)).toBe('popUpPay');
    await waitSettled(t.page);
    // Exactly one read, with the shared code: a second request for the same code would fail here
    // too.
    expect(reads).toEqual([code]);
    expect(await t.page.locator('#amoPayLblCnfrm').inputValue()).toBe('3,00');
    expect(await t.page.locator('#currPayLbl').textContent()).toBe('USD');
    expect(await t.page.inputValue('#codeCheckPay')).toBe(code);
    expect(await tabsExpanded(t.page)).toEqual(['false', 'true', 'false']);

    // The collection is paid from there as from a typed code.
    await t.page.tap('#payCnfmSend');
    await popupShown(t.page, 'confirmPayFrm');
    await t.page.tap('#acceptPay');
    await popupShown(t.page, 'successPayCobFrm');
    expect(await t.page.locator('#cnfmPayTx').textContent()).toBe(code);
    // The collector's page has stayed open all along and must learn of the payment by itself,
    // hence the longer wait.
    await popupShown(ana, 'successCobFrm', 15_000);
  });

  it('with a bad code says so on the login page, and the login leads home as always', async () => {
    t.page = await openAt(`${t.service.url}/pagar/0000006300`);
    const reads = paymentReads(t.page);
    await poll(() => t.page.locator('#logError').textContent()).toBe(
      'El enlace de pago no es válido. Pida a su cobrador que se lo envíe de nuevo o escriba el código en PAGA.',
    );
    expect(t.page.url()).toBe(`${t.service.url}/`);
    expect(await axeFindings(t.page)).toEqual([]);
    await loginAs(t.page, 'luis@talvo.test', PASSWORD);
    await poll(() => currentPage(t.page)).toBe('home');
    await waitSettled(t.page);
    // Checked after the page has settled, so that a late read would have had time to show up.
    expect(reads).toEqual([]);
    expect(await tabsExpanded(t.page)).toEqual(['false', 'false', 'false']);
  });
});

describe('the app shortcuts', () => {
  it.each([
    ['Cobrar', ['true', 'false', 'false']],
    ['Pagar', ['false', 'true', 'false']],
    ['Enviar', ['false', 'false', 'true']],
  ])('"%s" of the built manifest opens its tab after the login', async (name, expanded) => {
    // This first visit only serves to read the manifest the service really delivers; the shortcut
    // itself is opened by the second `goto`.
    t.page = await openAt(t.service.url);
    const shortcuts = await t.page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      return ((await (await fetch(href)).json()) as { shortcuts: { name: string; url: string }[] }).shortcuts;
    });
    expect(shortcuts.map((s) => s.name)).toEqual(['Cobrar', 'Pagar', 'Enviar']);
    const shortcut = shortcuts.find((s) => s.name === name)!;
    // The names double as tab values in lower case: "Cobrar" gives `/?tab=cobrar`.
    expect(shortcut.url).toBe(`/?tab=${name.toLowerCase()}`);

    await t.page.goto(new URL(shortcut.url, t.service.url).href);
    await t.page.locator('#login.current #logEmail').waitFor({ state: 'visible' });
    // The login form can be visible before the address is cleaned, so this is polled. From here on
    // the address no longer tells which tab was asked for.
    await poll(() => t.page.url()).toBe(`${t.service.url}/`);
    await loginAs(t.page, 'luis@talvo.test', PASSWORD);
    await poll(() => currentPage(t.page)).toBe('home');
    await poll(() => tabsExpanded(t.page)).toEqual(expanded);
  });
});
