/**
 * Passkeys on the phone: after a password login the customer turns on "Usar huella o PIN del
 * teléfono para entrar" in Preferencias, and the login page's "Entrar con huella" logs him in
 * with one touch. The phone's authenticator is Chromium's virtual one (a platform authenticator
 * that verifies its user), reached at http://localhost, the name a passkey can belong to.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serviceOnBuild } from './builds';
import { currentPage, loginAs, NARROW_PHONE, phoneContext, type Service, waitSettled } from './fixtures';
import {
  axeFindings,
  backHome,
  fromMenu,
  lastMessageId,
  messageTo,
  openMenu,
  overflowsSideways,
  PASSWORD,
  phonePerTest,
  poll,
} from './steps';

/**
 * The tests open their page through phoneWithReader instead, because the reader has to be fitted
 * before the app loads.
 */
const t = phonePerTest({ open: false, phone: NARROW_PHONE });

/** A phone page with its own fingerprint reader, showing the app's login page at localhost. */
async function phoneWithReader(
  context: BrowserContext,
  service: Service = t.service,
): Promise<{ page: Page; reader: Reader }> {
  const page = await context.newPage();
  // The session belongs to this one page, so another page of the same context, such as the one
  // that opens a recovery link, gets no reader from it.
  const cdp = await context.newCDPSession(page);
  // The WebAuthn domain must be enabled before an authenticator can be added, and both steps come
  // before the page is loaded, so the app's first script already runs on a phone with a reader.
  await cdp.send('WebAuthn.enable');
  // The internal transport with user verification makes this a platform authenticator, and the
  // resident key lets a login find the passkey without an address typed first. Presence and
  // verification are simulated, so a prompt is answered with nobody touching anything.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // Only the host name changes; the port and path stay the service's own. Browsers accept plain
  // http at localhost for passkeys, while a bare IP address cannot be the name a passkey belongs
  // to.
  const address = new URL(service.url);
  address.hostname = 'localhost';
  await page.goto(address.href);
  await page.locator('#login.current #logEmail').waitFor({ state: 'visible' });
  return { page, reader: new Reader(cdp, authenticatorId) };
}

/** The virtual authenticator: what it holds. */
class Reader {
  constructor(
    private readonly cdp: CDPSession,
    private readonly id: string,
  ) {}

  /**
   * Asks the browser instead of the app, so a test can tell that a key was really stored and not
   * just reported as stored.
   */
  async credentials(): Promise<number> {
    const { credentials } = await this.cdp.send('WebAuthn.getCredentials', { authenticatorId: this.id });
    return credentials.length;
  }
}

/**
 * A locator is looked up again at each use, so polling through it sees the switch as it is at that
 * moment.
 */
const passkeySwitch = (page: Page) => page.locator('#passkeySwitch');

/** Opens Preferencias and waits until the service has said whether this phone has a passkey. */
async function openPreferences(page: Page): Promise<void> {
  await fromMenu(page, 'menuCurrencies', 'prefCurrencies');
  await page.locator('#passkeyPref').waitFor({ state: 'visible' });
  // The switch can be on the page before it is usable; its state is worth reading only once it is
  // enabled.
  await poll(() => passkeySwitch(page).isEnabled()).toBe(true);
}

/** Taps the switch (its drawn track, as a finger does) and waits until the service has answered. */
async function tapSwitch(page: Page, on: boolean): Promise<void> {
  await page.tap('#passkeyPref .switch-box');
  // The new state is awaited first because the switch is still enabled just after the tap: polling
  // only for enabled could pass before the tap had any effect.
  await poll(() => passkeySwitch(page).isChecked()).toBe(on);
  await poll(() => passkeySwitch(page).isEnabled()).toBe(true);
}

async function logOut(page: Page): Promise<void> {
  await openMenu(page);
  await page.tap('#logoutOptMenu');
  await poll(() => currentPage(page)).toBe('login');
  await waitSettled(page);
}

/** Taps "Entrar con huella" and waits until the calls it made are done. */
async function passkeyLogin(page: Page): Promise<void> {
  // Nothing is asserted about the outcome, so the same steps serve the logins that must succeed
  // and those that must be refused. If the button is not offered, the wait fails here.
  await page.locator('#logPasskeyBtn').waitFor({ state: 'visible' });
  await page.tap('#logPasskeyBtn');
  await waitSettled(page);
}

/** What a logged-in customer's phone shows: the page, the menu button, his address and lists. */
async function loggedInState(page: Page) {
  // Three waits come before the snapshot, for the home page, the address and at least one currency
  // button. Without them two snapshots of the same customer could differ only by how far the page
  // had filled.
  await page.locator('#home.current').waitFor();
  await poll(() => page.locator('#userInfEmail').textContent()).toMatch(/@/);
  await page.waitForFunction(() => document.querySelectorAll('#tblSendBtnCurr .curr-btn').length > 0);
  return {
    page: await currentPage(page),
    menu: await page.locator('#hmMenuBars').isVisible(),
    email: await page.locator('#userInfEmail').textContent(),
    name: await page.locator('#userInfName').textContent(),
    device: await page.locator('#deviceName').inputValue(),
    sendCurrencies: await page.locator('#tblSendBtnCurr .curr-btn').count(),
  };
}

describe('a passkey on the phone', () => {
  it('is added in Preferencias, logs in with one touch as the password does, and is removed', async () => {
    const { page, reader } = await phoneWithReader(t.context);
    await loginAs(page, 'ana@talvo.test', PASSWORD);
    // The password login is the yardstick: the snapshot taken after the passkey login must equal
    // it field by field.
    const byPassword = await loggedInState(page);

    await openPreferences(page);
    expect(await passkeySwitch(page).isChecked()).toBe(false);
    expect(await page.locator('label[for="passkeySwitch"]').textContent()).toBe(
      'Usar huella o PIN del teléfono para entrar',
    );
    await tapSwitch(page, true);
    expect(await page.locator('#passkeyErr').textContent()).toBe(
      'Listo: la próxima vez puede entrar con su huella o PIN',
    );
    // One credential in the reader shows that the switch made a real key, beyond the message on
    // the page.
    expect(await reader.credentials()).toBe(1);
    expect(await overflowsSideways(page)).toBe(false);
    expect(await axeFindings(page, 'preferences')).toEqual([]);
    await backHome(page, 'prefCurrencies');

    await logOut(page);
    expect(await page.locator('#logPasskeyBtn').textContent()).toContain('Entrar con huella');
    expect(await axeFindings(page, 'login')).toEqual([]);
    await passkeyLogin(page);
    expect(await loggedInState(page)).toEqual(byPassword);

    await openPreferences(page);
    // The switch is read again in a new login, so its state must have outlived the logout.
    expect(await passkeySwitch(page).isChecked()).toBe(true);
    await tapSwitch(page, false);
    expect(await page.locator('#passkeyErr').textContent()).toBe('Se quitó la huella de este teléfono');
    await backHome(page, 'prefCurrencies');
    await logOut(page);
    // The phone still holds its key, but the service no longer takes it.
    await passkeyLogin(page);
    expect(await currentPage(page)).toBe('login');
    expect(await page.locator('#logError').textContent()).toBe(
      'No se pudo verificar la huella, por favor ingrese con su clave',
    );
  });

  it('is ended by a password recovery', async () => {
    const email = 'luis@talvo.test';
    const { page } = await phoneWithReader(t.context);
    await loginAs(page, email, PASSWORD);
    await loggedInState(page);
    await openPreferences(page);
    await tapSwitch(page, true);
    await backHome(page, 'prefCurrencies');
    await logOut(page);

    await page.tap('#fgtBtn');
    await poll(() => currentPage(page)).toBe('forgot');
    await page.fill('#fgtEmail', email);
    // Read before the request is sent, so that the wait below can tell the message it causes from
    // earlier ones to the same address.
    const before = await lastMessageId(t.service);
    await page.tap('#fgtfrmBtn');
    await waitSettled(page);
    const mail = await messageTo(t.service, 'email', (to) => to === email, before);
    // The link opens in a second page of the same phone, leaving the first one, with its reader,
    // where it was.
    const linked = await t.context.newPage();
    await linked.goto(mail.link!);
    await poll(() => linked.locator('#changepwdFrm').isVisible()).toBe(true);
    await linked.fill('#chgpwd1', 'Nueva2027!');
    await linked.fill('#chgpwd2', 'Nueva2027!');
    await linked.tap('#recoverBtn');
    await waitSettled(linked);
    await poll(() => currentPage(linked)).toBe('login');
    await linked.close();

    // The first page is loaded afresh after the password change. passkeyLogin then needs the
    // button to be still offered: the refusal has to come from the attempt, not from a missing
    // button.
    await page.reload();
    await page.locator('#login.current #logEmail').waitFor({ state: 'visible' });
    await passkeyLogin(page);
    expect(await currentPage(page)).toBe('login');
    expect(await page.locator('#logError').textContent()).toBe(
      'No se pudo verificar la huella, por favor ingrese con su clave',
    );
  });

  it('fits a phone held in landscape, on the login page and in Preferencias', async () => {
    await t.context.close();
    // The replacement is stored in t.context, so whatever reads t afterwards gets the landscape
    // phone and not the closed one.
    t.context = await t.phone({ viewport: { width: 740, height: 360 } });
    const { page } = await phoneWithReader(t.context);
    expect(await page.locator('#logPasskeyBtn').isVisible()).toBe(true);
    expect(await overflowsSideways(page)).toBe(false);
    // Kept until the end and joined with the findings from Preferencias, so a failure lists both
    // pages at once.
    const login = await axeFindings(page, 'login');
    await loginAs(page, 'ana@talvo.test', PASSWORD);
    await loggedInState(page);
    await openPreferences(page);
    await page.locator('#passkeyPref').scrollIntoViewIfNeeded();
    // Playwright gives a null box for an element that is not visible, so this asks that the switch
    // itself takes up room on the page.
    expect(await page.locator('#passkeySwitch').boundingBox()).not.toBeNull();
    expect(await overflowsSideways(page)).toBe(false);
    expect([...login, ...(await axeFindings(page, 'preferences'))]).toEqual([]);
  });
});

describe('a build with passkeys off', () => {
  const off = serviceOnBuild({ env: { PASSKEYS: '0' } });

  it('shows nothing of them and asks the service nothing of them, on a phone that could use them', async () => {
    // This phone is made on the other build's browser, outside t, so the test has to close it
    // itself, also when an expectation fails.
    const context = await phoneContext(off.browser, NARROW_PHONE);
    try {
      const { page } = await phoneWithReader(context, off.service);
      const asked: string[] = [];
      page.on('request', (r) => {
        // Compares the path alone, so neither the host nor the query can affect the match.
        if (new URL(r.url()).pathname.startsWith('/api/passkey/')) asked.push(r.url());
      });
      await loginAs(page, 'ana@talvo.test', PASSWORD);
      await loggedInState(page);
      // openPreferences cannot be used here: it waits for the passkey setting to become visible,
      // which this build must never show.
      await fromMenu(page, 'menuCurrencies', 'prefCurrencies');
      expect(await page.locator('#passkeyPref').isHidden()).toBe(true);
      await backHome(page, 'prefCurrencies');
      await logOut(page);
      expect(await page.locator('#logPasskeyBtn').isHidden()).toBe(true);
      expect(asked).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
