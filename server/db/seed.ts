/**
 * The demo data: currencies with their prices, market pairs with 24 hours of history, news,
 * the house's liquidity, and the demo customers with a history of real operations (made
 * through the ledger itself, dated in the past, so every balance matches its movements).
 */
import { createHash } from 'node:crypto';
import { type CurrencyRow, convertMinor } from '../core/money.ts';
import { hashSecret, newMediaName } from '../core/security.ts';
import { cancelCollection, loadCollection, openCollection, payCollection } from '../store/collections.ts';
import { createCustomer, setAvatar } from '../store/customers.ts';
import type { DB } from '../store/db-type.ts';
import { deposit, exchange, listCurrencies, openHouseFunds, transfer } from '../store/ledger.ts';
import { putMedia } from '../store/media.ts';
import { stmt } from '../store/sql.ts';
import { runOn } from '../store/sqlite.ts';

// The demo data is written on SQLite only (PostgreSQL gets a copy of it): its own rows by
// plain statements, its operations through the data layer.
const run = (db: DB, text: string, ...params: unknown[]) => stmt(db, text).run(...params);
/**
 * The cast to `T` is unchecked, so the caller must name the columns its SELECT returns. No
 * matching row gives `undefined`.
 */
const one = <T>(db: DB, text: string, ...params: unknown[]) => stmt(db, text).get(...params) as T | undefined;

export const DEMO_PASSWORD = 'Talvo2026!';

/**
 * One whole unit is worth `usd_num / usd_den` dollars, kept as two integers: 2/73 for VES means
 * 36.5 VES to the dollar, and 108/100 makes a euro 1.08 USD. The ids are repeated as plain numbers
 * in the customers' `send` and `receive` lists below, and the array order becomes the `sort`
 * column.
 */
export const CURRENCIES = [
  { id: 172, symbol: 'USD', name: 'Dólar estadounidense', decimals: 2, usd_num: 1, usd_den: 1 },
  { id: 173, symbol: 'EUR', name: 'Euro', decimals: 2, usd_num: 108, usd_den: 100 },
  { id: 174, symbol: 'VES', name: 'Bolívar digital', decimals: 2, usd_num: 2, usd_den: 73 },
  { id: 175, symbol: 'USDT', name: 'Tether', decimals: 2, usd_num: 9995, usd_den: 10000 },
  { id: 176, symbol: 'BTC', name: 'Bitcoin', decimals: 8, usd_num: 95000, usd_den: 1 },
] as const;

/** Market pairs: base, quote and the 24-hour volume in base units. */
const PAIRS: Array<[string, string, number]> = [
  ['USD', 'VES', 1_254_300],
  ['EUR', 'USD', 482_150],
  ['BTC', 'USD', 37],
  ['USDT', 'VES', 918_400],
  ['USDT', 'USD', 2_310_000],
  ['EUR', 'VES', 120_800],
  ['BTC', 'USDT', 21],
];

/**
 * Newest first: the position decides both the image name and the age. Entry 0 gets `news/1.svg`
 * and is one day old, entry 4 gets `news/5.svg` and is nine days old.
 */
const NEWS: Array<[string, string]> = [
  ['El bolívar digital cierra la semana con estabilidad frente al dólar', '#5496FF'],
  ['Nuevo: paga a comercios con tu código QR en segundos', '#F5317F'],
  ['Bitcoin supera los 95.000 dólares por primera vez en el trimestre', '#E6C72C'],
  ['Consejos para proteger tu cuenta: nunca compartas tu código de verificación', '#429321'],
  ['TALVO PAY amplía los intercambios entre euros y bolívares', '#8739E5'],
];

/**
 * Amounts in minor units. Every symbol in `CURRENCIES` needs an entry, since the lookup in
 * `seedDemo` asserts that one exists and would otherwise hand `undefined` to the ledger.
 */
const HOUSE_FUNDS: Record<string, number> = {
  USD: 500_000_000, // 5.000.000,00
  EUR: 200_000_000,
  VES: 50_000_000_000,
  USDT: 300_000_000,
  BTC: 4_000_000_000, // 40 BTC
};

/**
 * Gives 32 lowercase hex digits. Login takes this digest in place of the password, and the stored
 * hash is `hashSecret` of it, so changing either step alone locks the demo customers out.
 */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** A small picture with initials on a coloured disc, stored as a customer's picture. */
function initialsPicture(initials: string, color: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
      `<rect width="256" height="256" fill="${color}"/>` +
      `<text x="128" y="160" font-family="sans-serif" font-size="104" font-weight="700" fill="#fff" text-anchor="middle">${initials}</text></svg>`,
  );
}

function storePicture(db: DB, name: string, data: Buffer, owner: number, now: number): void {
  runOn(db, putMedia(name, { type: 'image/svg+xml', data }, owner, now));
}

/** Deterministic pseudo-random numbers, so every fresh database tells the same story. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Computed in doubles, yet exact: the largest product is about 7.15e15, below 2^53 (about
    // 9.0e15), so no low bits are lost before `>>> 0` cuts the sum to 32 bits. A larger multiplier
    // could break that.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Falls in [0, 1): even the largest state, 2^32 - 1, gives less than 1, so
    // `Math.floor(random() * n)` never reaches n.
    return s / 2 ** 32;
  };
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Works in two stages. One transaction writes the reference rows, the house and the customers, and
 * fills `ids`; after it, deposits and operations run one by one through the ledger, which need
 * those ids. Dates are offsets from `now`. Currencies and levels go in with fixed ids by plain
 * INSERTs, so the tables must not hold those rows yet.
 */
export async function seedDemo(db: DB, now: number): Promise<void> {
  const digest = md5Hex(DEMO_PASSWORD);
  // Hashed before the transaction opens, because its callback is synchronous and cannot await. One
  // hash each for Ana, Luis, María and Pedro, in that order.
  const hashes = await Promise.all([0, 1, 2, 3].map(() => hashSecret(digest)));

  const ids: Record<string, number> = {};
  db.transaction(() => {
    CURRENCIES.forEach((c, i) => {
      run(
        db,
        'INSERT INTO currency (id, symbol, name, decimals, usd_num, usd_den, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
        c.id,
        c.symbol,
        c.name,
        c.decimals,
        c.usd_num,
        c.usd_den,
        i,
      );
    });
    for (const [id, dsc] of [
      [0, 'Registro incompleto'],
      [1, 'Estándar'],
      [2, 'Premium'],
    ] as const) {
      run(db, 'INSERT INTO level (id, dsc) VALUES (?, ?)', id, dsc);
    }
    const bySymbol = new Map(runOn(db, listCurrencies()).map((c) => [c.symbol, c]));
    // The draws are taken in sequence, 24 for each pair (one drift, 23 noises), so adding or
    // moving a pair changes the history of the pairs after it.
    const random = prng(20260101);
    PAIRS.forEach(([b, q, volume], i) => {
      const base = bySymbol.get(b)!;
      const quote = bySymbol.get(q)!;
      const pairId = Number(
        run(
          db,
          'INSERT INTO pair (base_id, quote_id, volume, sort) VALUES (?, ?, ?, ?)',
          base.id,
          quote.id,
          volume,
          i,
        ).lastInsertRowid,
      );
      // Quote units for one base unit, from the two dollar prices. EUR/VES: (108 × 73) / (100 × 2)
      // = 39.42.
      const price = (base.usd_num * quote.usd_den) / (base.usd_den * quote.usd_num);
      // 24 hourly prices ending at today's price: a gentle drift with some noise.
      const drift = (random() - 0.5) * 0.06;
      const hourNow = Math.floor(now / HOUR);
      for (let h = 0; h < 24; h++) {
        // Falls from 1 at h = 0 to 0 at h = 23, so the full drift applies to the oldest price and
        // none to the latest. With a drift of 0.02, USD/VES starts near 36.5 × 0.98 = 35.77 and
        // ends at 36.5.
        const t = (23 - h) / 23;
        // At most half a percent either way, and zero in the last hour, so that the series ends
        // exactly on `price`.
        const noise = h === 23 ? 0 : (random() - 0.5) * 0.01;
        run(
          db,
          'INSERT INTO pair_history (pair_id, hour, price) VALUES (?, ?, ?)',
          pairId,
          hourNow - 23 + h,
          price * (1 - drift * t + noise),
        );
      }
    });
    NEWS.forEach(([title, color], i) => {
      run(
        db,
        'INSERT INTO news (title, image, color, created) VALUES (?, ?, ?, ?)',
        title,
        `news/${i + 1}.svg`,
        color,
        now - (i * 2 + 1) * DAY,
      );
    });

    // The house has no password hash. It is dated 400 days back, as are its funds, well before the
    // oldest demo customer (200 days).
    ids.house = Number(
      run(
        db,
        "INSERT INTO customer (email, pwd_hash, level_id, is_house, created) VALUES ('tesoreria@talvo.internal', NULL, 2, 1, ?)",
        now - 400 * DAY,
      ).lastInsertRowid,
    );
    for (const c of runOn(db, listCurrencies()))
      runOn(db, openHouseFunds(c.id, HOUSE_FUNDS[c.symbol]!, now - 400 * DAY));

    const verified = (value: string) => ({ value, status: 1 as const });
    ids.ana = runOn(
      db,
      createCustomer({
        email: 'ana@talvo.test',
        pwdHash: hashes[0]!,
        level: 2,
        now: now - 200 * DAY,
        send: [172, 173, 174, 175],
        receive: [172, 174, 175, 176],
        requirements: {
          fname: verified('Ana'),
          flastname: verified('García'),
          doctype: verified('1'),
          doc: verified('12345678'),
          paymobilephone: verified('58 4141234567'),
          declaration: verified('1'),
          terms: verified('1'),
        },
      }),
    )!;
    ids.luis = runOn(
      db,
      createCustomer({
        email: 'luis@talvo.test',
        pwdHash: hashes[1]!,
        level: 1,
        now: now - 120 * DAY,
        send: [172, 174, 175, 176],
        receive: [172, 173, 174, 175],
        requirements: {
          fname: verified('Luis'),
          flastname: verified('Pérez'),
          doctype: verified('2'),
          doc: verified('87654321'),
          paymobilephone: verified('58 4241234567'),
          declaration: verified('1'),
          terms: verified('1'),
        },
      }),
    )!;
    // Registration left halfway: level 0, a document at status -1 and two requirements without a
    // value. The tests of the development approval act on her, so verifying these rows here would
    // change what they check.
    ids.maria = runOn(
      db,
      createCustomer({
        email: 'maria@talvo.test',
        pwdHash: hashes[2]!,
        level: 0,
        now: now - 3 * DAY,
        requirements: {
          fname: verified('María'),
          flastname: verified('Rodríguez'),
          doctype: verified('1'),
          doc: { value: '1122233', status: -1 },
          paymobilephone: verified('58 4121234567'),
          declaration: { value: null, status: 0 },
          terms: { value: null, status: 0 },
        },
      }),
    )!;
    ids.pedro = runOn(
      db,
      createCustomer({
        email: 'pedro@talvo.test',
        pwdHash: hashes[3]!,
        level: 1,
        now: now - 30 * DAY,
        requirements: {
          fname: verified('Pedro'),
          flastname: verified('Gómez'),
          doctype: verified('1'),
          doc: verified('15666777'),
          paymobilephone: { value: '58 4161234567', status: 0 },
          declaration: verified('1'),
          terms: verified('1'),
        },
      }),
    )!;

    // The demo customers came through their own registration links.
    run(db, 'UPDATE customer SET email_verified = 1 WHERE is_house = 0');
    // Random names, as for uploads: a picture's address is its only key.
    const anaAvatar = newMediaName();
    storePicture(db, anaAvatar, initialsPicture('AG', '#8739E5'), ids.ana, now - 200 * DAY);
    runOn(db, setAvatar(ids.ana, anaAvatar));
    const pedroAvatar = newMediaName();
    storePicture(db, pedroAvatar, initialsPicture('PG', '#429321'), ids.pedro, now - 30 * DAY);
    runOn(db, setAvatar(ids.pedro, pedroAvatar));
    // Upload '1' is drawn with the letters ID, upload '2' with SF. María has only '2', at status
    // 0, which leaves her '1' for the picture test to fill.
    for (const [who, upload, status] of [
      ['ana', '1', 1],
      ['ana', '2', 1],
      ['luis', '1', 1],
      ['luis', '2', 1],
      ['pedro', '1', 1],
      ['pedro', '2', 1],
      ['maria', '2', 0],
    ] as const) {
      const name = newMediaName();
      storePicture(
        db,
        name,
        initialsPicture(upload === '1' ? 'ID' : 'SF', '#5496FF'),
        ids[who]!,
        now - 3 * DAY,
      );
      run(
        db,
        'INSERT INTO upload (customer_id, upload_id, media_name, status, updated) VALUES (?, ?, ?, ?, ?)',
        ids[who]!,
        upload,
        name,
        status,
        now - 3 * DAY,
      );
    }
  })();

  const cur = (symbol: string): CurrencyRow => runOn(db, listCurrencies()).find((c) => c.symbol === symbol)!;
  // Throws if the customer has no account in that currency, since `!` only silences the compiler;
  // it is called after the deposits.
  const account = (who: number, symbol: string): number =>
    one<{ id: number }>(
      db,
      'SELECT id FROM account WHERE customer_id = ? AND currency_id = ?',
      who,
      cur(symbol).id,
    )!.id;

  // One day after Pedro was created (30 days back), so no deposit is older than its owner.
  const start = now - 29 * DAY;
  // Minor units: 250_000 is 2.500,00 USD and 5_000_000 is 0,05 BTC. Nothing is deposited later, so
  // raising the amounts of the operations below may call for raising these. María receives none.
  const deposits: Array<[string, string, number]> = [
    ['ana', 'USD', 250_000],
    ['ana', 'EUR', 80_000],
    ['ana', 'VES', 12_000_000],
    ['ana', 'USDT', 100_000],
    ['ana', 'BTC', 5_000_000],
    ['luis', 'USD', 150_000],
    ['luis', 'EUR', 40_000],
    ['luis', 'VES', 8_000_000],
    ['luis', 'USDT', 60_000],
    ['luis', 'BTC', 2_000_000],
    ['pedro', 'USD', 30_000],
    ['pedro', 'VES', 1_500_000],
  ];
  deposits.forEach(([who, symbol, amount], i) => {
    runOn(db, deposit(ids[who]!, cur(symbol).id, amount, start + i * 60_000));
  });

  // Forty-odd operations between Ana and Luis over four weeks, oldest first.
  const random = prng(4242);
  const steps = 44;
  // One collection of Luis's, three days old, that nobody paid and that has run out.
  let stale: number | null = null;
  for (let i = 0; i < steps; i++) {
    // Spreads the steps evenly from 28 days ago towards two hours ago. The span is 670 hours, so
    // steps are about 15 h 14 min apart and the last, i = 43, falls some 17 hours before `now`. A
    // payment or cancellation a few minutes after its step is therefore still earlier than the
    // next step.
    const at = start + DAY + Math.floor(((now - 2 * HOUR - (start + DAY)) * i) / steps);
    // Opened at the first step inside the last three days (i = 40), before that step's own
    // operation, which keeps the history in date order. The null check makes it happen once.
    if (stale === null && at >= now - 3 * DAY) {
      stale = runOn(
        db,
        openCollection({
          collector: ids.luis!,
          amountTx: 1_500,
          currencyTx: cur('USD').id,
          amountRx: 1_500,
          currencyRx: cur('USD').id,
          ref: '',
          now: now - 3 * DAY,
        }),
      );
    }
    // Six steps make a round: 0 and 3 transfer, 1 and 4 collect, 2 and 5 exchange.
    const pick = i % 6;
    if (pick === 0 || pick === 3) {
      const symbol = ['USD', 'VES', 'USDT'][i % 3]!;
      const amount =
        symbol === 'VES' ? 50_000 + Math.floor(random() * 200_000) : 500 + Math.floor(random() * 4_000);
      const [from, to] = pick === 0 ? [ids.ana!, ids.luis!] : [ids.luis!, ids.ana!];
      runOn(db, transfer({ from, accountId: account(from, symbol), to, amount, now: at }));
    } else if (pick === 1 || pick === 4) {
      const [collector, payer] = pick === 1 ? [ids.ana!, ids.luis!] : [ids.luis!, ids.ana!];
      const tx = cur('USD');
      const rx = cur(pick === 1 ? 'USD' : 'VES');
      const amountTx = 300 + Math.floor(random() * 2_500);
      // The same value in minor units of `rx`. At the prices above, 10,00 USD (1_000) is worth
      // 365,00 VES (36_500).
      const amountRx = convertMinor(amountTx, tx, rx, 'half-up');
      const txid = runOn(
        db,
        openCollection({
          collector,
          amountTx,
          currencyTx: tx.id,
          amountRx,
          currencyRx: rx.id,
          ref: '',
          now: at,
        }),
      );
      // Step 10 has pick 4, so this is a collection of Luis's: he cancels it after ten minutes
      // instead of Ana paying it after three. The note goes to steps 4, 16, 28 and 40.
      if (i === 10) runOn(db, cancelCollection(collector, txid, at + 10 * 60_000));
      else
        runOn(db, payCollection({ payer, txid, notes: i % 4 === 0 ? 'Almuerzo' : '', now: at + 3 * 60_000 }));
    } else if (pick === 2 || pick === 5) {
      // Ana makes every exchange. `qty` is in minor units of the currency given up: 10,00 to 59,99
      // USD, or 1.000,00 to 3.999,99 VES.
      const [o, d] = pick === 2 ? ['USD', 'VES'] : ['VES', 'USDT'];
      const qty =
        o === 'VES' ? 100_000 + Math.floor(random() * 300_000) : 1_000 + Math.floor(random() * 5_000);
      runOn(db, exchange({ customer: ids.ana!, from: cur(o), to: cur(d), qty, now: at }));
    }
  }
  // The result is dropped: the collection is loaded for what happens to it when read at `now`,
  // three days after it was opened.
  if (stale !== null) runOn(db, loadCollection(stale, now));
}
