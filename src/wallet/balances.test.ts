// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { balanceCurrency, targetPair } from '../records';
import { freshApp, type RecordedRequest, type TestApp } from '../test/harness';
import { read } from '../test/read';
import { currency, touch, wallet } from '../test/wallet';
import { fixedText } from '../util/money';
import { approximate, exchangeTerms } from './balances';

/**
 * Each test gets its own app here, put in place by the outer beforeEach, so nothing a test does to
 * pages, routes or session reaches the next one.
 */
let t: TestApp;
/**
 * The default balance route reads this variable when a request arrives, so a test changes the next
 * reply by assigning a new list and calling load. The outer beforeEach sets it back to the shared
 * wallet.
 */
let balanceList: unknown[] = wallet;
/**
 * Counts the answers given by the default balance route. A test that installs its own route must
 * raise it there, or read t.calls instead, else the count stands still.
 */
let balanceReplies = 0;

const el = (id: string) => document.getElementById(id)!;
const text = (id: string) => el(id).textContent;
const amountField = () => el('xchAmount') as HTMLInputElement;
/**
 * Takes direct children of the container and leaves out elements marked balCopy, so counts and
 * order refer to the real tiles.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('#balCnt > .balTile:not(.balCopy)')];
/**
 * Dataset values are strings, hence the String(id). The closing assertion hides an unknown id from
 * the type checker: the result is then undefined and the test fails at its first use.
 */
const tile = (id: number) => tiles().find((x) => x.dataset['currid'] === String(id))!;
/**
 * Gives the id of the first popup in document order that is not hidden, or undefined when none is
 * open; the closing tests rely on that undefined.
 */
const shownPopup = () => [...document.querySelectorAll<HTMLElement>('.popUpCnt')].find((p) => !p.hidden)?.id;
const param = (r: RecordedRequest, name: string) => r.params.find(([k]) => k === name)?.[1];

async function show(id: 'home' | 'prefBalances'): Promise<void> {
  // The page change runs on the fake clock, so the 400 ms must pass before a test looks at the
  // page or counts requests.
  t.app.utils.gotoPage(id);
  await t.settle(400);
}

/** Types an amount as a customer does: focus, the text, the key release, then leaving the field. */
async function typeAmount(value: string): Promise<void> {
  const f = amountField();
  f.focus();
  f.value = value;
  // Setting value from a script fires no event, so the key release is sent by hand. Its key is the
  // last character, "5" for "250.5", and an empty text stands for a deletion with Backspace.
  f.dispatchEvent(new KeyboardEvent('keyup', { key: value.slice(-1) || 'Backspace', bubbles: true }));
  // Leaving the field reformats it: after typing "100" the refusal tests read "100,00" back from
  // it.
  f.blur();
  await t.settle(200);
}

// The order matters. The clock is faked before the app exists, so the app's timers land on it; the
// routes stand before boot sends requests; and the session id is set before the balances page
// starts, because the first balance request is expected to carry S-7.
beforeEach(async () => {
  vi.useFakeTimers();
  balanceList = wallet;
  balanceReplies = 0;
  t = await freshApp();
  t.route('queries/balance', () => {
    balanceReplies++;
    return [200, { currencies: balanceList }];
  });
  t.route('queries/movements', () => [200, { transactions: [] }]);
  await t.boot();
  await t.settle(1000);
  t.app.user.sessionid = 'S-7';
  t.app.pages.prefBalances.start();
  await t.settle(1000);
});

// Gives the real clock back even after a failed test, so faked timers do not leak into later ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('exchange terms', () => {
  const usd = { symbol: 'USD', decimals: 2 };
  const eur = { symbol: 'EUR', decimals: 2 };
  const ves = { symbol: 'VES', decimals: 2 };
  const btc = { symbol: 'BTC', decimals: 8 };
  // The rate is typed unknown on purpose: the unusable pairs further down pass a text and null
  // through the same builder.
  const pair = (text: string, rate: unknown, decimals: number) => ({
    pair: text,
    decimals,
    rate: { number: rate },
  });

  // With "qty" the amount is multiplied by the pair's rate, with "tot" divided: at EUR/USD 2, 10
  // EUR give 20 USD and 250 USD give 125 EUR. A dir of 2 marks a label that turns the pair round
  // to keep its rate at 1 or more: USD/EUR 0.5 becomes EUR = USD 2. A pair that names neither
  // currency, AAA/BBB, counts as "qty" with dir 1.
  it.each([
    // origin, destination, pair: input kind, label, dir, label decimals; then an amount and its result
    {
      o: usd,
      d: eur,
      p: pair('EUR/USD', 2, 2),
      optype: 'tot',
      left: 'EUR',
      right: 'USD',
      dir: 1,
      dec: 2,
      amount: 250,
      out: 125,
    },
    {
      o: eur,
      d: usd,
      p: pair('EUR/USD', 2, 2),
      optype: 'qty',
      left: 'EUR',
      right: 'USD',
      dir: 1,
      dec: 2,
      amount: 10,
      out: 20,
    },
    {
      o: usd,
      d: eur,
      p: pair('USD/EUR', 0.5, 2),
      optype: 'qty',
      left: 'EUR',
      right: 'USD',
      dir: 2,
      dec: 2,
      amount: 100,
      out: 50,
    },
    {
      o: eur,
      d: usd,
      p: pair('USD/EUR', 0.5, 2),
      optype: 'tot',
      left: 'EUR',
      right: 'USD',
      dir: 2,
      dec: 2,
      amount: 50,
      out: 100,
    },
    {
      o: ves,
      d: btc,
      p: pair('BTC/VES', 2e6, 8),
      optype: 'tot',
      left: 'BTC',
      right: 'VES',
      dir: 1,
      dec: 2,
      amount: 1e6,
      out: 0.5,
    },
    {
      o: btc,
      d: ves,
      p: pair('BTC/VES', 2e6, 2),
      optype: 'qty',
      left: 'BTC',
      right: 'VES',
      dir: 1,
      dec: 2,
      amount: 0.001,
      out: 2000,
    },
    {
      o: btc,
      d: usd,
      p: pair('USD/BTC', 0.00002, 8),
      optype: 'tot',
      left: 'BTC',
      right: 'USD',
      dir: 2,
      dec: 8,
      amount: 1,
      out: 50000,
    },
    {
      o: usd,
      d: ves,
      p: pair('AAA/BBB', 4, 2),
      optype: 'qty',
      left: 'AAA',
      right: 'BBB',
      dir: 1,
      dec: 2,
      amount: 3,
      out: 12,
    },
    {
      o: usd,
      d: eur,
      p: pair('USD/EUR', 1, 2),
      optype: 'qty',
      left: 'USD',
      right: 'EUR',
      dir: 1,
      dec: 2,
      amount: 7,
      out: 7,
    },
  ])(
    '$o.symbol to $d.symbol over $p.pair at $p.rate.number',
    ({ o, d, p, optype, left, right, dir, dec, amount, out }) => {
      const terms = exchangeTerms(read(balanceCurrency, o), read(balanceCurrency, d), read(targetPair, p))!;
      expect(terms.optype).toBe(optype);
      // The label's decimals are not simply those of the pair: VES to BTC comes with 8 and expects
      // 2, while BTC to USD expects 8.
      expect({
        left: terms.label.left,
        right: terms.label.right,
        dir: terms.label.dir,
        decimals: terms.label.decimals,
      }).toEqual({
        left,
        right,
        dir,
        decimals: dec,
      });
      // Holds for the turned pairs too: USD/BTC at 0.00002 is labelled with 1 / 0.00002 = 50000.
      expect(terms.label.rate).toBeGreaterThanOrEqual(1);
      // Feeding the terms straight into approximate checks that the two agree on kind, direction
      // and rate. For USD to EUR over USD/EUR 0.5 the label rate is 2 with dir 2, and 100 must
      // still give 50, not 200.
      const value = approximate(amount, terms.optype, terms.label.dir, terms.label.rate, 2);
      expect(value && Number(fixedText(value))).toBeCloseTo(out, 10);
    },
  );

  // Zero, negative and non-numeric rates are refused, and so is 1e-320: it is above zero, but its
  // inverse, 1e320, is beyond the largest double and would become Infinity.
  it.each([
    { p: undefined },
    { p: pair('EUR/USD', 0, 2) },
    { p: pair('EUR/USD', -2, 2) },
    { p: pair('EUR/USD', 'dos', 2) },
    { p: pair('EUR/USD', null, 2) },
    { p: pair('EUR/USD', 1e-320, 2) },
  ])('a pair that cannot be used gives no terms: $p', ({ p }) => {
    // An absent pair skips the decoder and reaches exchangeTerms as undefined, the way a currency
    // without a matching partner would.
    const pairRead = p === undefined ? undefined : read(targetPair, p);
    expect(exchangeTerms(read(balanceCurrency, usd), read(balanceCurrency, eur), pairRead)).toBeNull();
  });
});

describe('balance tiles', () => {
  it('asks for the balances with the session headers and draws one tile per currency in reply order', () => {
    // This request was sent by the page's start in the outer beforeEach; the test itself triggers
    // nothing.
    const req = t.calls('queries/balance')[0]!;
    expect([req.method, req.params, req.headers]).toEqual([
      'GET',
      [],
      [
        ['Authentication', 'S-7'],
        ['Entity', '-1'],
      ],
    ]);
    expect(req.url).toBe('http://svc.test/api/queries/balance.php?');
    expect(tiles().map((x) => x.id)).toEqual(['172', '5', '3', '9', '173']);
    // The partner ids are joined with a dash in the order offered. The empty text of 173 means
    // that it can be exchanged for nothing, which the alert test at the "Cambiar" button builds
    // on.
    expect(tiles().map((x) => x.dataset['pairs'])).toEqual(['5-3', '172', '172', '172', '']);
    const usd = tile(172);
    expect(usd.querySelector('.balSym')!.textContent).toBe('USD');
    // The tile's amount carries no thousands point, unlike the dollar line, where two thousand
    // reads "2.000,00".
    expect(usd.querySelector('.balAmount')!.textContent).toBe('1000,00');
  });

  // The dollar line is the balance divided by the rate: 1000 / 4 = 250 and 0.5 / 0.00002 = 25000.
  // A zero balance still shows "0,00", whereas a zero rate, which cannot divide, leaves the line
  // empty.
  it.each([
    { balance: 1000, rate: 4, line: '250,00 USD' },
    { balance: 80000, rate: 40, line: '2.000,00 USD' },
    { balance: 0.5, rate: 0.00002, line: '25.000,00 USD' },
    { balance: 0, rate: 4, line: '0,00 USD' },
    { balance: 10, rate: 0, line: '' },
  ])('the dollar line of $balance at rate $rate reads "$line"', async ({ balance, rate, line }) => {
    balanceList = [currency({ id: 1, symbol: 'XXX', balance, rate })];
    t.app.pages.prefBalances.load();
    await t.settle(1000);
    expect(tiles()[0]!.querySelector('.balUsd')!.textContent).toBe(line);
  });

  it('takes the 16 gradient pairs in order and starts over with the 17th tile', async () => {
    balanceList = Array.from({ length: 18 }, (_, i) => currency({ id: i + 1, symbol: 'C' + i }));
    t.app.pages.prefBalances.load();
    await t.settle(1000);
    // The first colour of the bottom layer: the tile's own gradient, under its shade.
    const firstColour = (x: HTMLElement) => {
      // CSS lists background layers from top to bottom, so the text after the last
      // "linear-gradient" belongs to the bottom one. The pattern takes hex or rgb, since a DOM may
      // keep the colour as written or convert it.
      const bg = x.style.background;
      return /#[0-9a-f]{6}|rgb\([^)]*\)/i
        .exec(bg.slice(bg.lastIndexOf('linear-gradient')))?.[0]
        ?.toLowerCase();
    };
    const colours = tiles().map(firstColour);
    const pairs = ['#f5317f', '#8739e5', '#e56336', '#429321'];
    // The form of the first tile's colour decides which spelling of the same four colours is
    // expected.
    const expected = colours[0]!.startsWith('#')
      ? pairs
      : ['rgb(245, 49, 127)', 'rgb(135, 57, 229)', 'rgb(229, 99, 54)', 'rgb(66, 147, 33)'];
    expect(colours).toEqual(Array.from({ length: 18 }, (_, i) => expected[(i % 16) % 4]));
    // First colours repeat every four tiles, so tile 17 would match tile 1 on that colour alone;
    // comparing the whole background covers the second colour of the gradient as well.
    expect(tiles()[16]!.style.background).toBe(tiles()[0]!.style.background);
  });

  // An icon is drawn for http and https addresses. For another scheme or an empty text no src may
  // appear, which the null below stands for.
  it.each([
    { icon: 'https://cdn.talvo.test/usd.png', img: true },
    { icon: 'http://cdn.talvo.test/usd.png', img: true },
    { icon: 'javascript:alert(1)', img: false },
    { icon: 'data:image/png;base64,AAAA', img: false },
    { icon: '', img: false },
  ])('the icon $icon is shown: $img', async ({ icon, img }) => {
    balanceList = [currency({ id: 1, symbol: 'USD', icon })];
    t.app.pages.prefBalances.load();
    await t.settle(1000);
    const found = tiles()[0]!.querySelector('img');
    expect(found?.getAttribute('src') ?? null).toBe(img ? icon : null);
  });

  it('shows service names as text', async () => {
    balanceList = [currency({ id: 1, symbol: '<i>X</i>', name: '<img src=x onerror=alert(1)>' })];
    t.app.pages.prefBalances.load();
    await t.settle(1000);
    // Had the symbol or name been parsed as markup, an i or img element would now exist inside the
    // tile.
    expect(tiles()[0]!.querySelector('i, .balNames img')).toBeNull();
    expect(tiles()[0]!.querySelector('.balName')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // Two kinds of reply must not empty the page: an error status, even with a well-formed empty
  // list, and a 200 whose currencies are absent or not a list. A 200 with a real empty list does
  // clear the tiles, as the next test shows.
  it.each([
    { status: 500, body: { currencies: [] } },
    { status: 403, body: { msg: 'prohibido' } },
    { status: 200, body: {} },
    { status: 200, body: { currencies: null } },
    { status: 200, body: { currencies: 'USD' } },
  ])('a reply $status $body leaves the tiles as they are', async ({ status, body }) => {
    t.route('queries/balance', () => [status, body]);
    t.app.pages.prefBalances.load();
    await t.settle(1000);
    expect(tiles()).toHaveLength(5);
  });

  it('an empty list shows no tiles', async () => {
    balanceList = [];
    t.app.pages.prefBalances.load();
    await t.settle(1000);
    expect(tiles()).toHaveLength(0);
  });
});

describe('periodic refresh', () => {
  it('reloads every 8000 ms without the wait screen while the page is shown, and only then', async () => {
    const before = balanceReplies;
    // 16000 ms spans two refresh periods, so an unchanged count proves that the hidden page sends
    // nothing.
    await t.settle(16000);
    expect(balanceReplies).toBe(before);
    await show('prefBalances');
    // Taken after the page change, so a load caused by showing the page is not mistaken for a
    // tick.
    const shown = balanceReplies;
    let waitScreen = false;
    t.route('queries/balance', () => {
      // The wait screen is sampled while a request is being answered, the moment it would be up;
      // the flag stays true once it has been seen.
      waitScreen ||= t.app.utils.wait.active;
      balanceReplies++;
      return [200, { currencies: balanceList }];
    });
    await t.settle(16000);
    expect(balanceReplies).toBe(shown + 2);
    expect(waitScreen).toBe(false);
    await show('home');
    await t.settle(16000);
    expect(balanceReplies).toBe(shown + 2);
  });

  it('skips its ticks during a drag; a reply during a drag stores the list but keeps the tiles', async () => {
    await show('prefBalances');
    const before = balanceReplies;
    tile(172)
      .querySelector('.dropArea')!
      .dispatchEvent(touch('touchstart', 50, 50));
    await t.settle(16000);
    expect(balanceReplies).toBe(before);

    const first = tiles()[0];
    balanceList = [currency({ id: 172, symbol: 'USD', balance: 5 })];
    t.app.pages.prefBalances.load(false);
    await t.settle();
    // Compares identity, not content: the very same element must survive, because replacing it
    // would pull the tile from under the finger. The next lines show that the new list was stored
    // all the same.
    expect(tiles()[0]).toBe(first);
    expect(tiles()).toHaveLength(5);
    expect(t.app.utils.dragAndDrop.currencies).toHaveLength(1);

    tile(172)
      .querySelector('.dropArea')!
      .dispatchEvent(touch('touchend', 50, 50));
    // One full period is enough for the next tick to come, and that one redraws the single tile.
    await t.settle(8000);
    expect(tiles()).toHaveLength(1);
  });

  it('a slow reply overtaken by a reload sent later never draws its older balances', async () => {
    // Collects the resolver of each request in sending order, so the test can answer the second
    // before the first. The late answer with 1000 must not replace the 975 already drawn.
    const answers: Array<(v: [number, unknown]) => void> = [];
    t.route('queries/balance', () => new Promise((r) => answers.push(r)));
    t.app.pages.prefBalances.load(false);
    t.app.pages.prefBalances.load(false);
    await t.settle();
    answers[1]?.([200, { currencies: [currency({ id: 172, symbol: 'USD', balance: 975 })] }]);
    await t.settle();
    answers[0]?.([200, { currencies: [currency({ id: 172, symbol: 'USD', balance: 1000 })] }]);
    await t.settle();
    expect(tiles().map((x) => x.querySelector('.balAmount')?.textContent)).toEqual(['975,00']);
  });

  it.each([
    { what: 'the new balances fail', answer: [500, {}] as [number, unknown] },
    { what: 'the new balances never come', answer: 'never' as const },
  ])('the next customer never sees the tiles of the one before when $what', async ({ answer }) => {
    // Without tiles of the first customer to begin with, the empty list expected below would prove
    // nothing.
    expect(tiles().length).toBeGreaterThan(0);
    t.route('queries/balance', () => (answer === 'never' ? new Promise(() => {}) : answer));
    t.session.begin('S-8');
    await show('prefBalances');
    expect(tiles()).toEqual([]);
    // Nor can his currencies be exchanged.
    t.app.pages.prefBalances.openExchange('172', '173');
    expect(shownPopup()).toBe('errBadPair');
  });

  it('a reply that arrives after its session ended draws nothing', async () => {
    let answer: (v: [number, unknown]) => void = () => {};
    t.route('queries/balance', () => new Promise((r) => (answer = r)));
    t.app.pages.prefBalances.load(false);
    t.session.begin('S-8');
    // Read after the change of session, so the comparison isolates the effect of the late reply
    // from whatever the change itself did to the tiles.
    const drawn = tiles();
    answer([200, { currencies: [currency({ id: 172, symbol: 'USD', balance: 1 })] }]);
    await t.settle();
    expect(tiles()).toEqual(drawn);
  });
});

describe('exchange popup', () => {
  // Runs after the outer beforeEach, so the app is already booted and the balances are loaded. The
  // 7781 is the order number that the success popup must show.
  beforeEach(async () => {
    await show('prefBalances');
    t.route('transactions/ownuserxfer', () => [200, { id: 7781 }]);
  });

  it('shows the pair, the balance, the rate and the symbols', () => {
    t.app.pages.prefBalances.openExchange('172', '5');
    expect(shownPopup()).toBe('xchFrm');
    expect(text('xchTitle')).toBe('TRANSFERIR USD A EUR');
    expect([text('xchAvail'), text('xchAvailSym'), text('xchAmoSym'), text('xchApproxSym')]).toEqual([
      '1000,00',
      'USD',
      'USD',
      'EUR',
    ]);
    expect(text('xchRate')).toBe('EUR = USD 2,00');
    expect(el('xchRate').getAttribute('datanumber')).toBe('2');
    expect(el('xchAmoBtn').getAttribute('currorg')).toBe('172');
    expect(el('xchAmoBtn').getAttribute('currdest')).toBe('5');
  });

  // Here the origin stands on the left, while USD to EUR above puts the destination there: the
  // side follows from which way round the rate is 1 or more, not from the direction of the
  // exchange.
  it.each([
    { from: '172', to: '3', label: 'USD = VES 40,00' },
    { from: '9', to: '172', label: 'BTC = USD 50.000,00' },
  ])('labels $from to $to as "$label"', ({ from, to, label }) => {
    t.app.pages.prefBalances.openExchange(from, to);
    expect(text('xchRate')).toBe(label);
  });

  it('shows the approximate amount while typing and clears it when the amount is deleted', () => {
    t.app.pages.prefBalances.openExchange('172', '5');
    const f = amountField();
    f.focus();
    for (const [typed, shown] of [
      ['2', '1,00'],
      ['250', '125,00'],
      ['250.5', '125,25'],
      ['', ''],
    ]) {
      f.value = typed!;
      // Sent without leaving the field, because the result must follow each key release and not
      // wait for the reformatting on blur.
      f.dispatchEvent(new KeyboardEvent('keyup', { key: '0', bubbles: true }));
      expect(text('xchApprox')).toBe(shown);
    }
    expect(el('xchApprox').getAttribute('datanumber')).toBeNull();
  });

  it('shows an approximate amount too small for the destination’s cents as 0,00, not as nothing', () => {
    // 0,01 VES at 40 VES a dollar is 0,00025 USD.
    t.app.pages.prefBalances.openExchange('3', '172');
    const f = amountField();
    f.focus();
    f.value = '0.01';
    f.dispatchEvent(new KeyboardEvent('keyup', { key: '1', bubbles: true }));
    expect([text('xchApprox'), el('xchApprox').getAttribute('datanumber')]).toEqual(['0,00', '0.00']);
  });

  it('computes the approximate amount exactly: an exact half of a cent rounds up', async () => {
    // The shared wallet's rate of 40 gives whole cents for such amounts (0.01 × 40 = 0.40), so a
    // rate of 36.5 is needed to reach exact halves.
    balanceList = [
      currency({ id: 172, symbol: 'USD', balance: 1000, pairs: [[3, 'USD/VES', 36.5, 2]] }),
      currency({ id: 3, symbol: 'VES', balance: 80000, rate: 36.5, pairs: [[172, 'USD/VES', 36.5, 2]] }),
    ];
    t.app.pages.prefBalances.load();
    await t.settle(1000);
    t.app.pages.prefBalances.openExchange('172', '3');
    const f = amountField();
    f.focus();
    // 0.01 × 36.5 = 0.365 and 0.03 × 36.5 = 1.095, whose doubles lie just below the halves.
    for (const [typed, shown, stored] of [
      ['0.01', '0,37', '0.37'],
      ['0.03', '1,10', '1.10'],
      ['100', '3.650,00', '3650.00'],
    ]) {
      f.value = typed!;
      f.dispatchEvent(new KeyboardEvent('keyup', { key: '1', bubbles: true }));
      expect([text('xchApprox'), el('xchApprox').getAttribute('datanumber')]).toEqual([shown, stored]);
    }
  });

  // The limit excludes the balance itself: with 1000,00 available, 1000 is refused just like 1500.
  it.each([
    { amount: '', esp: 'Por favor introduzca un monto válido' },
    { amount: '0', esp: 'Por favor introduzca un monto válido' },
    { amount: '1000', esp: 'Estimado usuario, su saldo es insuficiente para realizar la operación' },
    { amount: '1500', esp: 'Estimado usuario, su saldo es insuficiente para realizar la operación' },
  ])('TRANSFERIR with "$amount" is refused locally', async ({ amount, esp }) => {
    t.app.pages.prefBalances.openExchange('172', '5');
    await typeAmount(amount);
    el('xchAmoBtn').click();
    await t.settle();
    expect(text('xchMsgError')).toBe(esp);
    expect(t.calls('transactions/ownuserxfer')).toHaveLength(0);
    // The message takes itself away after a while, so the popup is ready for another try without
    // being reopened.
    await t.settle(3500);
    expect(text('xchMsgError')).toBe('');
  });

  it('computes and sends from the exchange it opened, whatever the popup elements came to hold', async () => {
    t.app.pages.prefBalances.openExchange('172', '5');
    // Other code (or a page tool) rewrites what the popup shows; the exchange is not read from it.
    el('xchAmoBtn').setAttribute('currorg', '9');
    el('xchAmoBtn').setAttribute('currdest', '9');
    el('xchAvail').setAttribute('datanumber', '1000000');
    el('xchRate').setAttribute('datanumber', '1000');
    el('xchPair').textContent = 'XXX A YYY';
    // By the altered elements 2000 would be covered by the balance and come to 2.000.000. The
    // opened exchange still holds 1000 USD, so the press is refused and nothing is sent.
    await typeAmount('2000');
    expect(text('xchApprox')).not.toContain('2.000.000');
    el('xchAmoBtn').click();
    await t.settle();
    expect(t.calls('transactions/ownuserxfer')).toHaveLength(0);
    await typeAmount('10');
    el('xchAmoBtn').click();
    await t.settle();
    expect(t.calls('transactions/ownuserxfer')[0]!.params.slice(0, 2)).toEqual([
      ['oricurrid', '172'],
      ['descurrid', '5'],
    ]);
    expect(text('xchDonePair')).toBe('USD A EUR');
  });

  it('sends the exchange, shows the order, clears the popup and reloads balances and movements 3000 ms later', async () => {
    t.app.pages.prefBalances.openExchange('172', '5');
    await typeAmount('250.5');
    const balancesBefore = balanceReplies;
    el('xchAmoBtn').click();
    el('xchAmoBtn').click(); // a second press while the first is under way
    await t.settle();
    const sent = t.calls('transactions/ownuserxfer');
    expect(sent).toHaveLength(1);
    // The quantity goes out as typed, "250.5", although the field and the success popup show it as
    // "250,50".
    expect([sent[0]!.method, sent[0]!.params, sent[0]!.headers]).toEqual([
      'POST',
      [
        ['oricurrid', '172'],
        ['descurrid', '5'],
        ['qty', '250.5'],
      ],
      [
        ['Authentication', 'S-7'],
        ['Entity', '-1'],
      ],
    ]);
    expect(shownPopup()).toBe('successXchFrm');
    expect(text('successXchTitle')).toBe('TRANSFERENCIA PROCESADA');
    expect([
      text('xchDoneAmount'),
      text('xchDonePair'),
      el('xchDoneOrder').parentElement!.textContent,
    ]).toEqual(['250,50', 'USD A EUR', 'Orden Nro. 7781']);
    expect([amountField().value, text('xchRate'), text('xchApprox'), text('xchAvail')]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(amountField().getAttribute('datanumber')).toBeNull();

    const movementsBefore = t.calls('queries/movements').length;
    // Pretends that the customer had scrolled far into the movements. The reload must drop this
    // position and ask for the first 30 from offset 0, so that the new exchange can appear at the
    // top.
    t.app.pages.prefMovements.offset = 90;
    t.app.pages.prefMovements.totLoaded = 90;
    // Stops 100 ms short of the delay to prove that the reload is not early; the next step
    // completes the 3000 ms.
    await t.settle(2900);
    expect(balanceReplies).toBe(balancesBefore);
    await t.settle(100);
    expect(balanceReplies).toBe(balancesBefore + 1);
    const movements = t.calls('queries/movements');
    expect(movements).toHaveLength(movementsBefore + 1);
    expect([param(movements.at(-1)!, 'offset'), param(movements.at(-1)!, 'numofrecords')]).toEqual([
      '0',
      '30',
    ]);

    el('exitSuccessXch').click();
    await t.settle(700);
    expect(shownPopup()).toBeUndefined();
  });

  it('the reload after an exchange is dropped when the session ends before it', async () => {
    t.app.pages.prefBalances.openExchange('172', '5');
    await typeAmount('10');
    el('xchAmoBtn').click();
    await t.settle();
    expect(shownPopup()).toBe('successXchFrm');
    t.session.end();
    // Counted after the session has ended, so requests that ending it may cause are not taken for
    // the delayed reload.
    const asked = [t.calls('queries/balance').length, t.calls('queries/movements').length];
    await t.settle(3500);
    expect([t.calls('queries/balance').length, t.calls('queries/movements').length]).toEqual(asked);
  });

  // 402 and 406 share one liquidity text, even when the reply brings its own msg; 409 shows the
  // msg or, without one, the general text; 500 leaves the popup's message empty. Rows without
  // reloads expect no new balance request, since those replies clearly say that nothing moved.
  it.each([
    {
      status: 402,
      body: {},
      esp: 'En estos momento no hay suficiente liquidez para satisfacer su operación',
    },
    {
      status: 406,
      body: { msg: 'otro' },
      esp: 'En estos momento no hay suficiente liquidez para satisfacer su operación',
    },
    { status: 500, body: { msg: 'interno' }, esp: '', reloads: true },
    { status: 409, body: { msg: 'Par suspendido' }, esp: 'Par suspendido' },
    { status: 409, body: {}, esp: 'No fue posible procesar su operación. Por favor intente nuevamente.' },
    // A 200 without the order number (a proxy's own page) is no proof that anything moved.
    {
      status: 200,
      body: '<html>Portal</html>',
      esp: 'No fue posible procesar su operación. Por favor intente nuevamente.',
      reloads: true,
    },
    {
      status: 200,
      body: { debited: {} },
      esp: 'No fue posible procesar su operación. Por favor intente nuevamente.',
      reloads: true,
    },
  ])('a refusal $status $body keeps the popup and its values', async ({ status, body, esp, reloads }) => {
    t.route('transactions/ownuserxfer', () => [status, body]);
    t.app.pages.prefBalances.openExchange('172', '5');
    await typeAmount('100');
    const asked = t.calls('queries/balance').length;
    el('xchAmoBtn').click();
    await t.settle();
    // Without a clear answer the exchange may have happened: the tiles reload to tell.
    expect(t.calls('queries/balance').length - asked).toBe(reloads ? 1 : 0);
    expect(shownPopup()).toBe('xchFrm');
    expect(text('xchMsgError')).toBe(esp);
    // The typed 100 and its result, 100 / 2 = 50, stay in place, so the customer can press again
    // without typing anew.
    expect([amountField().value, text('xchRate'), text('xchApprox')]).toEqual([
      '100,00',
      'EUR = USD 2,00',
      '50,00',
    ]);
    // Another try is possible once the refusal has arrived.
    el('xchAmoBtn').click();
    await t.settle();
    expect(t.calls('transactions/ownuserxfer')).toHaveLength(2);
  });

  it('without a connection says so, and the tiles reload in case the reply was lost', async () => {
    t.route('transactions/ownuserxfer', () => 'network-error');
    t.app.pages.prefBalances.openExchange('172', '5');
    await typeAmount('100');
    const asked = t.calls('queries/balance').length;
    el('xchAmoBtn').click();
    await t.settle();
    expect(text('xchMsgError')).toBe('No hay conexión a internet');
    expect(t.calls('queries/balance').length - asked).toBe(1);
  });

  it('Cancelar closes the popup and clears its values', async () => {
    t.app.pages.prefBalances.openExchange('172', '5');
    await typeAmount('100');
    el('cancelXchFrm').click();
    await t.settle(700);
    expect(shownPopup()).toBeUndefined();
    expect([amountField().value, text('xchRate'), text('xchApprox'), text('xchAvail')]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    // The attributes must be gone altogether, which null stands for; an empty attribute would read
    // as "".
    expect(['xchAmount', 'xchRate', 'xchAvail'].map((id) => el(id).getAttribute('datanumber'))).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('a pair that the newest list no longer offers opens the alert instead', async () => {
    // Both currencies are still in the list but no longer name each other as partners, so the
    // alert depends on the pair and not on the currencies being known.
    balanceList = [currency({ id: 172, symbol: 'USD', balance: 10 }), currency({ id: 5, symbol: 'EUR' })];
    t.app.pages.prefBalances.load();
    await t.settle(1000);
    t.app.pages.prefBalances.openExchange('172', '5');
    expect(shownPopup()).toBe('errBadPair');
  });
});

describe('exchange without dragging', () => {
  // The arrow returns the promise of show, so each test waits until the page change is done.
  beforeEach(() => show('prefBalances'));

  it('each tile offers a "Cambiar" button that lists its accepting partners', () => {
    const button = tile(172).querySelector<HTMLButtonElement>('button.balSwap')!;
    expect(button.getAttribute('aria-label')).toBe('Cambiar USD');
    button.click();
    expect(shownPopup()).toBe('xchPickFrm');
    const choices = [...el('xchPickList').querySelectorAll('button')];
    // The choices follow the tile's partner order, 5 then 3, which makes the second button the one
    // for VES.
    expect(choices.map((b) => b.textContent)).toEqual(['USD A EUR', 'USD A VES']);
    choices[1]!.click();
    expect(shownPopup()).toBe('xchFrm');
    expect(text('xchTitle')).toBe('TRANSFERIR USD A VES');
  });

  it('a currency that takes no other opens the alert', () => {
    tile(173).querySelector<HTMLButtonElement>('button.balSwap')!.click();
    expect(shownPopup()).toBe('errBadPair');
    expect(text('errBadPairTitle')).toBe('ALERTA');
  });
});

describe('at logout', () => {
  it('the balance tiles are emptied, also when the service never answers the logout', async () => {
    expect(tiles().length).toBeGreaterThan(0);
    // The logout request stays open for the whole test, so tiles that are gone after 1000 ms
    // cannot have waited for its reply.
    t.route('login/logout', () => 'hang');
    t.app.pages.window.logout();
    await t.settle(1000);
    expect(tiles()).toHaveLength(0);
    // Goes further than the tile count, which skips the balCopy elements: no text at all may
    // remain in the container.
    expect(el('balCnt').textContent).toBe('');
  });
});
