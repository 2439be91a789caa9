// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preferencesRecord } from '../records';
import { EMPTY_MARKET, startedApp, type TestApp } from '../test/harness';
import { read } from '../test/read';

/**
 * Id 172 is the `currDefault` of the settings, so VES is the currency the home selects must choose
 * by themselves. The send and receive flags differ from entry to entry, yet both selects are
 * expected to list VES, whose `receive` is false.
 */
const currencies = [
  { id: 1, symbol: 'USD', decimals: 2, send: true, receive: true },
  { id: 172, symbol: 'VES', decimals: 2, send: true, receive: false },
  { id: 5, symbol: 'BTC', decimals: 8, send: false, receive: true },
];

/**
 * The raw reply body, before decoding. `over` is spread last and replaces whole top-level keys: `{
 * avatar: null }` removes the picture object rather than merging into it.
 */
function prefsReply(over: Record<string, unknown> = {}) {
  return {
    id: 77,
    email: 'ana@talvo.test',
    name: 'Ana',
    lastname: 'Pérez',
    mobilephone: '+58 414 1234567',
    fullname: 'Ana Pérez',
    datecreated: { formatted: '01/02/2025' },
    level: { dsc: 'Oro' },
    avatar: { url: 'https://pics.test/a.jpg' },
    currencies,
    ...over,
  };
}

/** The preferences reply as the page takes it, once decoded. */
const prefs = (over: Record<string, unknown> = {}) => read(preferencesRecord, prefsReply(over));

/**
 * The non-null assertion is for the compiler alone: an id that is not in the mounted markup gives
 * null and fails at its first use.
 */
const byId = (id: string) => document.getElementById(id)!;
/**
 * Reads form fields and plain elements alike. `value` is undefined on a plain element, so `??`
 * falls through to its text, while the empty string of a cleared input is kept.
 */
const val = (id: string) => (byId(id) as HTMLInputElement).value ?? byId(id).textContent;
/**
 * A missing `src` reads as the empty string, so a picture that was never set and one that was
 * removed compare the same.
 */
const src = (id: string) => byId(id).getAttribute('src') ?? '';

describe('the preferences reply', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startedApp(EMPTY_MARKET, 0);
    // No login runs here. A session id that is not empty is all that being logged in means, so it
    // is set by hand.
    t.app.user.sessionid = 'S-1';
  });
  afterEach(() => vi.useRealTimers());

  it('fans out in order: profile, pictures, menu, QR, currency page, the two home selects, filter; then balances and movements', async () => {
    const seen: string[] = [];
    const p = t.app.pages;
    const note =
      (what: string, extra: () => string = () => '') =>
      () =>
        void seen.push(what + extra());
    // The suffix tells whether the user menu already bore the new name when the currency page was
    // drawn. That proves the menu comes first, although filling it has no spy of its own.
    vi.spyOn(p.prefCurrencies, 'currenciesDraw').mockImplementation(
      note('prefCurrencies', () => (byId('userInfName').textContent === 'Ana Pérez' ? '+menu' : '-menu')),
    );
    vi.spyOn(p.home, 'blankDetails').mockImplementation(note('blank'));
    vi.spyOn(p.filterMov, 'currenciesDraw').mockImplementation(note('filterMov'));
    // The `start` of both pages is replaced, so it records its turn and does none of the page's
    // own work, which would add calls to this test.
    vi.spyOn(p.prefBalances, 'start').mockImplementation(note('balances.start'));
    vi.spyOn(p.prefMovements, 'start').mockImplementation(note('movements.start'));
    // The two home selects have no method to spy on here. Each is clicked once it has been
    // rebuilt, and a listener on that click marks its place in the order.
    for (const id of ['currSendSel', 'currCobSel']) byId(id).addEventListener('click', note(id));
    t.route('preferences/entry', () => [200, prefsReply()]);
    p.window.preferences();
    await t.settle();
    expect(t.calls('preferences/entry')[0]!.params).toEqual([['sessionid', 'S-1']]);
    // Comparing the whole array checks the order and also that no recorded step ran twice.
    expect(seen).toEqual([
      'prefCurrencies+menu',
      'currSendSel',
      'currCobSel',
      'blank',
      'filterMov',
      'balances.start',
      'movements.start',
    ]);
  });

  it('fills the profile, the user menu and the QR page, and encodes the customer id as a 250 px QR code', async () => {
    t.app.pages.window.prefDraw(prefs());
    await t.settle();
    expect(
      [
        'regUsrDate',
        'emailUsrInf',
        'lvlUsrInf',
        'nameUsrInf',
        'lastnUsrInf',
        'phoneUsrInf',
        'userInfName',
        'userInfEmail',
        'prefQrName',
        'prefQrEmail',
      ].map(val),
    ).toEqual([
      '01/02/2025',
      'ana@talvo.test',
      'Oro',
      'Ana',
      'Pérez',
      '+58 414 1234567',
      'Ana Pérez',
      'ana@talvo.test',
      'Ana Pérez',
      'ana@talvo.test',
    ]);
    // The customer id is the number 77 in the reply, and the QR encoder must receive it as text.
    expect(t.fake.qrTexts).toEqual(['77']);
    // The fake encoder's picture is its size and text in base64, here "250:77", so one comparison
    // covers both the 250 px and the id.
    expect(src('qrCntUsr')).toBe(`data:image/png;base64,${btoa('250:77')}`);
  });

  // `stored` is what the user record must hold and `picture` whether it may be drawn. The two
  // differ on purpose: an empty or non-http(s) address is stored as it came but never becomes an
  // image source, and a null avatar is stored as the empty string.
  it.each([
    {
      what: 'a picture',
      avatar: { url: 'https://pics.test/a.jpg' },
      stored: { url: 'https://pics.test/a.jpg' },
      picture: true,
    },
    { what: 'an empty address', avatar: { url: '' }, stored: { url: '' }, picture: false },
    { what: 'no picture', avatar: null, stored: '', picture: false },
    {
      what: 'an address that is not http(s)',
      avatar: { url: 'javascript:alert(1)' },
      stored: { url: 'javascript:alert(1)' },
      picture: false,
    },
  ])('$what: the three places and the stored picture', ({ avatar, stored, picture }) => {
    t.app.pages.window.prefDraw(prefs({ avatar }));
    expect(t.app.user.avatar).toEqual(stored);
    const places = ['usrImgInf', 'userImg', 'prefQrImg'];
    for (const id of places) {
      // A drawn picture has a random number in its `v` parameter. Without a picture, the element
      // must carry the `person-mark` class instead.
      if (picture) expect(src(id)).toMatch(/^https:\/\/pics\.test\/a\.jpg\?v=0\.\d+/);
      else expect(byId(id).classList.contains('person-mark')).toBe(true);
    }
    // Each place gets a number of its own, so the same picture yields three different addresses.
    // One shared number would make this set smaller than 3.
    if (picture) expect(new Set(places.map(src)).size).toBe(3);
  });

  it('fills both home selects with the default currency chosen and the amount decimals set', () => {
    // EUR has 3 decimals where the default currency has 2, so an amount field that took its
    // decimals from the last entry would be noticed. It also comes without send and receive flags
    // and must still be listed.
    t.app.pages.window.prefDraw(
      prefs({ currencies: [...currencies.slice(0, 2), { id: 9, symbol: 'EUR', decimals: 3 }] }),
    );
    for (const [sel, amount] of [
      ['currSendSel', 'sendAmount'],
      ['currCobSel', 'sendAmountCob'],
    ] as const) {
      const select = byId(sel) as HTMLSelectElement;
      expect([...select.options].map((o) => [o.value, o.text, o.getAttribute('decim')])).toEqual([
        ['1', 'USD', '2'],
        ['172', 'VES', '2'],
        ['9', 'EUR', '3'],
      ]);
      // Currency 172 is second in the list, so it was chosen as the default and not for being
      // first. The amount field then takes that currency's 2 decimals.
      expect(select.value).toBe('172');
      expect(byId(amount).getAttribute('datadecim')).toBe('2');
      expect(select.parentElement!.textContent).toContain('VES');
    }
  });

  it('a customer without currencies keeps the selects, still rebuilds and clicks them, and clears the forms', () => {
    // The first reply gives the selects their three currencies. The listeners and the spy are
    // added after it, so they see the second, empty reply alone.
    t.app.pages.window.prefDraw(prefs());
    const clicks: string[] = [];
    for (const id of ['currSendSel', 'currCobSel']) byId(id).addEventListener('click', () => clicks.push(id));
    const blank = vi.spyOn(t.app.pages.home, 'blankDetails');
    // Looks the boxes up anew at each call, since a rebuilt box is a different element. Comparing
    // identities with `before` tells a rebuild from a box left in place.
    const drawnBoxes = () =>
      ['currSendSel', 'currCobSel'].map((id) => byId(id).parentElement!.querySelector('.select-selected'));
    const before = drawnBoxes();
    t.app.pages.window.prefDraw(prefs({ currencies: [] }));
    // The three options are those of the first reply: an empty currency list does not clear the
    // selects. Logging out does, as a later test checks.
    expect((byId('currSendSel') as HTMLSelectElement).options).toHaveLength(3);
    // Both drawn boxes were built anew.
    expect(drawnBoxes().filter((box, i) => box !== null && box !== before[i])).toHaveLength(2);
    expect(clicks).toEqual(['currSendSel', 'currCobSel']);
    expect(blank).toHaveBeenCalled();
  });

  it('a second reply reloads the balances and the movements from the first row', async () => {
    const p = t.app.pages;
    // This first reply runs with the real pages. The spies come after it, so the counts below
    // belong to the second reply.
    t.route('preferences/entry', () => [200, prefsReply()]);
    p.window.preferences();
    await t.settle();
    const bLoad = vi.spyOn(p.prefBalances, 'load').mockImplementation(() => {});
    const mLoad = vi.spyOn(p.prefMovements, 'load').mockImplementation(() => {});
    const bStart = vi.spyOn(p.prefBalances, 'start');
    // With both pages marked as loaded, a new reply must call `load` and leave `start` alone. Both
    // flags are set by hand so that the test does not depend on how far the first visit got.
    p.prefBalances.loaded = true;
    p.prefMovements.loaded = true;
    // Stands for a customer who has paged further down. The reload has to put the offset back to
    // 0, or it would ask for rows from 60 on.
    p.prefMovements.offset = 60;
    p.window.preferences(false);
    await t.settle();
    expect(bLoad).toHaveBeenCalledOnce();
    expect(mLoad).toHaveBeenCalledOnce();
    expect(bStart).not.toHaveBeenCalled();
    expect(p.prefMovements.offset).toBe(0);
  });

  it('a late reply is dropped when a newer one was applied or the session has ended', async () => {
    const draw = vi.spyOn(t.app.pages.window, 'prefDraw');
    const pending: Array<(v: [number, unknown]) => void> = [];
    // Each request waits for its own resolver, kept in the order of asking, so the test decides
    // which reply arrives first.
    t.route('preferences/entry', () => new Promise((r) => pending.push(r)));
    t.app.pages.window.preferences(false);
    t.app.pages.window.preferences(false);
    await t.settle();
    // The second request is answered before the first. "Vieja" then arrives last but belongs to
    // the older request, so it must not overwrite "Nueva".
    pending[1]!([200, prefsReply({ fullname: 'Nueva' })]);
    await t.settle();
    pending[0]!([200, prefsReply({ fullname: 'Vieja' })]);
    await t.settle();
    expect(byId('userInfName').textContent).toBe('Nueva');
    t.app.pages.window.preferences(false);
    await t.settle();
    // The third request is the newest one, so only the end of its session can be the reason for
    // dropping its reply.
    t.session.end();
    pending[2]!([200, prefsReply({ fullname: 'Otra' })]);
    await t.settle();
    // The spy still calls the real method, so one call across the three replies means that just
    // "Nueva" was drawn.
    expect(draw).toHaveBeenCalledOnce();
  });

  // The 500 carries a complete preferences body, which shows that the status counts and not merely
  // whether the body can be read. The empty 200 is the reverse: a good status with nothing to
  // draw.
  it.each([
    { what: '500', answer: [500, prefsReply()] as [number, unknown] },
    { what: '401', answer: [401, { msg: 'x' }] as [number, unknown] },
    { what: 'an empty 200', answer: [200, ''] as [number, unknown] },
  ])('$what changes nothing', async ({ answer }) => {
    const draw = vi.spyOn(t.app.pages.window, 'prefDraw');
    const start = vi.spyOn(t.app.pages.prefBalances, 'start');
    t.route('preferences/entry', () => answer);
    t.app.pages.window.preferences();
    await t.settle(2000);
    expect(draw).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
    // A failed answer must also take the wait screen away, or the customer could not go on using
    // the page.
    expect(document.querySelector('.wait-overlay')).toBeNull();
  });
});

describe('user menu and logout', () => {
  let t: TestApp;
  // Puts a logged-in customer on the home page without a login: the session id, customer id and
  // avatar are exactly the fields that logging out has to empty.
  beforeEach(async () => {
    t = await startedApp(EMPTY_MARKET, 0);
    t.app.user.sessionid = 'S-1';
    t.app.user.id = 77;
    t.app.user.avatar = { url: 'https://pics.test/a.jpg' };
    t.app.utils.gotoPage('home');
    await t.settle(1000);
  });
  afterEach(() => vi.useRealTimers());

  async function openMenu(): Promise<void> {
    byId('hmMenuBars').click();
    await t.settle(1000);
  }
  const nav = () => import('../shell/navigation');

  it.each([
    ['menuProfile', 'prefProfile'],
    ['menuMovements', 'prefMovements'],
    ['menuBalances', 'prefBalances'],
    ['menuCurrencies', 'prefCurrencies'],
    ['userQrCnt', 'prefQR'],
    ['menuNotifications', 'prefNotifications'],
  ])(
    '%s goes to %s and closes the menu; its back arrow returns home with the menu open',
    async (entry, page) => {
      await openMenu();
      expect(byId('menuuserCnt').classList.contains('open')).toBe(true);
      byId(entry).click();
      await t.settle(1000);
      expect((await nav()).currentPage()).toBe(page);
      expect(t.app.utils.usermenu.isOpen()).toBe(false);
      // One step back checks two things: the page returns to home, and the menu that opening the
      // page had closed is open again.
      t.app.utils.backEvent();
      await t.settle(1000);
      expect((await nav()).currentPage()).toBe('home');
      expect(byId('menuuserCnt').classList.contains('open')).toBe(true);
    },
  );

  it('"Información" does nothing', async () => {
    await openMenu();
    for (const el of document.querySelectorAll<HTMLElement>('.menu-entry-idle')) el.click();
    await t.settle(1000);
    expect((await nav()).currentPage()).toBe('home');
    expect(t.app.utils.usermenu.isOpen()).toBe(true);
  });

  it('logout on 200 empties the session, stops the collection polling, closes the menu and shows login without the menu button', async () => {
    // A plain spy, so the real `stop` still runs. That is why the collection's `open` flag can be
    // checked as well as the call.
    const stop = vi.spyOn(t.app.pages.home.collect, 'stop');
    t.route('login/logout', () => [200, {}]);
    // Opens a collection for the logout to end. Its popup is closed again before the menu is
    // opened.
    t.app.pages.home.collect.showCode(12345);
    t.app.utils.popup.close();
    await openMenu();
    byId('logoutOptMenu').click();
    await t.settle(2000);
    // The service is told the old session id even though the user record is empty by then, so the
    // id has to be read before the record is cleared.
    expect(t.calls('login/logout')[0]!.params).toEqual([['sessionid', 'S-1']]);
    expect(t.app.user).toMatchObject({ sessionid: '', id: 0, avatar: '' });
    expect(stop).toHaveBeenCalled();
    expect(t.app.pages.home.collect.open).toBe(false);
    expect(t.app.utils.usermenu.isOpen()).toBe(false);
    expect((await nav()).currentPage()).toBe('login');
    expect(byId('hmMenuBars').hidden).toBe(true);
    expect(byId('headUsrImg').hidden).toBe(true);
  });

  it("after a logout the home tabs keep none of the customer's currencies, accounts, rates or typed values", async () => {
    // One currency with an account, a rate and a balance, which gives both tabs something of the
    // customer's to forget.
    const list = [
      { id: 1, accid: 900, symbol: 'USD', decimals: 2, rate: 40, balance: 100, send: true, receive: true },
    ];
    t.route('sendmoney/prepare', () => [200, { currencies: list }]);
    t.route('receivepayment/prepare', () => [200, { currencies: list }]);
    t.route('preferences/entry', () => [200, prefsReply()]);
    t.app.pages.window.preferences();
    await t.settle();
    // Proves that the tiles were drawn in the first place. Without this, the checks for emptiness
    // after the logout would pass on a page that never held anything.
    expect(document.querySelectorAll('#tblSendBtnCurr button').length).toBeGreaterThan(0);
    (byId('codeCheckPay') as HTMLInputElement).value = '1234567890';
    t.route('login/logout', () => [200, {}]);
    await openMenu();
    byId('logoutOptMenu').click();
    await t.settle(2000);
    // No options at all may remain, unlike after a reply without currencies, which keeps the
    // earlier ones.
    for (const id of ['currSendSel', 'currCobSel'])
      expect((byId(id) as HTMLSelectElement).options).toHaveLength(0);
    for (const id of ['tblSendBtnCurr', 'tblCobBtnCurr']) expect(byId(id).children).toHaveLength(0);
    for (const id of ['rateAmoSend', 'rateAmoCob']) expect(byId(id).textContent).toBe('');
    for (const id of ['sendAmount', 'sendAmountCob', 'codeCheckPay']) expect(val(id)).toBe('');
  });

  it("after a logout no page keeps the customer's data, pictures, own code, currencies, device or movement choices", async () => {
    t.route('preferences/entry', () => [200, prefsReply()]);
    t.app.pages.window.preferences();
    await t.settle();
    // From here to the unticked boxes, each value is moved off its default by hand, so that a
    // reset after the logout can be told from a value nobody touched.
    t.app.settings.deviceid = 'D-9';
    (byId('deviceName') as HTMLInputElement).value = 'Teléfono de Ana';
    (byId('srchMovFilt') as HTMLInputElement).value = 'alquiler';
    (byId('filtRangeMov') as HTMLSelectElement).value = '4';
    for (const s of document.querySelectorAll<HTMLInputElement>('#filterMov input[type="checkbox"]'))
      s.checked = false;
    // The code must exist before the logout for its absence afterwards to mean something.
    expect(src('qrCntUsr')).not.toBe('');
    t.route('login/logout', () => [200, {}]);
    await openMenu();
    byId('logoutOptMenu').click();
    await t.settle(2000);
    // The list mixes plain elements with input fields; `val` reads both. The id is passed to
    // `expect` so that a failure names the field that kept its value.
    const texts = ['regUsrDate', 'emailUsrInf', 'lvlUsrInf', 'nameUsrInf', 'lastnUsrInf', 'phoneUsrInf'];
    texts.push('userInfEmail', 'userInfName', 'prefQrEmail', 'prefQrName', 'deviceName', 'srchMovFilt');
    for (const id of texts) expect(val(id), id).toBe('');
    // Checked by the host of the customer's picture and not for an empty source, so a neutral
    // placeholder is allowed here.
    for (const id of ['usrImgInf', 'userImg', 'prefQrImg']) expect(src(id), id).not.toContain('pics.test');
    expect(src('qrCntUsr')).toBe('');
    for (const box of ['boxCurrCnt', 'currMovFilt']) expect(byId(box).children, box).toHaveLength(0);
    expect(t.app.settings.deviceid).toBe('');
    expect([t.app.pages.prefCurrencies.currencies, t.app.pages.prefCurrencies.currenciesR]).toEqual(['', '']);
    // Should the next customer's preferences not come, his movements still ask for his own list.
    t.app.user.sessionid = 'S-2';
    // The second customer's preferences are set to fail, so nothing from a new reply can cover up
    // choices left behind by the first.
    t.route('preferences/entry', () => [500, {}]);
    t.route('queries/movements', () => [200, { transactions: [] }]);
    t.app.pages.prefMovements.load();
    await t.settle();
    // Takes the latest movements call, since the first customer's preferences may have caused
    // earlier ones.
    const params = Object.fromEntries(t.calls('queries/movements').at(-1)!.params);
    // The type boxes were unticked and the search held "alquiler" before the logout. The request
    // names the four types again and sends neither a currency choice nor a search text.
    expect([params.typelst, params.currlst, params.filter]).toEqual(['1-2-3-4', '', '']);
    expect((byId('filtRangeMov') as HTMLSelectElement).value).toBe('1');
    for (const id of ['allTypesMov', 'allcurrMovFilt'])
      expect((byId(id) as HTMLInputElement).checked, id).toBe(true);
    // Nor are his saved currencies or device sent with the next one's session.
    t.route('preferences/update', () => [500, {}]);
    // Saving under session S-2 would send whatever device is still remembered. "D-9" and "Teléfono
    // de Ana" were set under S-1, so both must go out empty.
    t.app.pages.prefCurrencies.saveCurrencies('', '');
    await t.settle();
    const update = Object.fromEntries(t.calls('preferences/update')[0]!.params);
    expect([update.deviceid, update.devicename]).toEqual(['', '']);
  });

  // Each row holds the case's name, how the service behaves and whether a logout call is sent at
  // all. The phone ends up logged out in all five, so the service's answer has no say in it.
  it.each([
    ['answered 200', 200, true],
    ['refused with 401', 401, true],
    ['refused with 500', 500, true],
    ['never answered', 'hang', true],
    ['offline', 'offline', false],
  ] as const)('logout %s ends the session on the phone at once', async (_case, outcome, sent) => {
    // The offline row has a 200 ready too, so an empty call list shows that the client did not
    // ask, not that no answer was set up.
    t.route('login/logout', () =>
      outcome === 'hang' ? 'hang' : [outcome === 'offline' ? 200 : outcome, {}],
    );
    // `onLine` is a getter, hence the `get` argument. It reads false in the offline row alone.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(outcome !== 'offline');
    await openMenu();
    byId('logoutOptMenu').click();
    // At once: before any reply could have come.
    expect(t.app.user).toMatchObject({ sessionid: '', id: 0, avatar: '' });
    await t.settle(2000);
    // Restored before the remaining checks, so that one of them failing does not leave the next
    // test offline.
    online.mockRestore();
    // Compares the complete list of calls: exactly one with the old session id, or none when
    // offline.
    expect(t.calls('login/logout').map((c) => c.params)).toEqual(sent ? [[['sessionid', 'S-1']]] : []);
    expect((await nav()).currentPage()).toBe('login');
    expect(t.app.utils.usermenu.isOpen()).toBe(false);
    expect(document.querySelector('.wait-overlay')).toBeNull();
  });
});
